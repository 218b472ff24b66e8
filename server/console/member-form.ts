// The member form's fields checked by the import's own rules, each problem kept with
// its field so that the page shows it beside the field. Nothing is saved unless every
// field is right.
import { extname } from 'node:path';
import type { ConsoleMember, FieldProblem, MemberValues } from '../../records/console';
import { PICTURE_KEYS } from '../../records/directory';
import { FieldChecker, isServerPicturePath, memberValues, WHOLE } from '../import/checks';
import { shown } from '../messages';
import { PICTURE_TYPES } from '../pictures/types';
import type { ConsoleStore } from '../store/console';
import type { PictureStore } from '../store/pictures';

/** What the form edits: every field but the id, the dates (the server's) and is_del (remove and undo). */
export const FORM_FIELDS = [
  'desig_id', 'cat_id', 'city_id', 'name', 'mob', 'email', 'addr', 'metaTags',
  'rank', 'like_count', 'thumb_img', 'full_img', 'logo', 'status',
] as const;

/** The member's values in the form, as the page sends them. */
export function formFieldsOf(m: ConsoleMember): Record<string, string> {
  return Object.fromEntries(FORM_FIELDS.map((k) => [k, String(m[k])]));
}

// A phone number as people write it: its digits, with spaces, dashes, dots or brackets.
const WRITTEN_PHONE = /^[\d\s.()[\]-]*$/;

/** The phone number's digits, when it is one written with separators; otherwise as typed, to be refused. */
export function phoneDigits(value: unknown): unknown {
  return typeof value === 'string' && WRITTEN_PHONE.test(value) ? value.replace(/\D/g, '') : value;
}

/** `problems`: the first problem of each field that has one, in the form's order. */
export type FormResult = { ok: true; changes: Partial<MemberValues> } | { ok: false; problems: FieldProblem[] };

export async function checkMemberForm(store: ConsoleStore, pictures: PictureStore, fields: unknown, now: string): Promise<FormResult> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return { ok: false, problems: [{ field: WHOLE, message: 'The form sent no fields; reload the page.' }] };
  const given = { ...(fields as Record<string, unknown>) };
  if ('mob' in given) given.mob = phoneDigits(given.mob);
  const check = new FieldChecker(given);
  const unknown = Object.keys(given).filter((k) => !(FORM_FIELDS as readonly string[]).includes(k));
  if (unknown.length) check.problem(WHOLE, `The form sent fields it does not have: ${unknown.map((k) => shown(k)).join(', ')}.`);
  // The dates and the removal flag are not the form's: only what it may send is read.
  const values = memberValues(check, now);
  for (const key of ['reg_date', 'up_date', 'is_del', 'mem_id'] as const) delete (values as Partial<MemberValues>)[key];
  if (!check.failed('desig_id') && !(await store.categoryExists(Number(values.desig_id)))) {
    check.problem('desig_id', `${values.desig_id} names no category; choose one from the list`);
  }
  for (const key of PICTURE_KEYS) {
    const value = String(values[key] ?? '');
    if (value === '' || check.failed(key)) continue;
    if (!isServerPicturePath(value) || !PICTURE_TYPES[extname(value).toLowerCase()]) {
      check.problem(key, `${shown(value)} is not a picture path under /uploads/ (letters, digits, . _ - and /)`);
    } else if (!(await pictures.has(value.slice('/uploads/'.length)))) {
      check.problem(key, `${shown(value)} is not in the uploads folder; upload the picture again`);
    }
  }
  if (check.problems.length) return { ok: false, problems: check.problems.filter((p, i, all) => all.findIndex((q) => q.field === p.field) === i) };
  return { ok: true, changes: values };
}
