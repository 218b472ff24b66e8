// The member form's fields with their labels, as the form, the conflict view and the
// history name them.
import { PICTURE_KEYS, type PictureKey } from '../records/directory';

type FieldName = 'name' | 'desig_id' | 'mob' | 'email' | 'addr' | 'metaTags' | 'rank' | 'like_count' | 'status' | 'cat_id' | 'city_id';

export const FIELDS: [FieldName, string, string][] = [
  ['name', 'Name', 'text'],
  ['desig_id', 'Category', 'select'],
  ['mob', 'Phone (digits only)', 'tel'],
  ['email', 'E-mail', 'email'],
  ['addr', 'Address', 'text'],
  ['metaTags', 'Search words', 'text'],
  ['rank', 'Rank (higher is shown first)', 'number'],
  ['like_count', 'Likes', 'number'],
  ['status', 'In the app', 'select'],
  ['cat_id', 'Cat id (empty: the category)', 'number'],
  ['city_id', 'City id', 'number'],
];
const PICTURE_LABELS: Record<PictureKey, [kind: string, label: string]> = {
  thumb_img: ['thumb', 'Thumbnail'],
  full_img: ['full', 'Full picture'],
  logo: ['logo', 'Logo'],
};
/** The picture fields: key, the kind the upload names, label. */
export const PICTURES: [PictureKey, string, string][] = PICTURE_KEYS.map((k) => [k, ...PICTURE_LABELS[k]]);
export const LABELS: Record<string, string> = Object.fromEntries([...FIELDS, ...PICTURES.map(([k, , l]) => [k, l])].map(([k, l]) => [k, l]));
