// The reads and writes a console change is made of, which each engine spells in its own
// SQL, and how a change runs over them. A change is written once (console-records.ts) as
// a generator that yields each step it needs and is handed back the step's result: SQLite
// answers every step at once, inside one synchronous transaction that nothing else on its
// connection can come between; PostgreSQL answers each over the network, inside one
// transaction on one connection.
import type { ConsoleCategory, ConsoleMember, HistoryKind, MemberValues } from '../../records/console';
import type { Author } from './console';

/** A category as the history keeps it. */
export interface CategorySnapshot {
  desig_id: number;
  desig_name: string;
  position: number;
}

/** A change as the history keeps it, its records read back. */
export interface ChangeRow {
  change_id: number;
  kind: HistoryKind;
  record_id: number;
  before: unknown;
  after: unknown;
}

/** A change of a record as the history keeps it, for who changed a field and when. */
export interface PastChange {
  user_name: string;
  at: string;
  before: unknown;
  after: unknown;
}

/** Every step is taken inside the change's transaction. */
export interface RecordSteps {
  /** `forUpdate`: no other writer may change it until the commit. */
  member(id: number, forUpdate: boolean): ConsoleMember | undefined;
  /** The next free member id, chosen by one writer at a time. */
  nextMemberId(): number;
  /** Writes a new member; gives the version it took. */
  insertMember(row: MemberValues): number;
  /** Writes every field of the member `row.mem_id`; gives the version it took. */
  updateMember(row: MemberValues): number;
  /** Only one writer of the categories at a time; reads go on. */
  lockCategories(): void;
  category(id: number, forUpdate: boolean): CategorySnapshot | undefined;
  /**
   * True when the category is there, and then no one removes it until the commit: the lock
   * a member's reference to it takes, which renames and other references do not wait for.
   */
  keepCategory(id: number): boolean;
  categoryRecord(id: number): ConsoleCategory | undefined;
  /** Every category's id and name. */
  categoryNames(): { desig_id: number; desig_name: string }[];
  /** The category ids in the directory's order. */
  categoryOrder(): number[];
  /** An id that neither a category nor the history has, and the place after the last. */
  nextCategory(): { id: number; position: number };
  insertCategory(category: CategorySnapshot): void;
  renameCategory(id: number, name: string): void;
  /** Puts the categories in the order of `ids`. */
  setOrder(ids: number[]): void;
  deleteCategory(id: number): void;
  /** Members of the category, in any state. */
  usersOf(id: number): number;
  /** The first `limit` of them, by name. */
  firstUsersOf(id: number, limit: number): { mem_id: number; name: string }[];
  note(kind: HistoryKind, id: number, action: string, before: unknown, after: unknown, by: Author): void;
  change(changeId: number): ChangeRow | undefined;
  /** The last change of a record, or null. */
  lastChange(kind: HistoryKind, id: number): number | null;
  /** The record's last `limit` changes, newest first. */
  recentChanges(kind: HistoryKind, id: number, limit: number): PastChange[];
}

export type StepName = keyof RecordSteps;
export type Step = { [K in StepName]: { step: K; args: Parameters<RecordSteps[K]> } }[StepName];
/** A change: yields each step it takes, and gives its result. */
export type Work<T> = Generator<Step, T, unknown>;

/** The steps as an engine that answers over the network takes them. */
export type LaterSteps = { [K in StepName]: (...args: Parameters<RecordSteps[K]>) => Promise<ReturnType<RecordSteps[K]>> };

/** Takes one step: `const m = yield* take('member', id, true)`. */
export function* take<K extends StepName>(step: K, ...args: Parameters<RecordSteps[K]>): Generator<Step, ReturnType<RecordSteps[K]>, unknown> {
  return (yield { step, args } as Step) as ReturnType<RecordSteps[K]>;
}

function call(steps: RecordSteps | LaterSteps, s: Step): unknown {
  return (steps[s.step] as (...args: unknown[]) => unknown)(...s.args);
}

/** Runs a change whose steps answer at once. */
export function runNow<T>(work: Work<T>, steps: RecordSteps): T {
  let next = work.next();
  while (!next.done) next = work.next(call(steps, next.value));
  return next.value;
}

/** Runs a change whose steps answer later. */
export async function runLater<T>(work: Work<T>, steps: LaterSteps): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await call(steps, next.value));
  return next.value;
}

/** What an engine gives the console's records: its transaction, and the reads that need none. */
export interface RecordEngine {
  /**
   * Runs `work` (made anew for each try) in one transaction that no other writer comes
   * between. `retryTaken`: tried again when a key it chose was taken meanwhile by a writer
   * elsewhere (an import, another replica).
   */
  change<T>(work: () => Work<T>, options?: { retryTaken?: boolean }): Promise<T>;
}
