// The console's changes of the directory's records, decided once for every engine: a save
// is written only over the version it started from, every change is written with its
// history entry in one transaction, and undo takes a change back only while it is its
// record's last and the record is as it left it. Each engine spells the steps in its own
// SQL (record-steps.ts); what a change means is decided here.
import type { ConsoleCategory, ConsoleMember, MemberValues } from '../../records/console';
import { MEMBER_KEYS } from '../../records/directory';
import type { Author, ConsoleStore, Saved, UndoResult } from './console';
import { take, type CategorySnapshot, type RecordEngine, type Work } from './record-steps';

/** The reads of the records, which each engine makes in its own SQL outside any change. */
export type RecordReads = Pick<ConsoleStore, 'listMembers' | 'member' | 'categoryExists' | 'categories' | 'history' | 'backup'>;

export type Records = RecordReads &
  Pick<ConsoleStore, 'createMember' | 'updateMember' | 'createCategory' | 'renameCategory' | 'reorderCategories' | 'removeCategory' | 'undo'>;

type RemoveResult = Awaited<ReturnType<ConsoleStore['removeCategory']>>;
type Failure = Exclude<UndoResult, { ok: true }>;

/** Members named when a category in use cannot be removed. */
export const IN_USE_SHOWN = 10;

/** The member's fields in the record's order, without its version. */
export function valuesOf(row: MemberValues): MemberValues {
  const out = {} as MemberValues;
  for (const k of MEMBER_KEYS) out[k] = row[k];
  return out;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A category's id and name: what a change of it is judged by (a reorder moves only its place). */
const named = (c: CategorySnapshot | null | undefined) => c && [c.desig_id, c.desig_name];

/** True when `ids` holds each of `existing` once, in any order. */
function sameSet(ids: number[], existing: number[]): boolean {
  return ids.length === existing.length && same([...ids].sort((a, b) => a - b), [...existing].sort((a, b) => a - b));
}

const fail = <R extends Failure['reason']>(reason: R) => ({ ok: false as const, reason });
const conflict = <T>(current: T) => ({ ok: false as const, reason: 'conflict' as const, current });
const saved = <T>(record: T) => ({ ok: true as const, record });

/** Writes `next` over the member, stamped by `by`; gives back the record saved. */
function* writeMember(current: ConsoleMember, next: MemberValues, action: string, by: Author): Work<ConsoleMember> {
  const values = { ...valuesOf(next), mem_id: current.mem_id, reg_date: current.reg_date, up_date: by.at };
  const version = yield* take('updateMember', values);
  yield* take('note', 'member', Number(current.mem_id), action, valuesOf(current), values, by);
  return { ...values, version };
}

/** `values.mem_id` 0: the next free id. */
function* createMember(values: MemberValues, by: Author): Work<ConsoleMember> {
  const memId = Number(values.mem_id) || (yield* take('nextMemberId'));
  const row = { ...valuesOf(values), mem_id: memId, reg_date: by.at, up_date: by.at };
  const version = yield* take('insertMember', row);
  yield* take('note', 'member', memId, 'create', null, row, by);
  return { ...row, version };
}

function* updateMember(id: number, version: number, changes: Partial<MemberValues>, action: string, by: Author): Work<Saved<ConsoleMember>> {
  // Held to the commit: a save of the same member elsewhere waits, then sees this one's version.
  const current = yield* take('member', id, true);
  if (!current) return fail('missing');
  if (current.version !== version) return conflict(current);
  const next = { ...valuesOf(current), ...changes };
  if (same(valuesOf(next), valuesOf(current))) return saved(current);
  return saved(yield* writeMember(current, next, action, by));
}

function* createCategory(name: string, by: Author): Work<ConsoleCategory> {
  yield* take('lockCategories');
  const { id, position } = yield* take('nextCategory');
  const row = { desig_id: id, desig_name: name, position };
  yield* take('insertCategory', row);
  yield* take('note', 'category', id, 'create', null, row, by);
  return (yield* take('categoryRecord', id))!;
}

function* renameCategory(id: number, version: number, name: string, by: Author): Work<Saved<ConsoleCategory>> {
  yield* take('lockCategories');
  const current = yield* take('categoryRecord', id);
  if (!current) return fail('missing');
  if (current.version !== version) return conflict(current);
  if (current.desig_name === name) return saved(current);
  const before = (yield* take('category', id, false))!;
  yield* take('renameCategory', id, name);
  yield* take('note', 'category', id, 'rename', before, { ...before, desig_name: name }, by);
  return saved((yield* take('categoryRecord', id))!);
}

function* reorderCategories(ids: number[], by: Author): Work<boolean> {
  yield* take('lockCategories');
  const before = yield* take('categoryOrder');
  if (!sameSet(ids, before)) return false;
  if (same(ids, before)) return true;
  yield* take('setOrder', ids);
  yield* take('note', 'order', 0, 'reorder', before, ids, by);
  return true;
}

function* removeCategory(id: number, by: Author): Work<RemoveResult> {
  yield* take('lockCategories');
  // Held to the commit, so that no member takes the category up meanwhile.
  const current = yield* take('category', id, true);
  if (!current) return fail('missing');
  const count = yield* take('usersOf', id);
  if (count > 0) return { ok: false, reason: 'in-use', count, members: yield* take('firstUsersOf', id, IN_USE_SHOWN) };
  yield* take('deleteCategory', id);
  yield* take('note', 'category', id, 'remove', current, null, by);
  return { ok: true };
}

function* undo(changeId: number, by: Author): Work<UndoResult> {
  const entry = yield* take('change', changeId);
  if (!entry) return fail('missing');
  // The record is held before its last change is looked up, so that none comes in between.
  const member = entry.kind === 'member' ? yield* take('member', entry.record_id, true) : undefined;
  if (entry.kind !== 'member') yield* take('lockCategories');
  if ((yield* take('lastChange', entry.kind, entry.record_id)) !== changeId) return fail('not-last');
  if (entry.kind === 'member') {
    if (!member) return fail('missing');
    const after = entry.after as MemberValues;
    if (!same(valuesOf(member), after)) return fail('changed');
    // A member made by the change is removed (kept, so this too can be taken back).
    yield* writeMember(member, (entry.before as MemberValues | null) ?? { ...after, is_del: 1 }, 'undo', by);
    return { ok: true };
  }
  if (entry.kind === 'category') {
    const before = entry.before as CategorySnapshot | null;
    const current = (yield* take('category', entry.record_id, false)) ?? null;
    // A reorder since moves the position only; the name is what the change made.
    if (!same(named(current), named(entry.after as CategorySnapshot | null))) return fail('changed');
    if (before === null) {
      if ((yield* take('usersOf', entry.record_id)) > 0) return fail('in-use');
      yield* take('deleteCategory', entry.record_id);
    } else if (current === null) yield* take('insertCategory', before);
    else yield* take('renameCategory', entry.record_id, before.desig_name);
    yield* take('note', 'category', entry.record_id, 'undo', current, before, by);
    return { ok: true };
  }
  const order = yield* take('categoryOrder');
  if (!same(order, entry.after)) return fail('changed');
  yield* take('setOrder', entry.before as number[]);
  yield* take('note', 'order', 0, 'undo', order, entry.before, by);
  return { ok: true };
}

/** The console's records over an engine: its reads as they are, every change decided here. */
export function consoleRecords(engine: RecordEngine, reads: RecordReads): Records {
  return {
    ...reads,
    // An import or another replica may take the next id first; then the one after it.
    createMember: (values, by) => engine.change(() => createMember(values, by), { retryTaken: !Number(values.mem_id) }),
    updateMember: (id, version, changes, action, by) => engine.change(() => updateMember(id, version, changes, action, by)),
    createCategory: (name, by) => engine.change(() => createCategory(name, by)),
    renameCategory: (id, version, name, by) => engine.change(() => renameCategory(id, version, name, by)),
    reorderCategories: (ids, by) => engine.change(() => reorderCategories(ids, by)),
    removeCategory: (id, by) => engine.change(() => removeCategory(id, by)),
    undo: (changeId, by) => engine.change(() => undo(changeId, by)),
  };
}
