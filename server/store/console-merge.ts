// A save merged with what was saved since its form was opened, field by field: the form
// says which fields it changed and what they held when it was opened (the base). A field
// only this save changed is written; one only the other changed is kept as it is; one
// that both changed, each to something else, is a conflict, shown with who saved theirs.
import type { FieldConflict } from '../../records/console';
import type { PastChange } from './record-steps';

type Values = Record<string, string | number>;

/** Values as the form and the database both write them: a number and its digits are the same. */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface Merged {
  /** The fields to write. */
  write: Values;
  /** The fields both sides changed. */
  conflicts: string[];
}

/** `mine`: the fields this save changed; `base`: what they held when its form was opened. */
export function mergeSave(current: Values, base: Values, mine: Values): Merged {
  const write: Values = {};
  const conflicts: string[] = [];
  for (const key of Object.keys(mine)) {
    const now = text(current[key]);
    if (now === text(mine[key])) continue;
    // A field whose base was not sent cannot be told apart from one changed since.
    if (key in base && now === text(base[key])) write[key] = mine[key];
    else conflicts.push(key);
  }
  return { write, conflicts };
}

const field = (record: unknown, key: string) => (record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined);

/**
 * Each conflicting field with what it was, theirs and mine, and the change of the
 * history (newest first) that gave it its value now; none when it came from outside
 * the console (an import), and then `changedAt` says when.
 */
export function describeConflicts(keys: string[], current: Values, base: Values, mine: Values, past: PastChange[], changedAt: string): FieldConflict[] {
  return keys.map((key) => {
    const change = past.find((p) => text(field(p.before, key)) !== text(field(p.after, key)));
    const theirs = change && text(field(change.after, key)) === text(current[key]) ? change : undefined;
    return { field: key, base: base[key] ?? '', theirs: current[key], mine: mine[key], by: theirs?.user_name ?? null, at: theirs?.at ?? changedAt };
  });
}

/** A name as two categories are told apart by: case and accents aside. */
export function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}
