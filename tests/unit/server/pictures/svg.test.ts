// SVG pictures cleaned of everything that runs or reaches outside the picture, whichever
// attribute or element carries it; what only draws is kept.
import { describe, expect, it } from 'vitest';
import { cleanSvg } from '../../../../server/pictures/svg';

/**
 * attrs is joined straight onto the height attribute, so a caller has to begin it with a space, as
 * the xml:base row does. inner goes in unescaped, which lets the rows carry raw markup.
 */
const svg = (inner: string, attrs = '') => `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"${attrs}>${inner}</svg>`;

describe('cleaning an SVG', () => {
  // Each row holds a name, the SVG and a string that must be gone from the result; the optional
  // fourth value, true when left out, says whether the cleaning must also be reported. In the two
  // animation rows the link has no href of its own: the address sits in "to" or "values", so a
  // cleaner that looked at href attributes alone would let it through.
  it.each<[string, string, string, boolean?]>([
    ['a paint from another file', svg('<rect width="4" height="4" fill="url(https://evil.example/p.svg#g)"/>'), 'evil.example'],
    ['a stroke from another file, unquoted and spaced', svg('<rect width="4" height="4" stroke="url( http://evil.example/p#g )"/>'), 'evil.example'],
    ['a filter, mask and clip from another file', svg('<rect width="4" height="4" filter="url(https://evil.example/f#f)" mask="url(\'//evil.example/m#m\')" clip-path="url(https://evil.example/c#c)"/>'), 'evil.example'],
    ['a marker from another file', svg('<path d="M0 0L4 4" marker-end="url(https://evil.example/m#m)"/>'), 'evil.example'],
    ['a CSS escape spelling url(', svg('<rect width="4" height="4" fill="u\\72l(https://evil.example/p#g)"/>'), 'evil.example'],
    ['an image-set in a style attribute', svg('<rect width="4" height="4" style="fill: red; background-image: image-set(\'https://evil.example/a.png\' 1x)"/>'), 'evil.example'],
    ['an image-set in a style element', svg('<style>rect { background: -webkit-image-set("https://evil.example/a.png" 1x) }</style><rect width="4" height="4"/>'), 'evil.example'],
    ['a use of another file', svg('<use href="https://evil.example/x.svg#a"/>'), 'evil.example'],
    ['a filter image from another file', svg('<filter id="f"><feImage href="https://evil.example/i.png"/></filter>'), 'evil.example'],
    ['a base for every reference', svg('<use href="#a"/>', ' xml:base="https://evil.example/"'), 'evil.example'],
    ['a link set to javascript: by animation', svg('<a><set attributeName="href" to="javascript:alert(1)"/><rect width="4" height="4"/></a>'), 'javascript:'],
    ['a link animated to javascript:', svg('<a><animate attributeName="href" values="javascript:alert(1)"/><rect width="4" height="4"/></a>'), 'javascript:'],
    ['a script in CDATA', svg('<script><![CDATA[alert(1)]]></script>'), 'alert'],
    ['markup hidden in a style element', svg('<style><img src=x onerror=alert(1)></style>'), 'onerror'],
    ['an entity that spells a script', '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x "<script>alert(1)</script>">]>' + svg('&x;'), '<script', false],
  ])('takes out %s', async (_what, text, bad, told = true) => {
    const clean = await cleanSvg(text);
    // The search covers the whole resulting text, not one attribute, so the string may not survive
    // anywhere else in the picture either.
    expect(clean?.svg).not.toContain(bad);
    // The operator is told that something was taken out (not for a doctype: it is dropped unread, so its entities never become markup).
    if (told) expect(clean === null || clean.cleaned).toBe(true);
  });

  it('keeps what draws within the picture', async () => {
    // The same local reference is made in three ways: bare in fill, quoted inside a style, and in
    // mask. A rule that dropped every url( would pass all the rows above and fail here.
    const clean = await cleanSvg(svg('<linearGradient id="g"><stop offset="0" stop-color="#c00"/></linearGradient><rect width="4" height="4" fill="url(#g)" style="stroke: url(\'#g\')" mask="url(#g)"/>'));
    // cleaned has to be false as well: a picture that loses nothing must not be reported to the
    // operator as changed.
    expect(clean).toEqual({ svg: expect.stringContaining('fill="url(#g)"'), cleaned: false });
    // The single quotes are part of the check, since the style value has to come back as it was
    // written.
    expect(clean!.svg).toContain(`style="stroke: url('#g')"`);
    expect(clean!.svg).toContain('mask="url(#g)"');
  });
});
