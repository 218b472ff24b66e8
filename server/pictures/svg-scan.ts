// How many elements an SVG holds and how deep they nest, read from its text before any
// parser sees it. Parsing and cleaning cost grows with the elements and, for nesting,
// faster than that: 25,000 nested groups held a parser for over a minute. The count errs
// on the large side (a start tag never closed counts as open, as in the SVG parser).

export interface SvgShape {
  elements: number;
  depth: number;
}

/**
 * The elements and the deepest nesting of `text`, reading no further than it needs to
 * pass either limit.
 */
export function svgShape(text: string, limits: { maxElements: number; maxDepth: number }): SvgShape {
  let elements = 0;
  let depth = 0;
  let deepest = 0;
  let at = text.indexOf('<');
  while (at >= 0 && elements <= limits.maxElements && deepest <= limits.maxDepth) {
    const next = text[at + 1];
    let end: number;
    if (text.startsWith('<!--', at)) end = closing(text, '-->', at + 4);
    else if (text.startsWith('<![CDATA[', at)) end = closing(text, ']]>', at + 9);
    else if (next === '?') end = closing(text, '?>', at + 2);
    else if (next === '!') end = tagEnd(text, at + 2, true);
    else if (next === '/') {
      depth = Math.max(0, depth - 1);
      end = closing(text, '>', at + 2);
    } else if (next !== undefined && /[A-Za-z_:]/.test(next)) {
      elements++;
      end = tagEnd(text, at + 1);
      if (text[end - 2] !== '/') deepest = Math.max(deepest, ++depth);
    } else end = at + 1;
    at = text.indexOf('<', end);
  }
  return { elements, depth: deepest };
}

/** Just past the next `mark` from `from`, or the end of the text. */
function closing(text: string, mark: string, from: number): number {
  const i = text.indexOf(mark, from);
  return i < 0 ? text.length : i + mark.length;
}

/**
 * Just past a tag's ">", skipping quoted values; for a declaration such as a doctype
 * (`subset`), also skipping its internal subset, which may hold ">".
 */
function tagEnd(text: string, from: number, subset = false): number {
  let inSubset = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const close = text.indexOf(c, i + 1);
      if (close < 0) return text.length;
      i = close;
    } else if (subset && c === '[') inSubset = true;
    else if (subset && c === ']') inSubset = false;
    else if (c === '>' && !inSubset) return i + 1;
  }
  return text.length;
}
