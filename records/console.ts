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

export interface ConsoleCategory {
  desig_id: number;
  desig_name: string;
  version: number;
  /** Members of the category in any state: each keeps it from being removed. */
  members: number;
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
