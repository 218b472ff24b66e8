// What the engines' record stores share: the part of the store they implement, and the
// plain helpers their changes and undo are judged by.
import { MEMBER_KEYS } from '../../records/directory';
import type { ConsoleStore } from './console';
import { type MemberValues } from '../../records/console';

export type Records = Pick<
  ConsoleStore,
  | 'listMembers' | 'member' | 'categoryExists' | 'createMember' | 'updateMember'
  | 'categories' | 'createCategory' | 'renameCategory' | 'reorderCategories' | 'removeCategory'
  | 'history' | 'undo' | 'backup'
>;

/** A category as the history keeps it. */
export interface CategorySnapshot {
  desig_id: number;
  desig_name: string;
  position: number;
}

/** Members named when a category in use cannot be removed. */
export const IN_USE_SHOWN = 10;

/** The member's fields in the record's order, without its version. */
export function valuesOf(row: MemberValues): MemberValues {
  const out = {} as MemberValues;
  for (const k of MEMBER_KEYS) out[k] = row[k];
  return out;
}

export const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A category's id and name: what a change of it is judged by (a reorder moves only its place). */
export const named = (c: CategorySnapshot | null) => c && [c.desig_id, c.desig_name];

/** True when `ids` holds each of `existing` once, in any order. */
export function sameSet(ids: number[], existing: number[]): boolean {
  return ids.length === existing.length && same([...ids].sort((a, b) => a - b), [...existing].sort((a, b) => a - b));
}
