// What operators do through the console, seen by the app's requests on the real server
// (on PostgreSQL, in the rows every replica answers from): edits, hiding and removal,
// categories, two operators at once, and undo.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES } from './engines';
import { listedNames, signedIn, type ConsoleFixture, type Operator } from './support';

/**
 * Responses are cast to this without any check at run time, so a field the server leaves out reads
 * as undefined, whatever the type says.
 */
type Member = Record<string, string | number>;
/**
 * The fields an edit sends back. The id goes in the path and the version beside `fields`, so
 * neither is listed. A new form field must be added here too, or the tests keep sending a form
 * without it.
 */
const FORM_KEYS = ['desig_id', 'cat_id', 'city_id', 'name', 'mob', 'email', 'addr', 'metaTags', 'rank', 'like_count', 'thumb_img', 'full_img', 'logo', 'status'];

// Everything below runs once per engine, on one directory that is not reset between tests. Order
// matters: the listing test finds the word that the first test stored and the member that the
// second one added.
for (const engine of ENGINES) engine.describe(`the console on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  let grace: Operator;

  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('ada');
    await fx.addUser('grace');
    // Neither account is given a password here, so signing in relies on the default of `addUser`
    // and that of `signedIn` being the same.
    ada = await signedIn(fx.server.url, 'ada');
    grace = await signedIn(fx.server.url, 'grace');
  });
  // `fx` is still undefined when the start itself failed. The `?.` keeps a second error from the
  // clean-up out of the report.
  afterAll(() => fx?.close());

  // Reads a member through the console, as ada. Hidden members load as well, which the history
  // tests need. The `version` in the result is what the next save or action has to send.
  async function load(id: number): Promise<Member> {
    return (await ada.send('GET', `members/${id}`)).body.member as Member;
  }

  /** The member's form as the page sends it, with `changes` typed in. */
  function form(m: Member, changes: Record<string, string> = {}): Record<string, string> {
    // Numbers become text, as in a posted form. `changes` is spread last so that it wins: with {
    // mob: '0711' }, the phone alone differs from the member as loaded.
    return { ...Object.fromEntries(FORM_KEYS.map((k) => [k, String(m[k])])), ...changes };
  }

  // Asks the app's side and not the console's. Each row of the answer carries the member as JSON
  // text in `alldata`, which is parsed here. The name must match exactly; a name that is not
  // listed gives undefined, so callers use `?.` and fail on the expected value, not on a
  // TypeError.
  async function alldata(query: string, name: string): Promise<Record<string, string> | undefined> {
    const answer = (await fx.answer(query)) as { result: { name: string; alldata: string }[] };
    const row = answer.result.find((r) => r.name === name);
    return row && JSON.parse(row.alldata);
  }

  describe('members', () => {
    it("an edit is in the app's next member=all and found by the app's search", async () => {
      // Without this first request there would be no earlier answer that could go stale, and the
      // test would not show that an edit reaches an app that has asked before.
      await fx.answer('member=all'); // cached now, on SQLite
      const before = await load(1);
      // "zeppelin" is a word to search for below; the listing test looks for it again, so it has
      // to stay on member 1.
      const saved = await ada.send('PUT', 'members/1', { version: before.version, fields: form(before, { mob: '0799999999', metaTags: 'Café crème, zeppelin' }) });
      expect(saved.status).toBe(200);
      expect((await alldata('member=all', 'Café Crème'))?.mob).toBe('0799999999');
      expect(await listedNames(fx, 'getListbymetatags=zeppelin')).toEqual(['Café Crème']);
      const record = saved.body.member as Member;
      // The version has to grow, but by how much is left open. `Number` is needed because the type
      // of a field allows text too.
      expect(record.version).toBeGreaterThan(Number(before.version));
      // An edit moves the update date and leaves the registration date as it was.
      expect(record.reg_date).toBe(before.reg_date);
      expect(record.up_date).not.toBe(before.up_date);
    });

    it('keeps markup as typed', async () => {
      // Only three fields are sent, so the 201 also shows that the others may be left out when
      // adding. Category 3 is Electricians, which is why the listing test below finds this member
      // under "electric".
      const created = await ada.send('POST', 'members', { fields: { desig_id: '3', name: '<img src=x onerror=alert(1)> & Co', metaTags: 'markup' } });
      expect(created.status).toBe(201);
      const m = created.body.member as Member;
      expect(m.reg_date).toBe(m.up_date);
      // The name is compared after the JSON is parsed. Had it been escaped on saving or on
      // answering, "&lt;img" would come back and differ.
      expect((await alldata('member=all', '<img src=x onerror=alert(1)> & Co'))?.name).toBe('<img src=x onerror=alert(1)> & Co');
    });

    // Each row holds what is typed over member 2's form and a pattern for each field that must be
    // refused. The second row has two bad fields, so the server has to report both at once. A name
    // of one space counts as missing, and 201 letters is one over the limit. In '07-11b' it is the
    // letter that is refused, since the next test shows that dashes are accepted.
    it.each<[string, Record<string, string>, Record<string, RegExp>]>([
      ['letters in the phone', { mob: '07-11b' }, { mob: /mob must be digits only, not "07-11b"/ }],
      ['a bad e-mail and no name', { email: 'a@b', name: ' ' }, { email: /email is not an e-mail address/, name: /name is missing/ }],
      ['a name too long', { name: 'x'.repeat(201) }, { name: /longer than 200/ }],
      ['a category that is not there', { desig_id: '99' }, { desig_id: /desig_id 99 names no category/ }],
      ['a line break in the address', { addr: 'one\ntwo' }, { addr: /control character/ }],
      ['a picture outside the uploads folder', { logo: '/uploads/../../etc/passwd.png' }, { logo: /not a picture path/ }],
      ['a picture not uploaded', { logo: '/uploads/members/none.png' }, { logo: /not in the uploads folder/ }],
      ['a rank that is not a number', { rank: 'high' }, { rank: /rank must be made of digits/ }],
    ])('refuses %s with a message at each field, saving nothing', async (_what, changes, expected) => {
      const before = await load(2);
      const answer = await ada.send('PUT', 'members/2', { version: before.version, fields: form(before, changes) });
      expect(answer.status).toBe(422);
      expect(answer.body.error).toBe('Nothing was saved: fix the fields marked below.');
      // Each problem comes keyed by its field, its message continuing the field's name.
      const fields = Object.fromEntries((answer.body.problems as { field: string; message: string }[]).map((p) => [p.field, `${p.field} ${p.message}`]));
      // Comparing the sorted field names catches a problem reported at a field that is in order,
      // which the patterns in the next line would miss.
      expect(Object.keys(fields).sort()).toEqual(Object.keys(expected).sort());
      for (const [k, re] of Object.entries(expected)) expect(fields[k]).toMatch(re);
      // The whole record is compared, version and update date included, so a save of the good
      // fields alone would show up here.
      expect(await load(2)).toEqual(before);
    });

    // All three spellings contain the digits 0711223344, and only those may be kept.
    it.each([
      ['spaces', '07 11 22 33 44'],
      ['dashes and dots', '07-11.22-33.44'],
      ['brackets', '(07) 11 22 33 44'],
    ])('stores a phone number written with %s as its digits', async (_what, written) => {
      // Loaded anew in each round, because the round before may have saved this same member and
      // moved its version.
      const before = await load(2);
      const saved = await ada.send('PUT', 'members/2', { version: before.version, fields: form(before, { mob: written }) });
      expect(saved.status).toBe(200);
      expect((await load(2)).mob).toBe('0711223344');
      // The app has to get the bare digits too, not the number as it was typed.
      expect((await alldata('member=all', 'The "Rye" & <b>Bread</b>'))?.mob).toBe('0711223344');
    });

    it('hides, shows, removes and restores with one action each, as the app sees it', async () => {
      const listed = () => listedNames(fx, 'member=all');
      let m = await load(3);
      // The order counts: each action starts from the state the one before it left. Member 3 goes
      // out of the list, in, out and in again, and so ends listed, as the later tests expect.
      for (const [action, inList] of [['hide', false], ['show', true], ['remove', false], ['restore', true]] as const) {
        const answer = await ada.send('POST', `members/3/${action}`, { version: m.version });
        expect(answer.status).toBe(200);
        // The next action sends the version this one produced. The version loaded at the start is
        // out of date after the first step.
        m = answer.body.member as Member;
        expect((await listed()).includes('AC/DC Electrics')).toBe(inList);
      }
    });

    it('lists with search, filters and pages', async () => {
      const list = async (q: string) => (await ada.send('GET', 'members?' + q)).body as { total: number; members: Member[] };
      // The category's name is searched too: the member added above to Electricians is found.
      const electric = ['<img src=x onerror=alert(1)> & Co', 'AC/DC Electrics', 'Deleted Electric', 'Sparks OR Wires'];
      // Without a state filter, removed members are listed too: 'Deleted Electric' is here and
      // again under state=removed below. The order is part of the check, and names run upwards,
      // '<' sorting before 'A'.
      expect((await list('q=electric')).members.map((m) => m.name)).toEqual(electric);
      // The word is in the tags that the first test of this group saved, not in the name, so the
      // search has to cover more than names.
      expect((await list('q=zeppelin')).members.map((m) => m.name)).toEqual(['Café Crème']);
      expect((await list('q=rue haute')).members.map((m) => m.name)).toEqual(['Café Crème']);
      expect((await list('state=removed')).members.map((m) => m.name)).toEqual(['Deleted Electric']);
      // Both filters must hold at once. Category 7 is Cafés & Bakeries, as the reordering test
      // below shows.
      expect((await list('state=hidden&category=7')).members.map((m) => m.name)).toEqual(['Closed Bakery']);
      // A page past the end is an empty list and not an error; the few members here all fit on the
      // first page.
      expect((await list('page=2')).members).toEqual([]);
    });
  });

  describe('two operators', () => {
    it('saving the same member: the second is told, sees the record as saved, and may save over it', async () => {
      // Both load before either saves, so they hold the same version. Ada's save moves it on,
      // which leaves Grace's out of date.
      const seenByAda = await load(4);
      const seenByGrace = await load(4);
      expect((await ada.send('PUT', 'members/4', { version: seenByAda.version, fields: form(seenByAda, { mob: '0711' }) })).status).toBe(200);
      const late = await grace.send('PUT', 'members/4', { version: seenByGrace.version, fields: form(seenByGrace, { addr: 'New Street' }) });
      expect(late.status).toBe(409);
      // The refusal brings the record as it stands now, with its new version, so the second
      // operator can decide without asking again.
      const current = late.body.current as Member;
      expect(current.mob).toBe('0711');
      // The address is still the old one: a refused save writes nothing, not even the field nobody
      // else touched.
      expect((await load(4)).addr).toBe(seenByGrace.addr);
      // Saving over means sending the current version with one's own form. Nothing is merged:
      // Grace's form still holds the phone as she loaded it, empty, so Ada's '0711' is replaced by
      // '' while the address becomes 'New Street'.
      const over = await grace.send('PUT', 'members/4', { version: current.version, fields: form(seenByGrace, { addr: 'New Street' }) });
      expect(over.status).toBe(200);
      expect(await load(4)).toMatchObject({ addr: 'New Street', mob: '' });
    });
  });

  describe('categories', () => {
    it('adds at the end, renames, reorders, and removes only an unused one', async () => {
      // The names in the order the app receives them, so a change of order is checked where it
      // matters and not in the console's own list.
      const cats = async () => ((await fx.answer('cat=all')) as { desig_id: string; desig_name: string }[]).map((c) => c.desig_name);
      const added = await ada.send('POST', 'categories', { desig_name: 'Florists' });
      expect(added.status).toBe(201);
      const florists = added.body.category as { desig_id: number; version: number };
      expect((await cats()).at(-1)).toBe('Florists');
      expect((await ada.send('PUT', `categories/${florists.desig_id}`, { version: florists.version, desig_name: 'Flowers' })).status).toBe(200);
      // An order names every category once. With the new one first, then 3, 12 and 7, the app must
      // list Flowers, Electricians, the empty category, and Cafés & Bakeries.
      const order = [florists.desig_id, 3, 12, 7];
      expect((await ada.send('PUT', 'categories/order', { ids: order })).status).toBe(200);
      expect(await cats()).toEqual(['Flowers', 'Electricians', 'Empty <i>category</i>', 'Cafés & Bakeries']);
      // This list leaves out the new category and 12. It is refused, since it would not say where
      // those two belong.
      expect((await ada.send('PUT', 'categories/order', { ids: [3, 7] })).status).toBe(409);

      const used = await ada.send('DELETE', 'categories/3');
      expect(used.status).toBe(409);
      // The message has to give the number of members in the way and name some, AC/DC Electrics
      // among them, so that the operator knows what to move first.
      expect(used.body.error).toMatch(/used by \d+ members \(.*AC\/DC Electrics.*\)/);
      // The new category has no members, so it may go. This also leaves the three original
      // categories for the tests that follow.
      expect((await ada.send('DELETE', `categories/${florists.desig_id}`)).status).toBe(200);
      expect(await cats()).not.toContain('Flowers');
      expect((await ada.send('POST', 'categories', { desig_name: '' })).body.problems).toEqual([{ field: 'desig_name', message: 'is missing' }]);
    });

    // The names differ from "Electricians" by case, by an accent or by spaces around it. One
    // writes its accent as a combining character, U+0301, after the letter, so comparing the
    // characters as they come would not find the clash.
    it.each(['electricians', 'ELECTRICIANS', 'Électricians', 'Ele\u0301ctricians', ' Electricians '])('refuses a name another category has, case and accents aside: %s', async (name) => {
      // Read straight from the table, versions included: a refused name may neither add a row nor
      // touch one.
      const before = await fx.sql('SELECT desig_id, desig_name, version FROM categories ORDER BY desig_id');
      const added = await ada.send('POST', 'categories', { desig_name: name });
      expect(added.status).toBe(422);
      expect(added.body.problems).toEqual([{ field: 'desig_name', message: 'is taken: the category “Electricians” has it already (case and accents aside)' }]);
      // Category 7 is sent with its current version, so that the refusal below is about the name
      // (422) and not about an outdated version (409).
      const cafes = ((await ada.send('GET', 'categories')).body.categories as { desig_id: number; version: number }[]).find((c) => c.desig_id === 7)!;
      expect((await ada.send('PUT', 'categories/7', { version: cafes.version, desig_name: name })).status).toBe(422);
      expect(await fx.sql('SELECT desig_id, desig_name, version FROM categories ORDER BY desig_id')).toEqual(before);
      // Its own name in other letters is no clash.
      const electricians = ((await ada.send('GET', 'categories')).body.categories as { desig_id: number; version: number }[]).find((c) => c.desig_id === 3)!;
      // The same name in capitals passes here because a category is not compared with itself.
      const renamed = await ada.send('PUT', 'categories/3', { version: electricians.version, desig_name: 'ELECTRICIANS' });
      expect(renamed.status).toBe(200);
      // Puts the old spelling back, with the version the rename just returned. The next round
      // expects the message to quote “Electricians”, and would fail on capitals.
      await ada.send('PUT', 'categories/3', { version: (renamed.body.category as { version: number }).version, desig_name: 'Electricians' });
    });
  });

  describe('history and undo', () => {
    beforeEach(async () => {
      // The groups above left changes behind. With the history emptied, the tests below can
      // compare whole lists and count on the first entry being their own.
      await fx.sql('DELETE FROM console_history');
    });

    it('undoes a removal, newest change first, only the last change of a record', async () => {
      let m = await load(2);
      m = (await ada.send('POST', 'members/2/remove', { version: m.version })).body.member as Member;
      expect(await listedNames(fx, 'member=all')).not.toContain('The "Rye" & <b>Bread</b>');
      const history = (await ada.send('GET', 'history')).body as { entries: { change_id: number; action: string; user_name: string; last: boolean; before: Member; after: Member }[] };
      expect(history.entries.map((e) => [e.action, e.user_name, e.last])).toEqual([['remove', 'ada', true]]);
      // An entry keeps the record as it was before and after the change; for a removal, is_del
      // goes from 0 to 1.
      expect([history.entries[0].before.is_del, history.entries[0].after.is_del]).toEqual([0, 1]);
      // Grace takes back a change made by Ada, so an undo is not limited to one's own changes. The
      // change's id is enough; no version is sent.
      expect((await grace.send('POST', `history/${history.entries[0].change_id}/undo`)).status).toBe(200);
      expect(await listedNames(fx, 'member=all')).toContain('The "Rye" & <b>Bread</b>');
      // The undo is the last change now; the removal can no longer be taken back.
      expect((await grace.send('POST', `history/${history.entries[0].change_id}/undo`)).status).toBe(409);
      const after = (await ada.send('GET', 'history')).body as { entries: { action: string; user_name: string }[] };
      // The undo is itself recorded, under the operator who did it and newest first. The refused
      // second try leaves no entry.
      expect(after.entries.map((e) => [e.action, e.user_name])).toEqual([['undo', 'grace'], ['remove', 'ada']]);
    });

    it('filters by member and by operator, and names the operators who made changes', async () => {
      // Three changes feed the filters: ada hides 1, grace shows 1, grace hides 3. Each loads the
      // version anew, because the change before may have moved it.
      await ada.send('POST', 'members/1/hide', { version: (await load(1)).version });
      await grace.send('POST', 'members/1/show', { version: (await load(1)).version });
      await grace.send('POST', 'members/3/hide', { version: (await load(3)).version });
      const entries = async (q: string) => ((await ada.send('GET', 'history?' + q)).body as { entries: { user_name: string; record_id: number; action: string }[]; authors: string[] });
      expect((await entries('member=1')).entries.map((e) => [e.user_name, e.action])).toEqual([['grace', 'show'], ['ada', 'hide']]);
      expect((await entries('user=grace')).entries.map((e) => [e.record_id, e.action])).toEqual([[3, 'hide'], [1, 'show']]);
      // Given together, the filters narrow each other: grace made two changes, but only one to
      // member 3.
      expect((await entries('user=grace&member=3')).entries.map((e) => e.action)).toEqual(['hide']);
      // The whole text is taken as an operator's name, which nobody has. Put into the SQL as it
      // stands, it would have matched every entry.
      expect((await entries("user=grace' OR '1'='1")).entries).toEqual([]);
      expect((await entries('')).authors).toEqual(['ada', 'grace']);
      // Member 3 is shown again, so the directory is left as this test found it.
      await grace.send('POST', 'members/3/show', { version: (await load(3)).version });
    });

    it('refuses to undo over a change made outside the console', async () => {
      const m = await load(1);
      await ada.send('POST', 'members/1/hide', { version: m.version });
      // Written straight to the table, so the hide is still the newest entry in the history. Being
      // the last change is therefore not enough for an undo: the record must also be as that
      // change left it.
      await fx.sql("UPDATE members SET name = 'Renamed by an import' WHERE mem_id = 1");
      const [entry] = ((await ada.send('GET', 'history')).body as { entries: { change_id: number }[] }).entries;
      expect((await ada.send('POST', `history/${entry.change_id}/undo`)).status).toBe(409);
      expect((await load(1)).name).toBe('Renamed by an import');
    });
  });
});
