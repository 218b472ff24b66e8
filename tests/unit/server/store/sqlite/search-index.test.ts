// The search over names, search words, category names and addresses, and the answer rows,
// both kept in step by the database itself whoever writes the members and categories; the
// search and the demo on each engine.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_KEYS } from '../../../../../records/directory';
import { startDirectoryServer } from '../../../../../server/http/server';
import type { DirectoryData } from '../../../../../server/import/flow';
import { APPLICATION_ID, MIGRATIONS, openDirectoryDb } from '../../../../../server/store/sqlite/db';
import { ENGINES } from '../../engines';
import { ask, names, startFixture, tempDir, type Fixture } from '../../support';

// Every member has the same rank, but where it says otherwise, so that the column decides.
const DATA: DirectoryData = {
  categories: [
    { desig_id: 1, desig_name: 'Plumbers' },
    { desig_id: 2, desig_name: 'Bakeries & Cafés' },
    { desig_id: 3, desig_name: 'Kettle Hire' },
    { desig_id: 4, desig_name: 'Pâtisseries' },
  ],
  members: [
    { mem_id: 1, desig_id: 1, name: 'Kettle Works', metaTags: 'pipes, leaks', addr: '4 Mill Lane, Eastford', rank: 3 },
    { mem_id: 2, desig_id: 1, name: 'Harbour Fix', metaTags: 'kettle, boiler', addr: '9 Dock Road, Eastford', rank: 3 },
    { mem_id: 3, desig_id: 2, name: 'Dough & Co', metaTags: 'bread, rolls', addr: '2 Kettle Street, Eastford', rank: 3 },
    { mem_id: 4, desig_id: 3, name: 'Steam Room', metaTags: 'sauna, spa', addr: '7 Bath Row, Eastford', rank: 3 },
    { mem_id: 5, desig_id: 1, name: 'Kettle Corner', metaTags: 'taps', addr: '1 Quay, Eastford', rank: 5 },
    { mem_id: 6, desig_id: 4, name: 'Crème Brûlée Café', metaTags: 'desserts', addr: 'Rue Haute, Eastford', rank: 3 },
    { mem_id: 7, desig_id: 3, name: 'Hidden Kettle', metaTags: 'kettle', addr: 'Kettle Yard', rank: 9, status: 0 },
  ],
};


/** A server over a database of the test's own, for the length of `use`; its folder goes after. */
async function served(tmp: { dir: string; remove(): void }, dbFile: string, use: (url: string) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, and the tests take the address from server.url.
  const server = await startDirectoryServer({ dbFile, uploadsDir: join(tmp.dir, 'up'), port: 0 });
  try {
    await use(server.url);
  } finally {
    // The server is closed before the folder goes, since its database file lies in there.
    await server.close();
    tmp.remove();
  }
}

