// The whole directory in the import's own CSV (formats.ts reads it back): a header naming
// every column, a row for each category in the directory's order (its id and name only),
// then a row for each member, every field written, hidden and removed ones too. So
// `npm run import -- FILE --replace` puts back the same directory, answer for answer.
import type { MemberValues } from '../../records/console';
import { MEMBER_KEYS } from '../../records/directory';

export const CSV_COLUMNS = ['desig_id', 'desig_name', ...MEMBER_KEYS.filter((k) => k !== 'desig_id')] as const;

/** RFC 4180: a cell holding a comma, a quote or a line break is quoted, its quotes doubled. */
function cell(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

const line = (cells: (string | number)[]) => cells.map(cell).join(',') + '\r\n';

/** The file, a line at a time (each ends in CRLF), so that a large directory is written as it is read. */
export function* directoryCsv(categories: { desig_id: number; desig_name: string }[], members: MemberValues[]): Generator<string> {
  yield line([...CSV_COLUMNS]);
  const empty = CSV_COLUMNS.map(() => '');
  for (const c of categories) yield line([c.desig_id, c.desig_name, ...empty.slice(2)]);
  for (const m of members) yield line(CSV_COLUMNS.map((k) => (k === 'desig_name' ? '' : m[k])));
}
