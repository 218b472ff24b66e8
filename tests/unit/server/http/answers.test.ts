/*
 * Checks the memory cache of built answers and the parsing of two request headers. The cache tests
 * hand in promises as builds, let them settle, and then look at what get and held report. Answers
 * are kept under a query in one of two parts, lists or others, and the limits set here apply to
 * the others. Each test makes its own cache, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../../../../server/http/answer-cache';
import { acceptedEncodings, jsonAnswer, matchesEtag, type Answer } from '../../../../server/http/answers';

/**
 * JSON puts two quotes around the string, so the text is cut by 2: answer(1000) holds 998 letters
 * and weighs 1000 bytes. A size below 2 would make repeat throw.
 */
const answer = (bytes: number) => jsonAnswer('x'.repeat(bytes - 2));
const built = (a: Answer) => Promise.resolve(a);
/**
 * An immediate runs after the promise callbacks already queued, so by then the cache has taken in
 * each finished build.
 */
const settled = () => new Promise((r) => setImmediate(r));

describe('answer cache', () => {
  it('lets no stream of other requests push the lists out', async () => {
    const cache = new AnswerCache({ others: 2, otherBytes: 1e9 });
    const all = answer(5000);
    cache.build('member=all', 'lists', built(all));
    for (let i = 0; i < 50; i++) cache.build(`getListbymetatags=w${i}`, 'others', built(answer(100)));
    await settled();
    expect(cache.get('member=all')).toBe(all);
    expect(cache.held('others').entries).toBe(2);
    expect(cache.get('getListbymetatags=w0')).toBeUndefined();
    expect(cache.get('getListbymetatags=w49')).toBeDefined();
  });

  it('counts the bytes each answer holds, compressed forms included, and drops the least recently used', async () => {
    const cache = new AnswerCache({ others: 100, otherBytes: 2500 });
    const [a, b, c] = [answer(1000), answer(1000), answer(1000)];
    cache.build('a', 'others', built(a));
    cache.build('b', 'others', built(b));
    await settled();
    // A third answer would make 3000 bytes, over the limit of 2500, so exactly one has to go.
    expect(cache.held('others').bytes).toBe(2000);
    // Read lately, a stays; b, the least recently used, goes for c.
    expect(cache.get('a')).toBe(a);
    cache.build('c', 'others', built(c));
    await settled();
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([a, undefined, c]);
    const gzip = await c.bodyFor('gzip');
    expect(c.weight).toBe(1000 + gzip.length);
    // The gzip form is made only when asked for, after c was cached, so the total must grow with
    // it.
    expect(cache.held('others').bytes).toBe(2000 + gzip.length);
  });

  it('keeps no answer heavier than its whole part, and drops nothing for it', async () => {
    const cache = new AnswerCache({ others: 100, otherBytes: 300 });
    cache.build('small', 'others', built(answer(100)));
    cache.build('huge', 'others', built(answer(1000)));
    await settled();
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('small')).toBeDefined();
  });

  it('shares one build among the requests that come while it runs, and keeps it once built', async () => {
    const cache = new AnswerCache();
    let finish!: (a: Answer) => void;
    const building = new Promise<Answer>((r) => (finish = r));
    cache.build('member=all', 'lists', building);
    expect(cache.get('member=all')).toBe(building);
    const all = answer(10);
    finish(all);
    await settled();
    // Built, the answer itself is kept, to go out without waiting.
    expect(cache.get('member=all')).toBe(all);
  });

  it('forgets a build that fails, or that ends after the data changed', async () => {
    const cache = new AnswerCache();
    let finish!: (a: Answer) => void;
    const old = cache.build('member=all', 'lists', new Promise<Answer>((r) => (finish = r)));
    cache.clear();
    finish(answer(10));
    // Whoever waited for the old build still gets its answer; only the cache must not keep it.
    expect(await old).toBeDefined();
    await settled();
    expect(cache.get('member=all')).toBeUndefined();

    // The promise that build returns rejects too; without this catch the run would report an
    // unhandled rejection.
    cache.build('cat=all', 'lists', Promise.reject(new Error('disk gone'))).catch(() => undefined);
    await settled();
    expect(cache.get('cat=all')).toBeUndefined();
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
    // A star stands only for encodings the header doesn't name: "br;q=0, *" refuses br and takes
    // gzip.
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
