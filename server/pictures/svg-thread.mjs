// @ts-check
// The SVG cleaner's thread: DOMPurify over jsdom (the DOM its authors test on) takes out
// scripts, event attributes and foreignObject; on top, nothing may reach outside the
// picture: links, style and presentation attributes (fill, filter, mask, …, read as CSS)
// that point elsewhere are taken out. A thread of its own, with a time and a memory limit
// (svg.ts): a picture crafted to be slow to parse holds only this thread. Plain
// JavaScript: a worker thread is started by Node itself, with or without a TypeScript loader.
import { parentPort } from 'node:worker_threads';

const SVG_NS = 'http://www.w3.org/2000/svg';
// A CSS escape can spell url( or @import in a way a plain search would miss, so style
// with a backslash goes too. image-set() takes a bare string as its address.
const OUTSIDE_IN_CSS = /@import|\\|\b(?:url|image-set)\s*\(\s*(?!['"]?#)/i;

const [{ JSDOM }, { default: createPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
const { window } = new JSDOM('');
const purify = createPurify(/** @type {any} */ (window));
let emptied = 0;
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

/**
 * The picture made safe, or null when what is left is not one SVG picture.
 * @param {string} text
 * @returns {{ svg: string, cleaned: boolean } | null}
 */
function clean(text) {
  emptied = 0;
  const body = /** @type {HTMLElement | null} */ (/** @type {unknown} */ (purify.sanitize(text, { USE_PROFILES: { svg: true, svgFilters: true }, RETURN_DOM: true })));
  if (!body) return null;
  const removed = purify.removed.filter((r) => !('element' in r) || r.element.nodeName !== 'BODY').length;
  const root = body.firstElementChild;
  if (!root || root.namespaceURI !== SVG_NS || root.localName !== 'svg' || body.children.length !== 1) return null;
  // Serialized as XML: a picture file is read as XML, where HTML's entities mean nothing.
  return { svg: '<?xml version="1.0" encoding="UTF-8"?>\n' + serializer.serializeToString(root), cleaned: removed + emptied > 0 };
}

parentPort?.on('message', (/** @type {{ id: number, text: string }} */ { id, text }) => {
  try {
    parentPort?.postMessage({ id, result: clean(text) });
  } catch (e) {
    parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort?.postMessage({ ready: true });
