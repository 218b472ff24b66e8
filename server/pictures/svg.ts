// SVG pictures made safe by DOMPurify (over jsdom, the DOM its authors test on): no
// script, no event attributes, no foreignObject. On top, nothing may reach outside the
// picture: links, style and presentation attributes (fill, filter, mask, …, read as CSS)
// that point elsewhere are taken out. Loaded only when an SVG comes, since jsdom is large.
import type { DOMPurify as Purifier } from 'dompurify';

const SVG_NS = 'http://www.w3.org/2000/svg';
// A CSS escape can spell url( or @import in a way a plain search would miss, so style
// with a backslash goes too. image-set() takes a bare string as its address.
const OUTSIDE_IN_CSS = /@import|\\|\b(?:url|image-set)\s*\(\s*(?!['"]?#)/i;

let emptied = 0;
let purifier: Promise<{ purify: Purifier; serialize: (node: Node) => string }> | undefined;

async function load() {
  const [{ JSDOM }, { default: createPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const { window } = new JSDOM('');
  const purify = createPurify(window as unknown as Window & typeof globalThis);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if ((name === 'href' || name === 'xlink:href' || name === 'src') && !data.attrValue.trim().startsWith('#')) data.keepAttr = false;
    if (OUTSIDE_IN_CSS.test(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && OUTSIDE_IN_CSS.test(node.textContent ?? '')) {
      node.textContent = '';
      emptied++;
    }
  });
  const serializer = new window.XMLSerializer();
  return { purify, serialize: (node: Node) => serializer.serializeToString(node) };
}

export interface CleanSvg {
  svg: string;
  /** Something was taken out. */
  cleaned: boolean;
}

/** The picture made safe, or null when what is left is not an SVG picture. */
export async function cleanSvg(text: string): Promise<CleanSvg | null> {
  purifier ??= load();
  const { purify, serialize } = await purifier;
  emptied = 0;
  const body = purify.sanitize(text, { USE_PROFILES: { svg: true, svgFilters: true }, RETURN_DOM: true }) as unknown as HTMLElement;
  const removed = purify.removed.filter((r) => !('element' in r) || r.element.nodeName !== 'BODY').length;
  const root = body.firstElementChild;
  if (!root || root.namespaceURI !== SVG_NS || root.localName !== 'svg' || body.children.length !== 1) return null;
  // Serialized as XML: a picture file is read as XML, where HTML's entities mean nothing.
  return { svg: '<?xml version="1.0" encoding="UTF-8"?>\n' + serialize(root), cleaned: removed + emptied > 0 };
}
