// What the console keeps and reads, whatever the database engine: accounts, sessions,
// failed sign-ins, the directory's records with their versions, and the history of
// changes. Every method returns a Promise so that an engine with a network between it
// and the server fits the same shape.
import type { ConsoleCategory, ConsoleMember, HistoryEntry, MemberState, MemberValues } from '../../records/console';

export interface ConsoleUser {
  user_id: number;
  name: string;
  pass_hash: string;
  created: string;
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  user_name: string;
  created_ms: number;
  seen_ms: number;
}

/** Failed sign-ins under one key (a name, or a client address) and the wait they earned. */
export interface FailureRow {
  key: string;
  failures: number;
  last_ms: number;
  until_ms: number;
}

export interface MemberQuery {
  /** Search words (see searchWords); every one must be found. */
  words: string[];
  desigId?: number;
  state?: MemberState;
  offset: number;
  limit: number;
}

export interface MemberPage {
  total: number;
  members: ConsoleMember[];
}

/** Who made a change and when, as the history shows it. */
export interface Author {
  user_name: string;
  at: string;
}

export type Saved<T> = { ok: true; record: T } | { ok: false; reason: 'conflict'; current: T } | { ok: false; reason: 'missing' };

export type UndoResult = { ok: true } | { ok: false; reason: 'missing' | 'not-last' | 'changed' | 'in-use' };

export interface ConsoleStore {
  findUser(name: string): Promise<ConsoleUser | undefined>;
  /** False when the name is taken. */
  addUser(name: string, passHash: string, created: string): Promise<boolean>;
  /** Ends every session of the user too. False when there is no such user. */
  setPassword(name: string, passHash: string): Promise<boolean>;
  /** Ends every session of the user too. False when there is no such user. */
  removeUser(name: string): Promise<boolean>;
  listUsers(): Promise<{ name: string; created: string; sessions: number }[]>;

  createSession(tokenHash: string, userId: number, nowMs: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, nowMs: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Drops sessions created before `createdBefore` or last seen before `seenBefore`. */
  deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void>;

  /**
   * Reads and replaces the failures under `key` in one step that no other request can
   * come between: `change` gets the row (or undefined) and gives back the new one, or
   * null to drop it. Resolves to what `change` gave.
   */
  changeFailures(key: string, change: (row: FailureRow | undefined) => FailureRow | null): Promise<FailureRow | null>;
  /** Drops the failures last counted, and waited out, before `before`. */
  deleteStaleFailures(before: number): Promise<void>;

  listMembers(query: MemberQuery): Promise<MemberPage>;
  member(memId: number): Promise<ConsoleMember | undefined>;
  categoryExists(desigId: number): Promise<boolean>;
  /** `values.mem_id` 0: the next free id. */
  createMember(values: MemberValues, by: Author): Promise<ConsoleMember>;
  /** Saves `changes` over the member when it is still at `version`. */
  updateMember(memId: number, version: number, changes: Partial<MemberValues>, action: string, by: Author): Promise<Saved<ConsoleMember>>;

  categories(): Promise<ConsoleCategory[]>;
  createCategory(name: string, by: Author): Promise<ConsoleCategory>;
  renameCategory(desigId: number, version: number, name: string, by: Author): Promise<Saved<ConsoleCategory>>;
  /** `ids` must name every category once; false otherwise. */
  reorderCategories(ids: number[], by: Author): Promise<boolean>;
  /** Removed only when no member uses it; otherwise the members that do (the first few). */
  removeCategory(desigId: number, by: Author): Promise<{ ok: true } | { ok: false; reason: 'missing' } | { ok: false; reason: 'in-use'; members: { mem_id: number; name: string }[]; count: number }>;

  history(offset: number, limit: number): Promise<{ total: number; entries: HistoryEntry[] }>;
  /** Takes back a change when it is still the last of its record and the record is as it left it. */
  undo(changeId: number, by: Author): Promise<UndoResult>;

  /** The whole directory as the import reads it back: categories in order, every member. */
  backup(): Promise<{ categories: { desig_id: number; desig_name: string }[]; members: MemberValues[] }>;
}
