/*
 * Checks the readers that turn server answers into data for the screens. A member row carries its
 * record as JSON text inside JSON, so the list reader parses that inner text to judge a row and
 * keeps the parsed records with the list until they are taken once. A list taken on earlier can be
 * passed in, and the outcome then depends on whether the new rows equal the old ones. Category
 * answers, id prefixes and image URLs are covered by small tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { asCategoryList, asMemberList, idAfterPrefix, imageUrl, readMemberRecord, takeCheckedRecords } from '../../directory/records';

describe('member records', () => {
  it('reads alldata a second time, escaped slashes coming back plain', () => {
    // As it stands in the answer's text: the inner JSON's quotes and backslashes escaped.
    const answer = JSON.parse(String.raw`{"result":[{"name":"Row","alldata":"{\"name\":\"Record\",\"full_img\":\"\\/uploads\\/a.png\"}"}]}`);
    const row = answer.result[0];
    // The first parse leaves alldata as a string in which each slash still has a backslash before
    // it; the second parse turns \/ into a plain slash.
    expect(readMemberRecord(row)).toEqual({ name: 'Record', full_img: '/uploads/a.png' });
    expect(row.name).toBe('Row');
  });

  // The last three cases are valid JSON, so a parse that succeeds is not enough: the value must
  // also be an object that is neither null nor an array.
  it.each([
    ['not JSON', '{"name":'],
    ['an array', '[1]'],
    ['null', 'null'],
    ['a string', '"x"'],
  ])('has no record when alldata is %s', (_what, alldata) => {
    expect(readMemberRecord({ name: 'x', alldata })).toBeNull();
  });

  it('takes a member answer only as a whole', () => {
    const good = { name: 'a', alldata: '{"name":"a"}' };
    expect(asMemberList({ result: [] })).toEqual({ result: [] });
    expect(asMemberList({ result: [good], other: 1 })).not.toBeNull();
    // One bad row refuses the whole list, even with a good row before it: broken alldata, a number
    // in place of a row, or a row without alldata.
    for (const bad of [null, [], { result: {} }, { result: [good, { name: 'b', alldata: '[' }] }, { result: [good, 3] }, { result: [{ name: 'c' }] }]) {
      expect(asMemberList(bad)).toBeNull();
    }
  });

  it('hands the records it read over once, so the grid reads none again', () => {
    const list = asMemberList({ result: [{ name: 'a', alldata: '{"addr":"1 Mill Lane"}' }] })!;
    expect(takeCheckedRecords(list)).toEqual([{ addr: '1 Mill Lane' }]);
    // Taking the records also removes them, so a second call for the same list finds nothing.
    expect(takeCheckedRecords(list)).toBeUndefined();
  });

  it.each([
    ['the same rows', [{ name: 'a', alldata: '{"n":1}' }], false],
    ['another name', [{ name: 'b', alldata: '{"n":1}' }], true],
    ['other alldata', [{ name: 'a', alldata: '{"n":2}' }], true],
    ['one more row', [{ name: 'a', alldata: '{"n":1}' }, { name: 'a', alldata: '{"n":1}' }], true],
  ])('after a list taken on before, %s are read: %s', (_what, result, read) => {
    const current = asMemberList({ result: [{ name: 'a', alldata: '{"n":1}' }] })!;
    const next = asMemberList({ result }, current)!;
    expect(next.result).toEqual(result);
    // Rows read now have their records waiting for the grid; the same rows have none.
    expect(takeCheckedRecords(next) !== undefined).toBe(read);
  });

  it('still refuses a bad row when a list was taken on before', () => {
    const current = asMemberList({ result: [{ name: 'a', alldata: '{}' }] })!;
    expect(asMemberList({ result: [{ name: 'a', alldata: '{' }] }, current)).toBeNull();
    expect(asMemberList({ result: [3] }, current)).toBeNull();
  });
});

describe('category answers', () => {
  it('takes an array or null, and nothing else', () => {
    expect(asCategoryList([])).toEqual([]);
    expect(asCategoryList(null)).toBeNull();
    for (const other of [{}, 'x', 3, true]) expect(asCategoryList(other)).toBeUndefined();
  });
});

describe('ids and URLs', () => {
  it.each([
    ['lis_3', '3'],
    ['cid_12', '12'],
    ['cid_12_x', '12'],
    ['cid_', ''],
  ])('reads %s back as %j', (id, value) => {
    // The value is the part between the first underscore and the next, so cid_12_x gives 12 and
    // cid_ gives an empty text.
    expect(idAfterPrefix(id)).toBe(value);
  });

  it('keeps the double slash where base URL and path meet', () => {
    expect(imageUrl('http://h/admin/', '/uploads/a.png')).toBe('http://h/admin//uploads/a.png');
  });
});
