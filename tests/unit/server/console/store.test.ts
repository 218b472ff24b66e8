// The console's store, case by case, on each engine that implements it: what every
// engine must do the same way, and where their searches differ by design.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ConsoleStore, FailureRow } from '../../../../server/store/console';
import { ENGINES, type StoreUnderTest } from './engines';
import type { EngineName } from './support';

/**
 * Who makes each change and when. The time is fixed so that tests can compare `reg_date` and
 * `up_date` with it exactly.
 */
const by = { user_name: 'ada', at: '2026-03-04 05:06:07' };

for (const engine of ENGINES) engine.describe(`the console store on ${engine.name}`, () => {
  let db: StoreUnderTest;
  let store: ConsoleStore;
  // Each test changes the directory, and several rely on exact ids and totals, such as 7 for the
  // next member, so each one starts from a store opened anew.
  beforeEach(async () => {
    db = await engine.openStore();
    store = db.store;
  });
  afterEach(() => db.close());

  it('keeps accounts by name, whatever the case, and ends their sessions with them', async () => {
    expect(await store.addUser('Ada', 'h1', by.at)).toBe(true);
    // A name differing only in case is refused with false rather than an error, and the first
    // account keeps its own spelling and hash.
    expect(await store.addUser('ada', 'h2', by.at)).toBe(false);
    const user = (await store.findUser('ADA'))!;
    expect(user).toMatchObject({ name: 'Ada', pass_hash: 'h1' });
    await store.createSession('s1', user.user_id, 1000);
    expect(await store.session('s1')).toEqual({ token_hash: 's1', user_id: user.user_id, user_name: 'Ada', role: 'editor', created_ms: 1000, seen_ms: 1000 });
    expect(await store.listUsers()).toEqual([{ name: 'Ada', created: by.at, sessions: 1, role: 'editor' }]);
    // A new password ends the sessions opened under the old one, which is why a second session is
    // needed below to show that removing the account ends sessions too.
    expect(await store.setPassword('ada', 'h3')).toBe(true);
    expect(await store.session('s1')).toBeUndefined();
    await store.createSession('s2', user.user_id, 1000);
    expect(await store.removeUser('ada')).toBe(true);
    expect(await store.session('s2')).toBeUndefined();
    expect(await store.removeUser('ada')).toBe(false);
  });

  it('drops sessions too old or idle too long', async () => {
    await store.addUser('ada', 'h', by.at);
    const { user_id } = (await store.findUser('ada'))!;
    await store.createSession('old', user_id, 100);
    await store.createSession('idle', user_id, 500);
    await store.createSession('live', user_id, 500);
    await store.touchSession('live', 900);
    // The first bound is on creation, the second on last use. `idle` was made at 500, after 200,
    // but last seen at 500, before 800, so it goes; `live` is as old but was touched at 900.
    // `old`, at 100, is below both.
    await store.deleteStaleSessions(200, 800);
    expect([await store.session('old'), await store.session('idle'), await store.session('live')].map((s) => s?.token_hash)).toEqual([undefined, undefined, 'live']);
  });

  it('changes failures in one step per key, and drops them on null', async () => {
    // The row is undefined when the key has none, so counting starts at 1.
    const bump = (row: FailureRow | undefined): FailureRow => ({ key: 'k', failures: (row?.failures ?? 0) + 1, last_ms: 1, until_ms: 0 });
    // Ten changes to one key are started together. If a store read the row and wrote it back in
    // separate steps, two could read the same count and the total would end below 10.
    await Promise.all(Array.from({ length: 10 }, () => store.changeFailures('k', bump)));
    // Handing the row back unchanged is a way to read it through the same call.
    expect((await store.changeFailures('k', (row) => row!))?.failures).toBe(10);
    expect(await store.changeFailures('k', () => null)).toBeNull();
    // After the null there is no row left, so the callback gets undefined again and the count is
    // 1, not 11.
    expect((await store.changeFailures('k', bump))?.failures).toBe(1);
  });

  it('saves a member only at the version it was read at, and keeps reg_date', async () => {
    const m = (await store.member(1))!;
    const saved = await store.updateMember(1, m.version, { mob: '0700' }, 'edit', by);
    expect(saved).toMatchObject({ ok: true, record: { mob: '0700', reg_date: m.reg_date, up_date: by.at } });
    // The check on `ok` narrows the result's type. NaN is greater than nothing, so a save that was
    // refused fails at the next line.
    const version = saved.ok ? saved.record.version : NaN;
    expect(version).toBeGreaterThan(m.version);
    expect(await store.member(1)).toMatchObject({ mob: '0700', version });
    // The version read first is stale after the save. The refusal carries the record as it now
    // stands, and the second number is not written.
    expect(await store.updateMember(1, m.version, { mob: '0711' }, 'edit', by)).toMatchObject({ ok: false, reason: 'conflict', current: { mob: '0700', version } });
    expect(await store.updateMember(999, 1, { mob: '0711' }, 'edit', by)).toEqual({ ok: false, reason: 'missing' });
    // Nothing different: no new version, no history.
    expect(await store.updateMember(1, version, { mob: '0700' }, 'edit', by)).toMatchObject({ ok: true, record: { version } });
    // Of the four calls only the first left a history entry: the conflict, the unknown member and
    // the save that changed nothing add none.
    expect((await store.history(0, 10)).total).toBe(1);
  });

  it('gives a new member the next id and both dates', async () => {
    const base = (await store.member(1))!;
    // The `mem_id` of 0 passed in is not kept, and neither are the dates copied from member 1: the
    // store sets all three.
    const created = await store.createMember({ ...base, mem_id: 0, name: 'New' }, by);
    expect(created).toMatchObject({ mem_id: 7, name: 'New', reg_date: by.at, up_date: by.at });
    expect(await store.member(7)).toEqual(created);
  });

  it('never gives a record a version it had before, across a replace of the directory', async () => {
    const m = (await store.member(1))!;
    const saved = await store.updateMember(1, m.version, { mob: '0700' }, 'edit', by);
    // Read before the replace, to be tried as a stale version after it.
    const category = (await store.categories()).find((c) => c.desig_id === 7)!;
    await db.replaceDirectory();
    expect(await store.member(1)).toMatchObject({ mob: '0711111111' });
    // A form opened before the replace, or saved just before it, is told of the change.
    for (const stale of [m.version, saved.ok ? saved.record.version : NaN]) {
      // Both versions must be refused. Had numbering begun again with the replaced directory, an
      // old form could match the new record's number and overwrite it unnoticed.
      expect(await store.updateMember(1, stale, { mob: '0799' }, 'edit', by)).toMatchObject({ ok: false, reason: 'conflict', current: { mob: '0711111111' } });
    }
    expect(await store.renameCategory(7, category.version, 'Bakers', by)).toMatchObject({ ok: false, reason: 'conflict' });
  });

  it('never gives a category a version it had before, across its removal and re-creation', async () => {
    const empty = (await store.categories()).find((c) => c.desig_id === 12)!;
    expect(await store.removeCategory(12, by)).toEqual({ ok: true });
    // History comes newest first, so a page of one entry is the removal just made.
    const [removal] = (await store.history(0, 1)).entries;
    expect(await store.undo(removal.change_id, by)).toEqual({ ok: true });
    // The undo puts category 12 back under its old id and name but with a new version, so a form
    // opened before the removal no longer matches.
    expect(await store.renameCategory(12, empty.version, 'Florists', by)).toMatchObject({ ok: false, reason: 'conflict', current: { desig_name: 'Empty <i>category</i>' } });
  });

  // Both engines find each word of a search anywhere in the name, address, search words,
  // category name, phone, e-mail or id (console-search.mjs); engine-equal.test.ts tries more.
  it.each<[string, { q?: string[]; desigId?: number; state?: 'listed' | 'hidden' | 'removed' }, string[], Partial<Record<EngineName, string[]>>?]>([
    ['everyone, by name', {}, ['AC/DC Electrics', 'Café Crème', 'Closed Bakery', 'Deleted Electric', 'Sparks OR Wires', 'The "Rye" & <b>Bread</b>']],
    ['a search word of the app', { q: ['patisserie'] }, ['Café Crème']],
    ['part of a name', { q: ['rics'] }, ['AC/DC Electrics']],
    ['the beginning of a word, accents aside', { q: ['cre'] }, ['Café Crème']],
    ['the beginning of a word of a name or the search words', { q: ['elec'] }, ['AC/DC Electrics', 'Deleted Electric', 'Sparks OR Wires']],
    ["a category's name", { q: ['electricians'] }, ['AC/DC Electrics', 'Deleted Electric', 'Sparks OR Wires']],
    ['part of an address', { q: ['haute'] }, ['Café Crème']],
    ['every word at once', { q: ['bread', 'closed'] }, ['Closed Bakery']],
    ['a category', { desigId: 3 }, ['AC/DC Electrics', 'Deleted Electric', 'Sparks OR Wires']],
    ['the hidden', { state: 'hidden' }, ['Closed Bakery']],
    ['the removed of a category', { state: 'removed', desigId: 3 }, ['Deleted Electric']],
    ['the listed matching a word', { state: 'listed', q: ['bakery'] }, ['The "Rye" & <b>Bread</b>']],
  ])('lists %s', async (_what, q, expectedOnBoth, differing) => {
    const expected = differing?.[engine.name] ?? expectedOnBoth;
    // No words means no filter by text, and without a `state` hidden and removed members are
    // listed as well. Several words must all match, though each may do so in a different field.
    const page = await store.listMembers({ words: q.q ?? [], desigId: q.desigId, state: q.state, offset: 0, limit: 50 });
    expect(page.members.map((m) => m.name)).toEqual(expected);
    // The total counts all matches, not the page; the two agree here because the limit of 50 is
    // above the number of members.
    expect(page.total).toBe(expected.length);
  });

  it('pages the list', async () => {
    const names = async (offset: number) => (await store.listMembers({ words: [], offset, limit: 4 })).members.map((m) => m.name);
    // Six members at four a page give pages of four and two.
    expect([...(await names(0)), ...(await names(4))]).toHaveLength(6);
    expect(await names(4)).toEqual(['Sparks OR Wires', 'The "Rye" & <b>Bread</b>']);
  });

  it('removes a category only when unused, and orders them as told', async () => {
    // The count of 3 includes Deleted Electric, a removed member: it still holds its category,
    // which its undo would need.
    expect(await store.removeCategory(3, by)).toMatchObject({ ok: false, reason: 'in-use', count: 3, members: [{ name: 'AC/DC Electrics' }, { name: 'Deleted Electric' }, { name: 'Sparks OR Wires' }] });
    expect(await store.removeCategory(12, by)).toEqual({ ok: true });
    // An order must name each category exactly once. The repeated 3 is refused whole; with 12
    // removed, 3 and 7 are the full set.
    expect(await store.reorderCategories([3, 7, 3], by)).toBe(false);
    expect(await store.reorderCategories([3, 7], by)).toBe(true);
    const added = await store.createCategory('Florists', by);
    // The new id is 13, not the 12 just freed, so an id in older history keeps meaning the
    // category it was written for.
    expect(added).toMatchObject({ desig_id: 13, desig_name: 'Florists', members: 0 });
    expect((await store.categories()).map((c) => c.desig_id)).toEqual([3, 7, 13]);
    expect((await store.backup()).categories.map((c) => c.desig_id)).toEqual([3, 7, 13]);
  });

  it('undoes the last change of a record only, each kind back to where it was', async () => {
    const m = (await store.member(2))!;
    await store.updateMember(2, m.version, { is_del: 1 }, 'remove', by);
    await store.renameCategory(7, (await store.categories()).find((c) => c.desig_id === 7)!.version, 'Bakers', by);
    await store.reorderCategories([3, 12, 7], by);
    await store.removeCategory(12, by);
    const { entries } = await store.history(0, 10);
    // Four changes to four different things, newest first. `last` is kept per record, so even the
    // oldest entry can still be undone.
    expect(entries.map((e) => [e.kind, e.action, e.last])).toEqual([
      ['category', 'remove', true],
      ['order', 'reorder', true],
      ['category', 'rename', true],
      ['member', 'remove', true],
    ]);
    // The order is left for afterwards: it lists category 12, which exists again only once its
    // removal is undone.
    for (const e of entries.filter((x) => x.kind !== 'order')) expect(await store.undo(e.change_id, by)).toEqual({ ok: true });
    // The order was made with category 12, which is back now at its old place.
    expect(await store.undo(entries[1].change_id, by)).toEqual({ ok: true });
    expect((await store.member(2))!.is_del).toBe(0);
    // The places are back to 7, 3, 12, as before the reorder, and category 7 has its first name
    // again.
    expect((await store.categories()).map((c) => [c.desig_id, c.desig_name])).toEqual([[7, 'Cafés & Bakeries'], [3, 'Electricians'], [12, 'Empty <i>category</i>']]);
    // A change cannot be undone twice: once undone, it no longer counts as the last change of its
    // record.
    expect(await store.undo(entries[3].change_id, by)).toEqual({ ok: false, reason: 'not-last' });
    expect(await store.undo(99_999, by)).toEqual({ ok: false, reason: 'missing' });
  });
});
