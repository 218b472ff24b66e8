// The JSON layout read a piece at a time: the same rows, lines and problems however the
// file's bytes come in chunks, so that a backup of any size is read as a small one is.
import { describe, expect, it } from 'vitest';
import { readJson, readJsonChunks } from '../../../../server/import/json-file';

/** `text` read in chunks of `size` bytes. */
function inChunks(text: string, size: number) {
  const bytes = Buffer.from(text);
  let at = 0;
  // Each call moves `at` on by `size`. The last chunk may be shorter, since `subarray` stops at
  // the end of the buffer, and null then tells the reader that nothing more comes. An empty text
  // gives null on the first call.
  return readJsonChunks(() => {
    if (at >= bytes.length) return null;
    const chunk = bytes.subarray(at, at + size);
    at += size;
    return chunk;
  });
}

const FILE = [
  '\uFEFF{ "categories": [ { "desig_id": 1, "desig_name": "Bakers {[\\"]}" } ],',
  '  "members": [',
  '    { "desig_id": 1, "name": "Café \\u00e9 \\\\ \\"one\\"", "metaTags": "a, b" },',
  '    {',
  '      "desig_id": 1, "name": "Two", "rank": 5, "status": null, "up": [1, {"x": "]"}] },',
  '    { "desig_id": 1, "name": "Три" }',
  '  ]',
  '}',
].join('\n');

describe('the JSON layout in pieces', () => {
  it('gives the same rows and lines for every size of chunk', () => {
    const whole = readJson(FILE);
    expect(whole.problems).toEqual([]);
    expect(whole.members.map((m) => [m.line, m.where, m.fields.name])).toEqual([
      [3, 'line 3 (members[0])', 'Café é \\ "one"'],
      [4, 'line 4 (members[1])', 'Two'],
      [6, 'line 6 (members[2])', 'Три'],
    ]);
    expect(whole.categories[0].fields).toEqual({ desig_id: 1, desig_name: 'Bakers {["]}' });
    // At one byte a chunk, each multi-byte character, escape and the byte order mark is cut apart,
    // so the reader has to carry unfinished pieces over. Comparing with `whole` covers lines and
    // problems as well as fields.
    for (const size of [1, 2, 3, 5, 7, 64]) expect(inChunks(FILE, size), `chunks of ${size}`).toEqual(whole);
  });

  it.each<[string, string, RegExp, number?]>([
    ['an empty file', '', /not valid JSON: the file is empty/],
    ['an array', '[1, 2]', /one JSON object/],
    ['a cut-off file', '{"members": [ {"name": "x"', /not valid JSON: the file ends inside a value \(line 1\)/],
    ['a missing comma', '{"members": []\n "categories": []}', /not valid JSON: a "," or "}" should come here \(line 2\)/, 2],
    ['a bad item', '{"members": [\n{"name": tru}]}', /not valid JSON: .*\(line 2\)/, 2],
    ['something after the object', '{"members": []} {}', /something follows the end of the object/],
    ['an unknown key', '{"member": [], "categories": []}', /Unknown key "member"/],
    ['a list that is not one', '{"members": {}}', /"members" must be an array/],
    ['an item that is not an object', '{"members": [1]}', /must be an object/],
  ])('refuses %s', (_, text, message, line) => {
    const { problems } = readJson(text);
    expect(problems[0].message).toMatch(message);
    // Only the rows that give a fourth value have their line checked; in the others `line` is
    // undefined.
    if (line) expect(problems[0].line).toBe(line);
  });

  it('refuses bytes that are not UTF-8', () => {
    // Joined from raw bytes, because `Buffer.from` on a string can only produce valid UTF-8, and
    // 0xff never occurs in that.
    const bytes = Buffer.concat([Buffer.from('{"members": [{"name": "'), Buffer.from([0xff]), Buffer.from('"}]}')]);
    let given = false;
    // Hands over the whole buffer on the first call and null on the next; `given` is set before
    // the bytes are returned.
    const { problems } = readJsonChunks(() => (given ? null : ((given = true), bytes)));
    expect(problems[0].message).toBe('The file is not UTF-8 text; save it as UTF-8 and run the import again.');
  });
});