// The same cases are registered for each engine, so an expected order must hold on all of them.
for (const engine of ENGINES) engine.describe(`search on ${engine.name}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await engine.startFixture({ data: DATA });
  });
  // If the fixture failed to start, fx is still undefined, and the optional call keeps a second
  // error from hiding the first.
  afterAll(() => fx?.close());
  const search = (text: string) => names(fx, `getListbymetatags=${encodeURIComponent(text)}`);

  // For kettle, members 5 and 1 have the word in their name and rank 5 goes before rank 3. Member
  // 2 has it in its search words, 4 in its category Kettle Hire and 3 in its street. Member 7
  // matches with rank 9 but has status 0, so it stays out. For plumbers all three match by
  // category, so rank puts 5 first and the tie between 1 and 2 follows their ids.
  it.each([
    ['name, search words, category, address, in that order; rank among names', 'kettle', ['Kettle Corner', 'Kettle Works', 'Harbour Fix', 'Steam Room', 'Dough & Co']],
    ['name words', 'harbour', ['Harbour Fix']],
    ['address words', 'mill lane', ['Kettle Works']],
    ['a street number', '9', ['Harbour Fix']],
    ['a category name', 'plumbers', ['Kettle Corner', 'Kettle Works', 'Harbour Fix']],
    // and the café with one typo (a letter left out), after it
    ['a category name without its accents', 'cafes', ['Dough & Co', 'Crème Brûlée Café']],
    ['a category name without its accents', 'PATISS', ['Crème Brûlée Café']],
    ['search words', 'boiler', ['Harbour Fix']],
    ['accents and case folded', 'CREME brulee', ['Crème Brûlée Café']],
    ['a name before a category with the same word', 'café', ['Crème Brûlée Café', 'Dough & Co']],
    ['words in two columns', 'steam bath', ['Steam Room']],
    ['words in two other columns', 'bread kettle', ['Dough & Co']],
    ['every word required, in some column', 'harbour mill', []],
    ['a word that begins a word only', 'ettl', []],
    ['unlisted members stay out', 'hidden', []],
  ])('%s: %j', async (_what, text, expected) => {
    // The comparison includes the order. For harbour mill the list is empty because the words
    // belong to two different members; steam bath succeeds because one member has them in its name
    // and its address.
    expect(await search(text)).toEqual(expected);
  });
});

// This group has a fixture of its own because its test changes the rows, and the expected results
// build on each other from step to step.
describe('search on SQLite', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture({ data: DATA });
  });
  afterAll(() => fx.close());
  const search = (text: string) => names(fx, `getListbymetatags=${encodeURIComponent(text)}`);

  it('follows a writer that renames a category, changes a member or unlists it, through its own connection', async () => {
    // Writes on a second connection do not pass through the server's code, so the index and the
    // answer rows can only follow if the database updates them itself.
    const other = new Database(fx.dbFile);
    try {
      other.prepare("UPDATE categories SET desig_name = 'Sauna Hire' WHERE desig_id = 3").run();
      // Steam Room matched only through its category, so the renaming takes it out and leaves the
      // others in order.
      expect(await search('kettle')).toEqual(['Kettle Corner', 'Kettle Works', 'Harbour Fix', 'Dough & Co']);
      expect(await search('sauna hire')).toEqual(['Steam Room']);

      // The column like_count is not searched, so this change shows whether the stored answer row
      // is renewed as well as the index. Numbers appear as strings in alldata, hence '77'.
      other.prepare("UPDATE members SET like_count = 77, name = 'Steam Rooms' WHERE mem_id = 4").run();
      const row = ((await (await ask(fx, 'getListbydesignid=3')).json()) as { result: { name: string; alldata: string }[] }).result[0];
      expect(row.name).toBe('Steam Rooms');
      expect(JSON.parse(row.alldata)).toMatchObject({ name: 'Steam Rooms', like_count: '77' });

      other.prepare('UPDATE members SET status = 0 WHERE mem_id = 4').run();
      expect(await search('sauna')).toEqual([]);
      expect(await names(fx, 'member=all')).not.toContain('Steam Rooms');
      // Once listed, member 7 comes first: it has the word in its name, and its rank 9 beats the 5
      // of Kettle Corner.
      other.prepare('UPDATE members SET status = 1 WHERE mem_id = 7').run();
      expect((await search('kettle'))[0]).toBe('Hidden Kettle');
      other.prepare('DELETE FROM members WHERE mem_id = 7').run();
      expect(await search('hidden')).toEqual([]);

      // A replacing insert: the row it replaces leaves no trace, listed or not.
      const replace = other.prepare(`INSERT OR REPLACE INTO members (${MEMBER_KEYS.join(', ')}) SELECT ${MEMBER_KEYS.map((k) => (k === 'name' ? '?' : k === 'status' ? '?' : k)).join(', ')} FROM members WHERE mem_id = 2`);
      // The statement copies member 2 onto itself with a new name and status, whose placeholders
      // follow the order of MEMBER_KEYS. SQLite fires delete triggers for a row removed by REPLACE
      // only when recursive_triggers is on, and this connection does not turn it on, so the old
      // name must leave the index in another way.
      replace.run('Harbour Mend', 1);
      expect(await search('harbour')).toEqual(['Harbour Mend']);
      // The listed row is now replaced by an unlisted one, so neither the old name nor the new one
      // may be found.
      replace.run('Harbour Gone', 0);
      expect(await search('harbour')).toEqual([]);
      expect(await names(fx, 'member=all')).not.toContain('Harbour Mend');
    } finally {
      other.close();
    }
  });
});

describe('answer rows', () => {
  // Written by another writer straight into the table: the import would refuse some.
  const TRICKY = [
    'quote " and \\"escaped\\"',
    'back\\slash \\\\ and \\/ and \\u0041',
    'slash / // </script>',
    'controls \u0000 \u0001 \u0008 \u0009 \u000a \u000c \u000d \u001b \u001f \u007f',
    'separators \u2028 \u2029 and \u0085',
    'emoji 😀 👩🏽‍🔧 and CJK 東京',
    'accents é (e\u0301) Ω ß',
    'a lone surrogate \ud800 here',
    '',
  ];

  // The first element is only for the test's title, where raw control characters would be
  // unreadable.
  it.each(TRICKY.map((text) => [JSON.stringify(text), text]))('writes %s as JSON.stringify would', async (_shown, text) => {
    const tmp = tempDir();
    const dbFile = join(tmp.dir, 'tricky.db');
    const db = openDirectoryDb(dbFile);
    // For the empty text the category is called x, so only the member columns meet the empty case.
    db.prepare("INSERT INTO categories (desig_id, desig_name, position) VALUES (1, ?, 1)").run(text || 'x');
    const insert = db.prepare(`INSERT INTO members (${MEMBER_KEYS.join(', ')}) VALUES (${MEMBER_KEYS.map(() => '?').join(', ')})`);
    // Each text column gets the text followed by its own key, so two columns swapped in the answer
    // would show. The id, flag and count columns get plain integers.
    const values = (id: number) =>
      MEMBER_KEYS.map((k) =>
        k === 'mem_id' ? id : ['desig_id', 'cat_id', 'city_id', 'status'].includes(k) ? 1 : ['rank', 'like_count', 'is_del'].includes(k) ? 0 : text + ' ' + k,
      );
    insert.run(values(1));
    // In the second member the name is the text alone, which covers an empty name and a special
    // character at the very end of a value.
    insert.run(values(2).map((v, i) => (MEMBER_KEYS[i] === 'name' ? text : v)));
    // The expected answer is built from what the database gives back, since a lone surrogate
    // cannot be stored unchanged as UTF-8. Raw rows are arrays in the selected order, so an index
    // into MEMBER_KEYS finds the column.
    const stored = db.prepare(`SELECT ${MEMBER_KEYS.join(', ')} FROM members ORDER BY mem_id`).raw().all() as unknown[][];
    db.close();
    const expected = JSON.stringify({
      result: stored.map((row) => {
        // Values become strings, so the id 1 is expected as "1". In alldata each slash is written
        // as \/, and the outer JSON.stringify then doubles that backslash; the name field keeps
        // its plain slash.
        const record = Object.fromEntries(MEMBER_KEYS.map((k, i) => [k, String(row[i])]));
        return { name: record.name, alldata: JSON.stringify(record).replace(/\//g, '\\/') };
      }),
    });
    await served(tmp, dbFile, async (url) => {
      const res = await fetch(`${url}/admin/rest/rest.php?member=all`);
      // The text is compared without parsing it, because different escapes can parse to the same
      // value.
      expect(Buffer.from(await res.arrayBuffer()).toString('utf8')).toBe(expected);
    });
  });
});

describe('a database of the first schema', () => {
  it('is migrated: rows written and every member searchable by name, category and address', async () => {
    const tmp = tempDir();
    const dbFile = join(tmp.dir, 'old.db');
    const old = new Database(dbFile);
    old.exec(MIGRATIONS[0]);
    old.pragma(`application_id = ${APPLICATION_ID}`);
    old.pragma('user_version = 1');
    // These rows are in place before the later migrations run, so their index entries and answer
    // rows have to be made from existing data, not by a later write.
    old.prepare("INSERT INTO categories VALUES (4, 'Locksmiths', 1)").run();
    const insert = old.prepare(`INSERT INTO members (${MEMBER_KEYS.join(', ')}) VALUES (${MEMBER_KEYS.map(() => '?').join(', ')})`);
    // The values are matched to MEMBER_KEYS by position, so a change in the order of the keys
    // needs the same change here. The id also serves as the rank.
    const member = (id: number, name: string, status: number) =>
      [id, 4, 4, 1, name, '', '', '3 Bolt Street', 'keys', '2024-01-01 00:00:00', '2024-01-01 00:00:00', id, 0, '', '', '', status, 0];
    insert.run(member(1, 'Key/Master', 1));
    // The unlisted member must not appear after the migration, so the list is expected to hold one
    // row.
    insert.run(member(2, 'Shut Shop', 0));
    old.close();
    await served(tmp, dbFile, async (url) => {
      const list = async (query: string) =>
        ((await (await fetch(`${url}/admin/rest/rest.php?${query}`)).json()) as { result: { name: string; alldata: string }[] }).result;
      const [row, ...rest] = await list('member=all');
      expect(rest).toEqual([]);
      expect(row.name).toBe('Key/Master');
      expect(JSON.parse(row.alldata)).toMatchObject({ mem_id: '1', desig_id: '4', name: 'Key/Master', status: '1' });
      // The four searches reach the name, the category, the address and the search words in turn.
      // The word master is found only if the slash in Key/Master parts words, and locksmith
      // matches as the beginning of Locksmiths.
      for (const text of ['master', 'locksmith', 'bolt', 'keys']) expect((await list(`getListbymetatags=${text}`)).map((r) => r.name)).toEqual(['Key/Master']);
    });
  });
});

for (const engine of ENGINES) engine.describe(`the demo directory on ${engine.name}`, () => {
  it('finds what a person looks for by name, street and trade', async () => {
    // No data is passed in, so the directory holds what seedDemo puts there.
    const fx = await engine.startFixture({ data: null, server: { seedDemo: true } });
    try {
      const found = (text: string) => names(fx, `getListbymetatags=${encodeURIComponent(text)}`);
      expect(await found('FlowRight')).toEqual(['FlowRight Plumbing']);
      expect(await found('Kiln Street')).toEqual(['FlowRight Plumbing']);
      const plumb = await found('plumb');
      // The two whose names say it first; then the other plumbers, and no one else.
      expect(plumb.slice(0, 2).sort()).toEqual(['FlowRight Plumbing', 'Marta & Sons Plumbing']);
      // Each part is sorted before it is compared, so the order inside a part is left open, but a
      // member that moves from one part to the other fails the test.
      expect(plumb.slice(2).sort()).toEqual(['Clearwater Bathrooms', 'Drip Stop 24h', "O'Hara Heating & Pipes"]);
    } finally {
      await fx.close();
    }
  });
});
