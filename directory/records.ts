// How the app reads the records of the directory server's answers: each answer is taken
// on only as a whole, and each record of a list is read once.
import type { CategoryRecord, MemberList, MemberRecord, MemberRow } from '../records/directory';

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

/**
 * A record value as text: a missing key or a non-string never shows as "undefined", and a
 * JSON number (a category id, say) is written as its digits.
 */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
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
