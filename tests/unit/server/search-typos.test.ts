// Searches that forgive typos, and broad searches, through the server on each engine: the
// same members in the same order on both.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DirectoryData, MemberInput } from '../../../server/import/flow';
import { BROAD_SEARCH_MEMBERS } from '../../../server/store/search-words';
import { ENGINES } from './engines';
import { names, type Fixture } from './support';

// Every member has the same rank, so that the column decides, then the order of entry.
const DATA: DirectoryData = {
  categories: [
    { desig_id: 1, desig_name: 'Plumbers' },
    { desig_id: 2, desig_name: 'Electricians' },
    { desig_id: 3, desig_name: 'Restaurants' },
    { desig_id: 4, desig_name: 'Bakeries' },
    { desig_id: 5, desig_name: 'Hair Salons' },
  ],
  members: [
    { mem_id: 1, desig_id: 1, name: 'Flow Plumbing', metaTags: 'drains, leaks', addr: '12345 Long Road', rank: 3 },
    { mem_id: 2, desig_id: 2, name: 'Bright Sparks', metaTags: 'electrician, wiring', addr: '2 Volt Way', rank: 3 },
    { mem_id: 3, desig_id: 3, name: 'Trattoria Roma', metaTags: 'restaurant, pasta, route66', addr: '3 Via Lane', rank: 3 },
    { mem_id: 4, desig_id: 5, name: 'Shear Style', metaTags: 'hairdresser, colour', addr: '4 Comb Row', rank: 3 },
    { mem_id: 5, desig_id: 4, name: 'Bread Basket', metaTags: 'loaves, rolls', addr: '5 Oven Street', rank: 3 },
    { mem_id: 6, desig_id: 4, name: 'Corner Shop', metaTags: 'bread, milk', addr: '6 Oven Street', rank: 3 },
    { mem_id: 7, desig_id: 3, name: 'Breakfast Club', metaTags: 'eggs, toast', addr: '7 Egg Lane', rank: 3 },
    { mem_id: 8, desig_id: 1, name: 'Pipe Works', metaTags: 'pipes, plumber', addr: '8 Long Road', rank: 3 },
    { mem_id: 9, desig_id: 4, name: 'Salon Nine', metaTags: 'tea, cakes', addr: '9 Oven Street', rank: 3 },
  ],
};

for (const engine of ENGINES) engine.describe(`searches with typos on ${engine.name}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await engine.startFixture({ data: DATA });
  });
  afterAll(() => fx?.close());
  const search = (text: string) => names(fx, `getListbymetatags=${encodeURIComponent(text)}`);

  it.each([
    // found with one typo in a word of 5 to 8 letters
    ['a letter left out', 'plumbr', ['Flow Plumbing', 'Pipe Works']],
    ['a letter left out at the start', 'lumbing', ['Flow Plumbing']],
    ['a letter added', 'pllumbing', ['Flow Plumbing']],
    ['a letter changed', 'wirung', ['Bright Sparks']],
    ['two neighbours swapped', 'plumbnig', ['Flow Plumbing']],
    ['five letters, one typo', 'wirng', ['Bright Sparks']],
    // two in a word of 9 or more
    ['two typos in 9 letters', 'resterant', ['Trattoria Roma', 'Breakfast Club']],
    ['one typo in 10 letters', 'electrican', ['Bright Sparks']],
    ['two neighbours swapped in 11 letters', 'elecrtician', ['Bright Sparks']],
    ['one typo, a letter left out', 'hairdreser', ['Shear Style']],
    // not found: too many typos, too short a word, digits
    ['two typos in 7 letters', 'plmbign', []],
    ['three typos in 9 letters', 'resterent', []],
    ['four letters, one typo', 'bred', []],
    ['four letters, two neighbours swapped', 'pipse', ['Pipe Works']],
    ['four letters, a letter changed', 'pipr', []],
    ['three letters, a letter left out', 'mlk', []],
    ['digits, one changed', '12346', []],
    ['digits as written', '12345', ['Flow Plumbing']],
    ['letters and digits, one changed', 'route67', []],
    // found as typed first, whatever column those found with a typo match in
    ['a name with a typo after search words as typed', 'bread', ['Bread Basket', 'Corner Shop', 'Breakfast Club']],
    ['a category as typed before a name with a typo', 'salons', ['Shear Style', 'Salon Nine']],
    // each word as typed or one typo away, all required
    ['one word with a typo, one as typed', 'plumbr leaks', ['Flow Plumbing']],
    ['two words with a typo each', 'braed mlik', []],
    ['two words with a typo each, five letters', 'braed milks', ['Corner Shop']],
    ['a typo does not stand for a missing word', 'plumbr pasta', []],
  ])('%s: %j', async (_what, text, expected) => {
    expect(await search(text)).toEqual(expected);
  });
});

for (const engine of ENGINES) engine.describe(`the demo directory's typos on ${engine.name}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await engine.startFixture({ data: null, server: { seedDemo: true } });
  });
  afterAll(() => fx?.close());
  const search = (text: string) => names(fx, `getListbymetatags=${encodeURIComponent(text)}`);

  it.each([
    ['plumbr', 'plumber'],
    ['electrican', 'electrician'],
    ['resturant', 'restaurant'],
    ['hairdreser', 'hairdresser'],
  ])('%j finds what %j finds', async (typo, meant) => {
    const right = await search(meant);
    expect(right.length).toBeGreaterThan(0);
    expect(await search(typo)).toEqual(expect.arrayContaining(right));
  });
});

// More members than a broad search answers with, all alike but for their rank and name.
const MANY = BROAD_SEARCH_MEMBERS + 200;
const BROAD: DirectoryData = {
  categories: [{ desig_id: 1, desig_name: 'Bakeries' }],
  members: Array.from({ length: MANY }, (_, i): MemberInput => ({
    mem_id: i + 1, desig_id: 1, name: `Bakery ${i + 1}`, metaTags: 'bread, rolls', addr: `${i + 1} Mill Lane`, rank: (i * 7) % 10,
  })),
};

for (const engine of ENGINES) engine.describe(`broad searches on ${engine.name}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await engine.startFixture({ data: BROAD });
  });
  afterAll(() => fx?.close());
  const search = (text: string) => names(fx, `getListbymetatags=${encodeURIComponent(text)}`);

  it(`answers a search of one- or two-letter words with its first ${BROAD_SEARCH_MEMBERS} members, in its order`, async () => {
    const whole = await search('bakery');
    expect(whole).toHaveLength(MANY);
    for (const text of ['b', 'BA', 'ba b', 'b m']) expect(await search(text)).toEqual(whole.slice(0, BROAD_SEARCH_MEMBERS));
    // A longer word beside them, and the search is whole again.
    expect(await search('b mill')).toEqual(whole);
  });
});
