// SVGs are cleaned on a thread of their own within limits: too many elements or too deep
// a nesting is refused before any parser sees the picture, and one that the thread cannot
// clean in time or within its memory is refused, the thread replaced for the next.
import { describe, expect, it } from 'vitest';
import { cleanSvg, SVG_LIMITS, SvgRefused, type SvgLimits } from '../../../../server/pictures/svg';
import { svgShape } from '../../../../server/pictures/svg-scan';

/**
 * Left open on purpose: the builders below append the content and the closing tag. This opening
 * tag counts as one element at depth 1 in the shapes expected further down.
 */
const HEAD = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">';
/**
 * nested(5) holds the svg, five groups and the rect, so 7 elements. Its depth is 6, because the
 * self-closed rect counts as an element but adds no level.
 */
const nested = (depth: number) => HEAD + '<g>'.repeat(depth) + '<rect width="1" height="1"/>' + '</g>'.repeat(depth) + '</svg>';
const flat = (count: number) => HEAD + '<rect x="1" y="1" width="2" height="2" fill="#c00"/>'.repeat(count) + '</svg>';
/**
 * No count is greater than Infinity, so the scan reads each text to its end and returns whole
 * totals.
 */
const NO_LIMIT = { maxElements: Infinity, maxDepth: Infinity };

describe('the shape of an SVG, read before parsing', () => {
  // Each row gives a name, the text, then the expected elements and depth. In the attribute row
  // the text element is not self-closed: a scan that took the quoted "/>" for the tag's end would
  // report depth 1 instead of 2.
  it.each<[string, string, number, number]>([
    ['a flat picture', flat(3), 4, 1],
    ['nested groups', nested(5), 7, 6],
    ['comments, CDATA, a declaration and a doctype with a subset', `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "<g><g>">]>${HEAD}<!-- <g><g><g> --><style><![CDATA[ <g> ]]></style></svg>`, 2, 2],
    ['a ">" and "/>" inside attribute values', `${HEAD}<text title="a > b" alt='x/>'>t</text></svg>`, 2, 2],
    ['start tags never closed, counted as open', HEAD + '<g>'.repeat(20), 21, 21],
    ['text that only looks like markup', `${HEAD}<desc>1 < 2 and 3 <= 4</desc></svg>`, 2, 2],
  ])('%s', (_, text, elements, depth) => {
    expect(svgShape(text, NO_LIMIT)).toEqual({ elements, depth });
  });

  it('stops reading once past a limit', () => {
    // The text holds 1,000,001 elements. An answer of 11, one past the limit, shows that the scan
    // gave up at the first count over it.
    expect(svgShape(flat(1_000_000), { maxElements: 10, maxDepth: 10 }).elements).toBe(11);
  });
});

describe('cleaning within limits', () => {
  it.each<[string, string, RegExp]>([
    ['25,000 nested groups', nested(25_000), new RegExp(`nests its elements more than ${SVG_LIMITS.maxDepth} deep`)],
    ['50,000 flat elements', flat(50_000), /more than 5,000 elements/],
  ])('refuses %s before parsing', async (_, text, message) => {
    // The picture is submitted twice because the message and the class are checked on separate
    // rejections.
    await expect(cleanSvg(text)).rejects.toThrow(message);
    await expect(cleanSvg(text)).rejects.toBeInstanceOf(SvgRefused);
  });

  it('cleans what is within the limits', async () => {
    // Two fewer groups than maxDepth, plus the svg, give a counted depth of maxDepth - 1, just
    // inside the limit.
    const clean = await cleanSvg(nested(SVG_LIMITS.maxDepth - 2));
    expect(clean?.svg).toContain('<rect');
  });

  it('refuses a picture it cannot clean in time, and cleans the next on a new thread', async () => {
    // Without the element limit, the 20,001 elements of the picture below get past the scan, so
    // that time is what stops it. The message states the 1 ms in seconds, as 0.001.
    const limits: SvgLimits = { ...SVG_LIMITS, maxElements: Infinity, timeMs: 1 };
    await expect(cleanSvg(flat(20_000), limits)).rejects.toThrow(/could not be cleaned within 0.001 seconds/);
    const generous: SvgLimits = { ...limits, timeMs: 60_000 };
    expect((await cleanSvg(flat(2), generous))?.svg).toContain('<rect');
  });

  it('refuses a picture that needs more memory than the thread has', async () => {
    const limits: SvgLimits = { ...SVG_LIMITS, maxElements: Infinity, timeMs: 60_000, memoryMb: 48 };
    // Eight characters repeated 600,000 times make a path of 4,800,000 characters in just two
    // elements. Neither count can refuse it, and the minute allowed keeps time from being the
    // reason first.
    const huge = HEAD + '<path d="' + 'M1 1L2 2'.repeat(600_000) + '"/>' + '</svg>';
    await expect(cleanSvg(huge, limits)).rejects.toThrow(/needs more than 48 MB to clean/);
  }, 60_000);
});
