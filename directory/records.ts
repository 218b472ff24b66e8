// The records of the directory server's answers, and how the app reads them.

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The member record of a row, read from its `alldata` as a second JSON text; null when
 * that text is not the JSON text of an object.
 */
export function readMemberRecord(row: MemberRow): MemberRecord | null {
  if (typeof row.alldata !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(row.alldata);
  } catch {
    return null;
  }
  return isPlainObject(value) ? (value as MemberRecord) : null;
}

// The records read while a list was checked, until the grid takes them: each record of an
// answer is read once. Kept any longer, the records of a long list would take as much heap
// again as the list itself, so a record needed later (the details) is read again then.
const checkedRecords = new WeakMap<MemberList, MemberRecord[]>();
// Lists that came with the same rows as the list taken on before them.
const repeats = new WeakSet<MemberList>();

/** Whether two lists hold the same rows, in the same order. */
function sameRows(a: MemberList, b: MemberList): boolean {
  const x = a.result;
  const y = b.result;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    const p = x[i];
    const q = y[i];
    if (!isPlainObject(p) || p.name !== q.name || p.alldata !== q.alldata) return false;
  }
  return true;
}

/**
 * A member answer is taken on only as a whole: an object whose `result` is an array and
 * whose every row carries a readable member record. Rows the same as those of `current`,
 * the list taken on before, are known to read and are not read again.
 */
export function asMemberList(answer: unknown, current?: MemberList | ''): MemberList | null {
  if (!isPlainObject(answer) || !Array.isArray(answer.result)) return null;
  const list = answer as unknown as MemberList;
  if (current && sameRows(list, current)) {
    repeats.add(list);
    return list;
  }
  const rows = list.result;
  const records: MemberRecord[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const record = isPlainObject(row) ? readMemberRecord(row) : null;
    if (!record) return null;
    records[i] = record;
  }
  checkedRecords.set(list, records);
  return list;
}

/** Whether `list` came with the same rows as the list taken on before it. */
export function repeatsListBefore(list: MemberList): boolean {
  return repeats.has(list);
}

/** The records read when `list` was taken on, handed over once; undefined after that. */
export function takeCheckedRecords(list: MemberList): MemberRecord[] | undefined {
  const records = checkedRecords.get(list);
  checkedRecords.delete(list);
  return records;
}

/**
 * A category answer is taken on when it is an array, or null (no list). Undefined: any
 * other JSON, which is not taken on.
 */
export function asCategoryList(answer: unknown): CategoryRecord[] | null | undefined {
  if (answer === null) return null;
  if (Array.isArray(answer)) return answer as CategoryRecord[];
  return undefined;
}

/** A record value as text: a missing key or a non-string never shows as "undefined". */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A category id as text: a JSON number is written as its digits. */
export function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

/**
 * The number part of a generated id such as `lis_3` or `cid_12`: the text between the
 * first underscore and the next one, or the end.
 */
export function idAfterPrefix(id: string): string {
  const start = id.indexOf('_');
  if (start < 0) return '';
  const end = id.indexOf('_', start + 1);
  return end < 0 ? id.slice(start + 1) : id.slice(start + 1, end);
}

/**
 * A picture's URL: the base URL followed directly by the record's path. Both carry a
 * slash at the join and neither is dropped: the server answers that form.
 */
export function imageUrl(baseUrl: string, path: string): string {
  return baseUrl + path;
}
