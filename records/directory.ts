// The directory's records as the server sends them and the app, the console page and the
// server read them: the contract between the three. Types and constants only, no state.

/** One category of the category list. Keys other than these two are ignored. */
export interface CategoryRecord {
  /** A JSON string or number alike: the app only writes it out as text. */
  desig_id: string | number;
  desig_name: string;
}

/** One member row of a member list; `alldata` holds the member's record as JSON text. */
export interface MemberRow {
  name: string;
  alldata: string;
}

/** The answer to each of the three member requests. */
export interface MemberList {
  result: MemberRow[];
}

/** The eighteen keys of a member record, in the order the server writes them. */
export const MEMBER_KEYS = [
  'mem_id',
  'desig_id',
  'cat_id',
  'city_id',
  'name',
  'mob',
  'email',
  'addr',
  'metaTags',
  'reg_date',
  'up_date',
  'rank',
  'like_count',
  'thumb_img',
  'full_img',
  'logo',
  'status',
  'is_del',
] as const;

export type MemberKey = (typeof MEMBER_KEYS)[number];

/** Every value is a JSON string, numbers, flags and dates included. */
export type MemberRecord = Record<MemberKey, string>;

/** The fields that name a member's pictures, each a path below /uploads/. */
export const PICTURE_KEYS = ['thumb_img', 'full_img', 'logo'] as const;

export type PictureKey = (typeof PICTURE_KEYS)[number];

/** The longest texts the directory keeps, in characters. */
export const TEXT_LIMITS = { name: 200, addr: 500, metaTags: 2000, email: 254, mob: 20, desig_name: 100 } as const;

/** Ids have at most this many digits: every such number is exact in JavaScript as in SQL. */
export const MAX_ID_DIGITS = 15;
