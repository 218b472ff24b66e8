// The console's member search finds the same members on both engines, for a table of
// texts that tried each engine's own idea of a word, a case and an accent: each word of
// the text is looked for anywhere in the name, address, search words, category name,
// phone, e-mail and id, accents and ASCII case aside, in members of any state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './engines';
import { signedIn, type ConsoleFixture, type Operator } from './support';

/** Members whose texts differ the way people's do; the fixture's six are there too. */
const MORE = [
  { desig_id: '7', name: 'Mill Lane Bakery', addr: '2 Mill Lane, Eastford' },
  { desig_id: '3', name: "Bill's Repairs", metaTags: 'ILLUMINATION, lamps', status: '0' },
  // Decomposed: an e followed by its grave accent, as some keyboards write it.
  { desig_id: '7', name: 'Cre\u0300me Bru\u0302le\u0301e', email: 'hello@creme-brulee.example' },
  { desig_id: '3', name: 'ÉCOLE DE DANSE', mob: '0612345678' },
  { desig_id: '7', name: 'Straße Café' },
  { desig_id: '7', name: 'Αθήνα Ταβέρνα', addr: '5 Harbour Row' },
];

for (const engine of ENGINES) engine.describe(`the console's search on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  let ids: number[];

  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('ada');
    ada = await signedIn(fx.server.url, 'ada');
    ids = [];
    for (const fields of MORE) {
      const answer = await ada.send('POST', 'members', { fields });
      expect(answer.status).toBe(201);
      ids.push(Number((answer.body.member as { mem_id: number }).mem_id));
    }
  });
  afterAll(() => fx?.close());

  const found = async (q: string) => ((await ada.send('GET', 'members?q=' + encodeURIComponent(q))).body.members as { name: string }[]).map((m) => m.name.normalize('NFC'));

  it.each<[string, string, string[]]>([
    ['a part of words, in names, addresses and search words, in any state', 'ill', ["Bill's Repairs", 'Mill Lane Bakery']],
    ['capitals as small letters', 'ILL', ["Bill's Repairs", 'Mill Lane Bakery']],
    ['accents aside, composed or not, in the text and the word', 'creme', ['Café Crème', 'Crème Brûlée']],
    ['an accented word typed in capitals', 'CRÈME', ['Café Crème', 'Crème Brûlée']],
    ['an accented capital stored', 'ecole', ['ÉCOLE DE DANSE']],
    ['a category name', 'bakeries', ['Café Crème', 'Closed Bakery', 'Crème Brûlée', 'Mill Lane Bakery', 'Straße Café', 'The "Rye" & <b>Bread</b>', 'Αθήνα Ταβέρνα']],
    ['part of a phone number', '1234', ['ÉCOLE DE DANSE']],
    ['an e-mail address, word by word', 'hello@creme-brulee', ['Crème Brûlée']],
    ['every word, each anywhere', 'mill eastford', ['Mill Lane Bakery']],
    ['a word one inside another, once', 'mill ill', ['Mill Lane Bakery']],
    ['a letter that is not ASCII as it is', 'straße', ['Straße Café']],
    ['no case folding beyond ASCII', 'αθήνα', []],
    ['a script of its own, as written', 'Αθήνα', ['Αθήνα Ταβέρνα']],
    ['a search word in another script', 'Ελλην', ['AC/DC Electrics']],
    ['the removed too', 'deleted', ['Deleted Electric']],
    ['LIKE and full-text syntax as nothing but words', '%_ OR "*" NEAR', ['Sparks OR Wires']],
    ['nothing when a word is nowhere', 'zeppelin', []],
  ])('finds %s: %s', async (_what, q, names) => {
    expect(await found(q)).toEqual(names);
  });

  it('finds a member by its id, beside those whose other texts hold its digits', async () => {
    expect(ids).toEqual([7, 8, 9, 10, 11, 12]);
    // 12: the last one's id, and in the middle of a phone number.
    expect(await found('12')).toEqual(['ÉCOLE DE DANSE', 'Αθήνα Ταβέρνα']);
  });

  it('looks for the first ten words only, after repeats and words inside others are dropped', async () => {
    const ten = 'mill lane bakery eastford mill lane 2 bakery mil ane';
    expect(await found(ten)).toEqual(['Mill Lane Bakery']);
    expect(await found('a b c d e f g h i j zeppelin')).toEqual(await found('a b c d e f g h i j'));
  });

  describe('in the orders the list offers', () => {
    // The category's name holds the word: every member of it is found.
    it.each([
      ['name', ['AC/DC Electrics', "Bill's Repairs", 'Deleted Electric', 'Sparks OR Wires', 'ÉCOLE DE DANSE']],
      ['rank', ['AC/DC Electrics', 'Sparks OR Wires', 'Deleted Electric', "Bill's Repairs", 'ÉCOLE DE DANSE']],
    ])('by %s', async (sort, names) => {
      const answer = (await ada.send('GET', `members?category=3&q=electric&sort=${sort}`)).body as { members: { name: string }[] };
      expect(answer.members.map((m) => m.name)).toEqual(names);
    });

    it('by last change, the latest first', async () => {
      await fx.sql("UPDATE members SET up_date = '2020-01-01 00:00:00'");
      const m = (await ada.send('GET', 'members/4')).body.member as { version: number };
      await ada.send('POST', 'members/4/hide', { version: m.version });
      const answer = (await ada.send('GET', 'members?sort=changed')).body as { members: { name: string }[] };
      expect(answer.members[0].name).toBe('Sparks OR Wires');
      // Changed at the same moment: the member added last first.
      expect(answer.members[1].name.normalize('NFC')).toBe('Αθήνα Ταβέρνα');
    });
  });
});

describe('the search text', () => {
  it('is folded by one rule for both engines', async () => {
    const { fold } = await import('../../../../server/store/console-search.mjs');
    expect(['Crème', 'Cre\u0300me', 'CRÈME', 'ÉCOLE', 'Straße', 'ΑΘΉΝΑ', 'Ǆ'].map(fold)).toEqual(['creme', 'creme', 'creme', 'ecole', 'straße', 'ΑΘΗΝΑ', 'Ǆ']);
  });
});
