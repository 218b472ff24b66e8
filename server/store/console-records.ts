// The console's changes of the directory's records, decided once for every engine: a save
// is written only over the version it started from, every change is written with its
// history entry in one transaction, and undo takes a change back only while it is its
// record's last and the record is as it left it. A save that names what its form started
// from is merged with the saves since (console-merge.ts); a step of the list changes
// several members at once, each with its history entry. Each engine spells the steps in
// its own SQL (record-steps.ts); what a change means is decided here.
import type { ConsoleCategory, ConsoleMember, HistoryKind, MemberValues } from '../../records/console';
import { MEMBER_KEYS } from '../../records/directory';
import type { Author, BulkChange, BulkResult, ConsoleStore, NameTaken, Saved, UndoResult } from './console';
import { describeConflicts, mergeSave, nameKey } from './console-merge';
import { take, type CategorySnapshot, type RecordEngine, type Work } from './record-steps';

/** The reads of the records, which each engine makes in its own SQL outside any change. */
export type RecordReads = Pick<ConsoleStore, 'listMembers' | 'member' | 'categoryExists' | 'categories' | 'history' | 'historyAuthors' | 'backup'>;

export type Records = RecordReads &
  Pick<ConsoleStore, 'createMember' | 'updateMember' | 'changeMembers' | 'createCategory' | 'renameCategory' | 'reorderCategories' | 'removeCategory' | 'undo'>;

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
const saved = <T>(record: T) => ({ ok: true as const, record });

/** Changes of a record looked at for who changed a conflicting field. */
const PAST_LOOKED_AT = 50;

type Values = Record<string, string | number>;

/**
 * The save that someone else's overtook: without `base`, a conflict as it stands; with
 * it, merged with theirs (console-merge.ts). Gives what to write, or the conflict.
 */
function* merged<T extends Values>(kind: HistoryKind, id: number, current: T, changes: Values, base: Values | undefined, changedAt: string): Work<{ write: Values } | { conflict: Saved<T> }> {
  if (!base) return { conflict: { ok: false, reason: 'conflict', current } };
  const { write, conflicts } = mergeSave(current, base, changes);
  if (conflicts.length === 0) return { write };
  const past = yield* take('recentChanges', kind, id, PAST_LOOKED_AT);
  return { conflict: { ok: false, reason: 'conflict', current, conflicts: describeConflicts(conflicts, current, base, changes, past, changedAt) } };
}

/** The other category that has `name` already, case and accents aside; undefined if none. */
function* nameTaken(name: string, except?: number): Work<NameTaken | undefined> {
  const key = nameKey(name);
  const other = (yield* take('categoryNames')).find((c) => c.desig_id !== except && nameKey(c.desig_name) === key);
  return other && { ok: false, reason: 'taken', other: other.desig_name };
}

/** Held to the commit, so that no one removes it meanwhile; false when it is gone. */
function* categoryStays(desigId: number): Work<boolean> {
  return yield* take('keepCategory', desigId);
}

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

function* updateMember(id: number, version: number, changes: Partial<MemberValues>, action: string, by: Author, base?: Partial<MemberValues>): Work<Saved<ConsoleMember>> {
  // Held to the commit: a save of the same member elsewhere waits, then sees this one's version.
  const current = yield* take('member', id, true);
  if (!current) return fail('missing');
  let write = changes as Values;
  if (current.version !== version) {
    const outcome = yield* merged('member', id, current, write, base as Values | undefined, String(current.up_date));
    if ('conflict' in outcome) return outcome.conflict;
    write = outcome.write;
  }
  const next = { ...valuesOf(current), ...write } as MemberValues;
  if (same(valuesOf(next), valuesOf(current))) return saved(current);
  if (next.desig_id !== current.desig_id && !(yield* categoryStays(Number(next.desig_id)))) return fail('no-category');
  return saved(yield* writeMember(current, next, action, by));
}

const BULK: Record<Exclude<BulkChange['action'], 'move'>, Partial<MemberValues>> = {
  hide: { status: 0 },
  show: { status: 1 },
  remove: { is_del: 1 },
  restore: { is_del: 0 },
};

/** What the step does to one member; a category id that follows the member's category follows it. */
function bulkValues(current: ConsoleMember, change: BulkChange): MemberValues {
  const values = valuesOf(current);
  if (change.action !== 'move') return { ...values, ...BULK[change.action] };
  const follows = Number(current.cat_id) === Number(current.desig_id);
  return { ...values, desig_id: change.desig_id!, ...(follows ? { cat_id: change.desig_id! } : {}) };
}

function* changeMembers(ids: number[], change: BulkChange, by: Author): Work<BulkResult> {
  if (change.action === 'move' && !(yield* categoryStays(change.desig_id!))) return fail('no-category');
  const result = { ok: true as const, changed: [] as number[], unchanged: [] as number[], missing: [] as number[] };
  // In id order, so that two such steps at once lock their rows in the same order.
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const current = yield* take('member', id, true);
    if (!current) {
      result.missing.push(id);
      continue;
    }
    const next = bulkValues(current, change);
    if (same(next, valuesOf(current))) result.unchanged.push(id);
    else {
      yield* writeMember(current, next, change.action, by);
      result.changed.push(id);
    }
  }
  return result;
}

function* createCategory(name: string, by: Author): Work<ConsoleCategory | NameTaken> {
  yield* take('lockCategories');
  const taken = yield* nameTaken(name);
  if (taken) return taken;
  const { id, position } = yield* take('nextCategory');
  const row = { desig_id: id, desig_name: name, position };
  yield* take('insertCategory', row);
  yield* take('note', 'category', id, 'create', null, row, by);
  return (yield* take('categoryRecord', id))!;
}

function* renameCategory(id: number, version: number, name: string, by: Author, base?: string): Work<Saved<ConsoleCategory> | NameTaken> {
  yield* take('lockCategories');
  const current = yield* take('categoryRecord', id);
  if (!current) return fail('missing');
  if (current.version !== version) {
    const outcome = yield* merged('category', id, current as unknown as Values, { desig_name: name }, base === undefined ? undefined : { desig_name: base }, '');
    if ('conflict' in outcome) return outcome.conflict as Saved<ConsoleCategory>;
  }
  if (current.desig_name === name) return saved(current);
  const taken = yield* nameTaken(name, id);
  if (taken) return taken;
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
    const back = (entry.before as MemberValues | null) ?? { ...after, is_del: 1 };
    // A move taken back puts the member in its category of before, which may be gone since.
    if (Number(back.desig_id) !== Number(member.desig_id) && !(yield* categoryStays(Number(back.desig_id)))) return fail('no-category');
    yield* writeMember(member, back, 'undo', by);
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
    updateMember: (id, version, changes, action, by, base) => engine.change(() => updateMember(id, version, changes, action, by, base)),
    changeMembers: (ids, change, by) => engine.change(() => changeMembers(ids, change, by)),
    createCategory: (name, by) => engine.change(() => createCategory(name, by)),
    renameCategory: (id, version, name, by, base) => engine.change(() => renameCategory(id, version, name, by, base)),
    reorderCategories: (ids, by) => engine.change(() => reorderCategories(ids, by)),
    removeCategory: (id, by) => engine.change(() => removeCategory(id, by)),
    undo: (changeId, by) => engine.change(() => undo(changeId, by)),
  };
}
