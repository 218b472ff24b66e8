import { describe, expect, it } from 'vitest';
import { acceptedEncodings, AnswerCache, jsonAnswer, matchesEtag } from '../../../server/answers';

describe('answer cache', () => {
  const answer = (bytes: number) => jsonAnswer('x'.repeat(bytes - 2));

  it('drops the oldest answers to stay within its count and its bytes', () => {
    const byCount = new AnswerCache(2, 1e9);
    for (const key of ['a', 'b', 'c']) byCount.set(key, answer(10));
    expect([byCount.get('a'), byCount.get('b') && 1, byCount.get('c') && 1]).toEqual([undefined, 1, 1]);

    const byBytes = new AnswerCache(100, answer(100).weight * 2.5);
    for (const key of ['a', 'b', 'c']) byBytes.set(key, answer(100));
    expect(byBytes.size).toBe(2);
    expect(byBytes.get('a')).toBeUndefined();
    // Setting a key again replaces it without counting it twice.
    byBytes.set('c', answer(100));
    byBytes.set('c', answer(100));
    expect(byBytes.size).toBe(2);
  });

  it('keeps no answer heavier than its whole limit, and drops nothing for it', () => {
    const cache = new AnswerCache(100, answer(100).weight * 3);
    cache.set('small', answer(100));
    cache.set('huge', answer(1000));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('small')).toBeDefined();
  });
});

describe('request headers', () => {
  it.each([
    ['gzip;q=0.5, br;q=0', { br: false, gzip: true }],
    ['BR', { br: true, gzip: false }],
    ['*;q=0', { br: false, gzip: false }],
    ['br;q=0, *', { br: false, gzip: true }],
    ['*, gzip;q=0', { br: true, gzip: false }],
    ['deflate', { br: false, gzip: false }],
  ])('Accept-Encoding %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  it.each([
    ['"a", W/"b"', true],
    ['"a"', false],
    ['*', true],
    ['', false],
  ])('If-None-Match %j names "b": %s', (header, matches) => {
    expect(matchesEtag(header, '"b"')).toBe(matches);
  });
});
