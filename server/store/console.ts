// What the console keeps and reads, whatever the database engine: accounts, sessions,
// failed sign-ins, the directory's records with their versions, and the history of
// changes. Every method returns a Promise so that an engine with a network between it
// and the server fits the same shape.
import type { BulkAction, ConsoleCategory, ConsoleMember, FieldConflict, HistoryEntry, MemberSort, MemberState, MemberValues, Operator, Role } from '../../records/console';

export interface ConsoleUser {
  user_id: number;
  name: string;
  /** Empty until the operator has set a password from their link. */
  pass_hash: string;
  created: string;
  role: Role;
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  user_name: string;
  role: Role;
  created_ms: number;
  seen_ms: number;
}

/** A link that sets an account's password once: only its token's hash is kept. */
export interface PasswordLink {
  token_hash: string;
  created_ms: number;
  expires_ms: number;
}

export type LinkUse = { ok: true; user: ConsoleUser } | { ok: false; reason: 'unknown' | 'expired' };

/** Failed sign-ins under one key (a name, or a client address) and the wait they earned. */
export interface FailureRow {
  key: string;
  failures: number;
  last_ms: number;
  until_ms: number;
}

export interface MemberQuery {
  /** Search words (see searchWords); every one must be found (console-search.mjs). */
  words: string[];
  desigId?: number;
  state?: MemberState;
  /** By name when left out. */
  sort?: MemberSort;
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

/**
 * `conflicts`: the fields both sides changed, when the save named what it started from
 * (none for a save that was to be written only over its version). `no-category`: the
 * category the member was to be put in is gone.
 */
export type Saved<T> =
  | { ok: true; record: T }
  | { ok: false; reason: 'conflict'; current: T; conflicts?: FieldConflict[] }
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'no-category' };

/** Another category has the name already, case and accents aside. */
export type NameTaken = { ok: false; reason: 'taken'; other: string };

export type UndoResult = { ok: true } | { ok: false; reason: 'missing' | 'not-last' | 'changed' | 'in-use' | 'no-category' };

/** What one step of the list does: hide, show, remove, restore, or move into `desig_id`. */
export interface BulkChange {
  action: BulkAction;
  desig_id?: number;
}

/** Each member chosen, by what became of it. */
export type BulkResult = { ok: true; changed: number[]; unchanged: number[]; missing: number[] } | { ok: false; reason: 'no-category' };

export interface HistoryFilter {
  memberId?: number;
  userName?: string;
}

export interface ConsoleStore {
  findUser(name: string): Promise<ConsoleUser | undefined>;
  userById(userId: number): Promise<ConsoleUser | undefined>;
  /** False when the name is taken. An empty `passHash`: no password until one is set from a link. */
  addUser(name: string, passHash: string, created: string, role?: Role): Promise<boolean>;
  /**
   * Ends every session of the user too (but the one of `keepSession`, a token's hash), and
   * any link of theirs. False when there is no such user.
   */
  setPassword(name: string, passHash: string, keepSession?: string): Promise<boolean>;
  /** Ends every session of the user too. False when there is no such user. */
  removeUser(name: string): Promise<boolean>;
  setRole(userId: number, role: Role): Promise<boolean>;
  listUsers(): Promise<{ name: string; created: string; sessions: number; role: Role }[]>;
  /** The team, by name, with their sessions. */
  operators(): Promise<Operator[]>;
  /**
   * Takes the account's password away, ends its sessions and gives it `link` (in place of
   * any it had), in one step. False when there is no such user.
   */
  giveLink(userId: number, link: PasswordLink): Promise<boolean>;
  /**
   * Sets the password of the link's account and uses the link up, ending the account's
   * sessions, in one step: a link works once, and not once it has expired.
   */
  useLink(tokenHash: string, nowMs: number, passHash: string): Promise<LinkUse>;
  /** The link of `tokenHash` and whose it is, without using it; undefined when there is none. */
  linkOf(tokenHash: string): Promise<{ name: string; expires_ms: number } | undefined>;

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
  /**
   * Saves `changes` over the member. Without `base` only while it is still at `version`;
   * with `base` (the changed fields as the form was opened with them) merged with what was
   * saved since: a field only this save changed is written, one only the other changed is
   * kept, and one both changed differently is a conflict, saving nothing.
   */
  updateMember(memId: number, version: number, changes: Partial<MemberValues>, action: string, by: Author, base?: Partial<MemberValues>): Promise<Saved<ConsoleMember>>;
  /** One change of several members, each with its own history entry. */
  changeMembers(ids: number[], change: BulkChange, by: Author): Promise<BulkResult>;

  categories(): Promise<ConsoleCategory[]>;
  createCategory(name: string, by: Author): Promise<ConsoleCategory | NameTaken>;
  /** As updateMember: `base`, the name the form started from, merges with a save since. */
  renameCategory(desigId: number, version: number, name: string, by: Author, base?: string): Promise<Saved<ConsoleCategory> | NameTaken>;
  /** `ids` must name every category once; false otherwise. */
  reorderCategories(ids: number[], by: Author): Promise<boolean>;
  /** Removed only when no member uses it; otherwise the members that do (the first few). */
  removeCategory(desigId: number, by: Author): Promise<{ ok: true } | { ok: false; reason: 'missing' } | { ok: false; reason: 'in-use'; members: { mem_id: number; name: string }[]; count: number }>;

  history(offset: number, limit: number, filter?: HistoryFilter): Promise<{ total: number; entries: HistoryEntry[] }>;
  /** The names that made the changes kept, for the history's filter. */
  historyAuthors(): Promise<string[]>;
  /** Takes back a change when it is still the last of its record and the record is as it left it. */
  undo(changeId: number, by: Author): Promise<UndoResult>;

  /** The whole directory as the import reads it back: categories in order, every member. */
  backup(): Promise<{ categories: { desig_id: number; desig_name: string }[]; members: MemberValues[] }>;
}
