// The records as the operator console's API sends them and its page reads them: the
// contract between the console's routes and its page. Types only, no state.
import type { MemberKey } from './directory';

/** A member's values as stored: numbers for the number columns, text for the others. */
export type MemberValues = Record<MemberKey, string | number>;

/**
 * A member as the console edits it: every field, and the version its last save gave it.
 * Versions only grow, and a record id never gets one it had before, whatever replaced it.
 */
export type ConsoleMember = MemberValues & { version: number };

export type MemberState = 'listed' | 'hidden' | 'removed';

/** The orders the member list comes in: by name, the last changed first, the best rank first. */
export const MEMBER_SORTS = ['name', 'changed', 'rank'] as const;
export type MemberSort = (typeof MEMBER_SORTS)[number];

/** What one step does to each member chosen in the list. */
export const BULK_ACTIONS = ['hide', 'show', 'remove', 'restore', 'move'] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

/**
 * A field that both this save and one made since the form was opened changed, each to
 * something else: what it was, theirs, mine, and who saved theirs when (null: not through
 * the console, an import say).
 */
export interface FieldConflict {
  field: string;
  base: string | number;
  theirs: string | number;
  mine: string | number;
  by: string | null;
  at: string;
}

export interface ConsoleCategory {
  desig_id: number;
  desig_name: string;
  version: number;
  /** Members of the category in any state: each keeps it from being removed. */
  members: number;
}

/** An admin manages the team as well; an editor changes the directory only. */
export const ROLES = ['admin', 'editor'] as const;
export type Role = (typeof ROLES)[number];

/** An operator as the team's page shows them. */
export interface Operator {
  user_id: number;
  name: string;
  role: Role;
  created: string;
  /** Sessions open now, and when the last of them was last seen (ms since 1970), or null. */
  sessions: number;
  last_seen_ms: number | null;
  /** False until the operator has set a password from their link. */
  has_password: boolean;
  /** A set-password link is waiting to be used. */
  link_pending: boolean;
}

export type HistoryKind = 'member' | 'category' | 'order';

export interface HistoryEntry {
  change_id: number;
  at: string;
  user_name: string;
  kind: HistoryKind;
  record_id: number;
  action: string;
  /** The record before and after the change; null where it did not exist. */
  before: unknown;
  after: unknown;
  /** It is the last change of its record, so undo may take it back. */
  last: boolean;
}

/**
 * What is wrong with one field of a form (or, for `field` "form", with the form as a
 * whole). `message` continues the field's name: "must be digits only", shown after the
 * field's label on the page and after its key in an import's report. A problem of the
 * whole form is a sentence of its own.
 */
export interface FieldProblem {
  field: string;
  message: string;
}
