// Two operators on one member, category or list at once, through the real server on each
// engine: a save merges with the saves made since its form was opened, field by field; a
// step of the list changes several members, each change its own history entry that undo
// takes back; and an undo that would put a member back in a category removed since says why.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES } from './engines';
import { listedNames, signedIn, type ConsoleFixture, type Operator } from './support';

/**
 * Plays two signed-in operators against one server per engine and checks the answers, the stored
 * rows and the history together. A test loads a record for both operators first and then saves in
 * turn, so the second save carries a version that is already stale. The directory is shared by the
 * tests of an engine and is not reset between them, so a change made in one is still there in the
 * next unless that test takes it back. The history alone is emptied before each test.
 */
type Member = Record<string, string | number>;

for (const engine of ENGINES) engine.describe(`the console on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  let grace: Operator;

  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('ada');
    await fx.addUser('grace');
    ada = await signedIn(fx.server.url, 'ada');
    grace = await signedIn(fx.server.url, 'grace');
  });
  afterAll(() => fx?.close());
  // Tests compare the complete list of history entries, or expect a count of 0, so entries left by
  // an earlier test would break them. Members and categories keep their changes and their
  // versions.
  beforeEach(async () => {
    await fx.sql('DELETE FROM console_history');
  });

  // Reads through ada whoever saves next. The row returned includes the version, which save()
  // sends back together with the old values of the changed fields.
  const load = async (id: number) => (await ada.send('GET', `members/${id}`)).body.member as Member;

  /** A save as the form sends it: the version it was opened at, and the fields changed with what they held then. */
  const save = (op: Operator, opened: Member, changes: Record<string, string>) =>
    op.send('PUT', `members/${opened.mem_id}`, {
      version: opened.version,
      base: Object.fromEntries(Object.keys(changes).map((k) => [k, String(opened[k])])),
      fields: changes,
    });

  describe('a save made on an older version', () => {
    it('keeps the other one\'s change of another field, and writes its own: both survive, no conflict', async () => {
      // Both copies are read before either save, so they hold the same version and grace's save
      // arrives one change late.
      const [seenByAda, seenByGrace] = [await load(4), await load(4)];
      expect((await save(ada, seenByAda, { addr: 'Ada Street 1' })).status).toBe(200);
      // Grace sends mob alone, with the value it had when she opened the member. Ada's new addr is
      // not among her fields, so nothing of hers can overwrite it.
      const late = await save(grace, seenByGrace, { mob: '0744444444' });
      expect(late.status).toBe(200);
      expect(late.body.member).toMatchObject({ addr: 'Ada Street 1', mob: '0744444444' });
      expect(await load(4)).toMatchObject({ addr: 'Ada Street 1', mob: '0744444444', name: seenByGrace.name });
      const { entries } = (await ada.send('GET', 'history')).body as { entries: { user_name: string; after: Member }[] };
      // Newest first. Grace's entry records the merged row, ada's address included, while ada's
      // still shows the old mob.
      expect(entries.map((e) => [e.user_name, e.after.addr, e.after.mob])).toEqual([
        ['grace', 'Ada Street 1', '0744444444'],
        ['ada', 'Ada Street 1', seenByAda.mob],
      ]);
    });

    it('that changed the same field differently is a conflict naming who saved theirs and when, saving nothing', async () => {
      const [seenByAda, seenByGrace] = [await load(4), await load(4)];
      expect((await save(ada, seenByAda, { mob: '0711000000' })).status).toBe(200);
      // The name does not clash with anything ada did. It is sent along to show that one
      // conflicting field holds back the whole save: the name is checked to be unchanged below.
      const late = await save(grace, seenByGrace, { mob: '0722000000', name: 'Sparks and Wires' });
      expect(late.status).toBe(409);
      expect(late.body.error).toBe('ada changed a field you changed too; nothing of yours was saved yet.');
      // Three values are told apart: base is what grace's form opened with, theirs is the
      // 0711000000 now stored, and mine is the 0722000000 she sent. The name is not listed, since
      // ada left it alone.
      expect(late.body.conflicts).toEqual([{ field: 'mob', base: seenByGrace.mob, theirs: '0711000000', mine: '0722000000', by: 'ada', at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }]);
      expect(late.body.current).toMatchObject({ mob: '0711000000' });
      expect(await load(4)).toMatchObject({ mob: '0711000000', name: seenByGrace.name });
      // "Keep mine": the same save over their version, the conflicting field as chosen.
      const current = late.body.current as Member;
      // Passing the returned row as the opened one sends ada's version and 0711000000 as the base.
      // Both match what is stored, so the same changes now go in.
      const mine = await save(grace, current, { mob: '0722000000', name: 'Sparks and Wires' });
      expect(mine.status).toBe(200);
      expect(await load(4)).toMatchObject({ mob: '0722000000', name: 'Sparks and Wires' });
    });

    it('that made the same change as the other is no conflict', async () => {
      const [seenByAda, seenByGrace] = [await load(3), await load(3)];
      await save(ada, seenByAda, { rank: '7' });
      // Rank was changed since grace opened the member, but the stored 7 equals the 7 she sends,
      // so there is nothing to decide and her like_count is written too.
      expect((await save(grace, seenByGrace, { rank: '7', like_count: '3' })).status).toBe(200);
      expect(await load(3)).toMatchObject({ rank: 7, like_count: 3 });
    });

    it('over a change made outside the console names no one, but says when', async () => {
      const opened = await load(1);
      // A direct write makes no history entry, which leaves no name to give. The statement has to
      // move the version itself, or ada's save would not look stale; the up_date it sets is the
      // time expected in the conflict.
      await fx.sql("UPDATE members SET mob = '0700000001', up_date = '2026-05-06 07:08:09', version = version + 1000 WHERE mem_id = 1");
      const late = await save(ada, opened, { mob: '0700000002' });
      expect(late.status).toBe(409);
      expect(late.body.conflicts).toEqual([expect.objectContaining({ field: 'mob', by: null, at: '2026-05-06 07:08:09' })]);
    });

    it('of a category name merges the same way', async () => {
      const categories = async () => (await ada.send('GET', 'categories')).body.categories as { desig_id: number; desig_name: string; version: number }[];
      const opened = (await categories()).find((c) => c.desig_id === 12)!;
      // Version and base are fixed to the category as first opened, whoever renames and however
      // often. Each later call is thus a save from the same old form.
      const rename = (op: Operator, name: string) => op.send('PUT', 'categories/12', { version: opened.version, base: opened.desig_name, desig_name: name });
      expect((await rename(ada, 'Florists')).status).toBe(200);
      const late = await rename(grace, 'Flowers');
      expect(late.status).toBe(409);
      expect(late.body.error).toBe('ada renamed this category to “Florists” meanwhile; nothing was saved.');
      expect(late.body.conflicts).toEqual([expect.objectContaining({ field: 'desig_name', base: opened.desig_name, theirs: 'Florists', mine: 'Flowers', by: 'ada' })]);
      // Renamed back by someone else: the name is the one grace's form started from, so hers goes in.
      const now = (await categories()).find((c) => c.desig_id === 12)!;
      // This rename has to use the fresh version and the base Florists, so that it is an ordinary
      // save and not a conflict of its own.
      await ada.send('PUT', 'categories/12', { version: now.version, base: 'Florists', desig_name: opened.desig_name });
      // The same request that got 409 above. Its version is still old, but the stored name equals
      // its base again, so the merge sees no foreign change.
      expect((await rename(grace, 'Flowers')).status).toBe(200);
      expect((await categories()).find((c) => c.desig_id === 12)!.desig_name).toBe('Flowers');
    });
  });

  describe('a step of the list', () => {
    const bulk = (body: Record<string, unknown>) => ada.send('POST', 'members/bulk', body);

    it('hides several members at once, one history entry each, each undone on its own', async () => {
      // One id for each outcome: 1 and 2 get hidden, 5 is not altered by hiding, and 99 does not
      // exist. The last two do not make the request fail, and they get no history entry.
      const answer = await bulk({ action: 'hide', ids: [1, 2, 5, 99] });
      expect(answer.body).toEqual({ ok: true, changed: [1, 2], unchanged: [5], missing: [99] });
      expect(await listedNames(fx, 'member=all')).not.toContain('Café Crème');
      const { entries } = (await ada.send('GET', 'history')).body as { entries: { change_id: number; action: string; record_id: number; last: boolean }[] };
      expect(entries.map((e) => [e.action, e.record_id, e.last])).toEqual([['hide', 2, true], ['hide', 1, true]]);
      // Entries come newest first, so entries[1] belongs to member 1, Café Crème. Member 2 has to
      // stay hidden, which shows that undo takes back one entry and not the whole step.
      expect((await grace.send('POST', `history/${entries[1].change_id}/undo`)).status).toBe(200);
      expect(await listedNames(fx, 'member=all')).toContain('Café Crème');
      expect(await listedNames(fx, 'member=all')).not.toContain('The "Rye" & <b>Bread</b>');
      // Shows member 2 again, because the later tests run on the same directory.
      await bulk({ action: 'show', ids: [2] });
    });

    it('moves members into a category, their category id with them where it followed', async () => {
      // Gives member 4 a cat_id that differs from its category. After the move to 7, member 3 has
      // cat_id 7, while member 4 keeps its 40.
      await fx.sql('UPDATE members SET cat_id = 40 WHERE mem_id = 4');
      const answer = await bulk({ action: 'move', ids: [3, 4], desig_id: 7 });
      expect(answer.body).toMatchObject({ changed: [3, 4] });
      expect(await fx.sql('SELECT mem_id, desig_id, cat_id FROM members WHERE mem_id IN (3, 4) ORDER BY mem_id')).toEqual([
        { mem_id: 3, desig_id: 7, cat_id: 7 },
        { mem_id: 4, desig_id: 7, cat_id: 40 },
      ]);
      expect(await listedNames(fx, 'getListbydesignid=7')).toContain('AC/DC Electrics');
      await bulk({ action: 'move', ids: [3, 4], desig_id: 3 });
    });

    // The first four requests are malformed and get 400. The last is well formed but names
    // category 99, which does not exist, and gets 409.
    it.each<[string, Record<string, unknown>, number]>([
      ['an action it does not know', { action: 'delete', ids: [1] }, 400],
      ['no members', { action: 'hide', ids: [] }, 400],
      ['too many members', { action: 'hide', ids: Array.from({ length: 201 }, (_, i) => i + 1) }, 400],
      ['an id that is not one', { action: 'hide', ids: ['1 OR 1=1'] }, 400],
      ['a move into no category', { action: 'move', ids: [1], desig_id: 99 }, 409],
    ])('refuses %s, changing nothing', async (_what, body, status) => {
      // The version is part of the snapshot, so a write that left the visible values alone but
      // raised the version would be noticed as well.
      const before = await fx.sql('SELECT mem_id, status, desig_id, version FROM members ORDER BY mem_id');
      expect((await bulk(body)).status).toBe(status);
      expect(await fx.sql('SELECT mem_id, status, desig_id, version FROM members ORDER BY mem_id')).toEqual(before);
      expect(await fx.value('SELECT count(*) FROM console_history')).toBe(0);
    });
  });

  describe('undo of a move', () => {
    it('into a category removed since answers 409 saying why, and changes nothing', async () => {
      const florists = (await ada.send('POST', 'categories', { desig_name: 'Florists' })).body.category as { desig_id: number };
      const m = await load(5);
      // Member 5 goes into the new category by a save and out of it by a bulk move. The move's
      // entry therefore remembers a category that is gone once the DELETE below has run.
      expect((await save(ada, m, { desig_id: String(florists.desig_id) })).status).toBe(200);
      // Moved on from there by someone else, and that category removed.
      expect((await ada.send('POST', 'members/bulk', { action: 'move', ids: [5], desig_id: 7 })).status).toBe(200);
      expect((await ada.send('DELETE', `categories/${florists.desig_id}`)).status).toBe(200);
      const { entries } = (await ada.send('GET', 'history?member=5')).body as { entries: { change_id: number; action: string }[] };
      expect(entries.map((e) => e.action)).toEqual(['move', 'edit']);
      const before = await load(5);
      // entries[0] is the newest entry, the move to 7; undoing it would need the removed category.
      const undo = await grace.send('POST', `history/${entries[0].change_id}/undo`);
      expect(undo.status).toBe(409);
      expect(undo.body.error).toMatch(/^The category this member was in before was removed since/);
      expect(await load(5)).toEqual(before);
    });

    it('of a save into a category removed since is refused the same way', async () => {
      const gone = (await ada.send('POST', 'categories', { desig_name: 'Gone soon' })).body.category as { desig_id: number };
      await ada.send('POST', 'members/bulk', { action: 'move', ids: [5], desig_id: gone.desig_id });
      // Loaded after the move, so that the save below starts from the current version and from the
      // category about to be removed.
      const m = await load(5);
      await save(ada, m, { desig_id: '7' });
      await ada.send('DELETE', `categories/${gone.desig_id}`);
      // The first entry is the latest one, here the save out of the category and not the bulk move
      // into it.
      const [last] = ((await ada.send('GET', 'history?member=5')).body as { entries: { change_id: number }[] }).entries;
      expect((await ada.send('POST', `history/${last.change_id}/undo`)).status).toBe(409);
      expect((await load(5)).desig_id).toBe(7);
    });
  });
});
