// The member form's fields with their labels, as the form, the conflict view and the
// history name them, and how the history shows a field's value.
import { PICTURE_KEYS, type PictureKey } from '../records/directory';

type FieldName = 'name' | 'desig_id' | 'mob' | 'email' | 'addr' | 'metaTags' | 'rank' | 'like_count' | 'status' | 'cat_id' | 'city_id';

/** Name, label, control; the internal ids last, under the form's "Advanced" disclosure. */
export const FIELDS: [FieldName, string, string][] = [
  ['name', 'Name', 'text'],
  ['desig_id', 'Category', 'select'],
  ['mob', 'Phone', 'tel'],
  ['email', 'E-mail', 'email'],
  ['addr', 'Address', 'text'],
  ['metaTags', 'Search words', 'text'],
  ['rank', 'Rank (higher is shown first)', 'number'],
  ['like_count', 'Likes', 'number'],
  ['status', 'In the app', 'select'],
  ['cat_id', 'Cat id (empty: the category)', 'number'],
  ['city_id', 'City id', 'number'],
];
export const ADVANCED = new Set<string>(['cat_id', 'city_id']);
/** Said under a field. */
export const HINTS: Partial<Record<FieldName, string>> = {
  mob: 'Spaces, dashes, dots and brackets are taken out: "07 12-34.56" is stored as 07123456.',
};
const PICTURE_LABELS: Record<PictureKey, [kind: string, label: string]> = {
  thumb_img: ['thumb', 'Thumbnail'],
  full_img: ['full', 'Full picture'],
  logo: ['logo', 'Logo'],
};
/** The picture fields: key, the kind the upload names, label. */
export const PICTURES: [PictureKey, string, string][] = PICTURE_KEYS.map((k) => [k, ...PICTURE_LABELS[k]]);
export const LABELS: Record<string, string> = Object.fromEntries(
  [...FIELDS, ...PICTURES.map(([k, , l]) => [k, l]), ['is_del', 'Removed'], ['desig_name', 'Name'], ['mem_id', 'Id']].map(([k, l]) => [k, l]),
);

/** A field's label without the note in brackets, as a sentence names it. */
export const shortLabel = (key: string) => (LABELS[key] ?? key).replace(/ \(.*\)$/, '');

/** A value as an operator reads it: a category by its name, states in words. */
export function valueText(key: string, value: unknown, categoryName: (id: number) => string | undefined): string {
  if (value === '' || value === undefined || value === null) return '(empty)';
  if (key === 'status') return Number(value) === 1 ? 'Listed' : Number(value) === 0 ? 'Hidden' : `Hidden (status ${value})`;
  if (key === 'is_del') return Number(value) === 1 ? 'yes' : 'no';
  if (key === 'desig_id') return categoryName(Number(value)) ?? `category ${value}`;
  return String(value);
}
