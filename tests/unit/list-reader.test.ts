/*
 * Holds ListReader against JSON.parse. Each text is pushed in pieces of several sizes, and the
 * value from end, or the fact that it threw, must match what JSON.parse does with the whole. Later
 * groups cover the one difference, rows that are not objects, and the rows that can be read before
 * the text is complete.
 */
import { describe, expect, it } from 'vitest';
import { ListReader } from '../../directory/list-reader';

/** What the reader ends with for `text` cut into pieces of `size`: the value, or 'throws'. */
function read(text: string, size: number): unknown {
  const reader = new ListReader();
  try {
    // A size of 0 would never advance. An empty text gives no push, so end alone decides.
    for (let i = 0; i < text.length; i += size) reader.push(text.slice(i, i + size));
    return reader.end();
  } catch {
    return 'throws';
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return 'throws';
  }
}

// A row as the server writes it: the record's JSON text inside, quotes and slashes escaped.
const row = String.raw`{"name":"Crumb & Crust","alldata":"{\"name\":\"Crumb\",\"addr\":\"1 Mill Lane, }, {\",\"full_img\":\"\\/uploads\\/a.png\"}"}`;

describe('the list reader gives what JSON.parse gives for the whole text, however it is cut', () => {
  it.each([
    ['an empty list', '{"result":[]}'],
    ['rows as the server writes them', `{"result":[${row},${row}]}`],
    ['spaces everywhere JSON allows them', ` {\n "result" :\t[ ${row} ,\r\n${row} ] , "more" : [ ] } `],
    ['braces, brackets and escaped quotes inside texts', String.raw`{"result":[{"a":"},"},{"b":"x}]\"}\\"}, {"c":{"d":[{}]}}]}`],
    ['keys after the rows', `{"result":[${row}],"count":1}`],
    ['a later result, which JSON.parse keeps', '{"result":[{"a":1}],"result":[{"b":2}]}'],
    ['another shape: an array', '[1,2]'],
    ['another shape: result not first', `{"n":1,"result":[${row}]}`],
    ['another shape: null', 'null'],
    ['a comma after the last row', '{"result":[{"a":1},]}'],
    ['a comma first', '{"result":[,{"a":1}]}'],
    ['rows with no comma between', '{"result":[{"a":1}{"b":2}]}'],
    ['a row that is not JSON', '{"result":[{"a":tru}]}'],
    ['a row with one brace too many', '{"result":[{"a":1}}]}'],
    ['a list cut off', `{"result":[${row}`],
    ['an object cut off', `{"result":[${row}]`],
    ['text after the end', `{"result":[${row}]} x`],
    ['an empty text', ''],
  ])('%s', (_what, text) => {
    // Pieces of one character put a cut at every place, inside escapes and between brackets too;
    // the last size hands over the text whole. An empty text has length 0, so 1 stands in.
    for (const size of [1, 3, 7, 64, text.length || 1]) expect(read(text, size), `pieces of ${size}`).toEqual(parsed(text));
  });

  it.each([
    ['numbers and literals', '{"result":[{"a":1},-2.5e3,true,null]}'],
    ['a text', '{"result":["s"]}'],
    ['an array', '{"result":[{"a":1},[1,[2]]]}'],
  ])('except that a row that is not an object (%s) is refused at once, as a member list holding one would be', (_what, text) => {
    // First shows that JSON.parse takes the text, so the refusal is the reader's own.
    expect(parsed(text)).not.toBe('throws');
    for (const size of [1, 5, text.length]) expect(read(text, size)).toBe('throws');
  });
});

describe('the rows as they arrive', () => {
  it('are read as soon as each is whole, in order, and are the answer’s result at the end', () => {
    const reader = new ListReader();
    const text = `{"result":[${row},${row},{"name":"Last","alldata":"{}"}]}`;
    // Ends five characters past the first row: the comma and the first four characters of the
    // second. One row is whole, the other just begun.
    const cut = text.indexOf(row) + row.length + 5;
    reader.push(text.slice(0, cut));
    expect(reader.rows).toHaveLength(1);
    reader.push(text.slice(cut));
    expect(reader.rows.map((r) => (r as { name: string }).name)).toEqual(['Crumb & Crust', 'Crumb & Crust', 'Last']);
    const answer = reader.end() as { result: unknown[] };
    // The same array, not a copy.
    expect(answer.result).toBe(reader.rows);
  });
});
