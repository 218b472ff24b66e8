/*
 * Checks how typed text becomes the distinct terms of a search: searchWords splits it, then
 * searchTerms drops repeats and beginnings of other words, comparing them as one shared WordFolder
 * folds them. The folder serves the whole file and is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_SEARCH_WORDS, searchTerms, searchWords } from '../../../../server/store/search-words';
import { ftsQuery, WordFolder } from '../../../../server/store/sqlite/search';

const folder = new WordFolder();
afterAll(() => folder.close());
const terms = (text: string) => searchTerms(searchWords(text), (w) => folder.fold(w));

describe('search words', () => {
  it.each([
    ['the same word again, in any case or accent', 'Bread bread BREAD bréad', ['Bread']],
    ['a word that begins another', 'bre bread rye ry', ['bread', 'rye']],
    ['decomposed accents', 'cre\u0301me CRÉME', ['créme']],
    ['words the index keeps apart stay', 'ά α', ['ά', 'α']],
    ['different words stay, in order', 'rye bread café', ['rye', 'bread', 'café']],
  ])('%s: %j', (_what, text, expected) => {
    expect(terms(text)).toEqual(expected);
  });

  it(`keeps the first ${MAX_SEARCH_WORDS} different words`, () => {
    // The closing z keeps w1z from being the beginning of w10z, so all 40 count as different.
    const many = Array.from({ length: 40 }, (_, i) => `w${i}z`);
    const text = [...many, ...many].join(' ');
    expect(terms(text)).toEqual(many.slice(0, MAX_SEARCH_WORDS));
    // A hundred repeats of x take one place, so bread still fits.
    expect(ftsQuery(terms('x '.repeat(100) + 'bread'))).toBe('"x"* "bread"*');
  });
});
