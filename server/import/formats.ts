// A directory file's rows as the import checks them, each remembering its line, so that
// every problem can be reported where the operator will find it; and the CSV layout (the
// JSON layout is read in json-file.ts, a file in read-file.ts).
import { MEMBER_KEYS } from '../../records/directory';

export interface ImportProblem {
  /** Where the row is: "line 12", or "members[3]" for data handed over in code. */
  where: string;
  line?: number;
  message: string;
}

export interface SourcedRow {
  where: string;
  line?: number;
  fields: Record<string, unknown>;
}

export interface DirectorySource {
  categories: SourcedRow[];
  members: SourcedRow[];
  problems: ImportProblem[];
}

const CATEGORY_FIELDS = ['desig_id', 'desig_name'];

/** The category that a member row declares with its desig_name, if it does. */
function declaredCategory(row: SourcedRow): SourcedRow | undefined {
  const name = row.fields.desig_name;
  if (name === undefined || name === null || name === '') return undefined;
  return { where: row.where, line: row.line, fields: { desig_id: row.fields.desig_id, desig_name: name } };
}

/** Rows given as two lists: the categories listed, then those that members declare. */
export function listSource(categories: SourcedRow[], members: SourcedRow[], problems: ImportProblem[] = []): DirectorySource {
  return { categories: [...categories, ...members.flatMap((m) => declaredCategory(m) ?? [])], members, problems };
}

function at(line: number): { where: string; line: number } {
  return { where: `line ${line}`, line };
}

/**
 * Records of RFC 4180 CSV (quoted cells may hold commas, quotes and line breaks), each
 * with the line on which it starts.
 */
export function parseCsv(text: string): { line: number; cells: string[] }[] | { error: string; line: number } {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let i = 0;
  let quotedCell = false;
  const endCell = () => {
    cells.push(cell);
    cell = '';
    quotedCell = false;
  };
  const endRecord = () => {
    endCell();
    records.push({ line: start, cells });
    cells = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '"' && cell === '' && !quotedCell) {
      const open = line;
      quotedCell = true;
      i++;
      for (;;) {
        if (i >= text.length) return { error: 'a quoted cell is not closed', line: open };
        const d = text[i];
        if (d === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (d === '\n') line++;
        cell += d;
        i++;
      }
      if (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
        return { error: 'a quoted cell must end at a comma or the end of the line', line };
      }
      continue;
    }
    if (c === ',') {
      endCell();
      i++;
    } else if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      start = line;
    } else {
      if (quotedCell) return { error: 'a quoted cell must end at a comma or the end of the line', line };
      cell += c;
      i++;
    }
  }
  if (cell !== '' || cells.length > 0 || quotedCell) endRecord();
  return records;
}

/**
 * The CSV layout: a header row naming the columns (member keys and `desig_name`), then
 * one row per member. A row with only `desig_id` and `desig_name` declares a category; a
 * member row carrying `desig_name` declares its category too. Categories keep the order
 * in which they first appear.
 */
export function readCsv(text: string): DirectorySource {
  const out: DirectorySource = { categories: [], members: [], problems: [] };
  const parsed = parseCsv(text);
  if (!Array.isArray(parsed)) {
    out.problems.push({ ...at(parsed.line), message: `The file is not valid CSV: ${parsed.error}.` });
    return out;
  }
  const rows = parsed.filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (rows.length === 0) {
    out.problems.push({ where: 'line 1', line: 1, message: 'The file is empty; it needs a header row naming its columns.' });
    return out;
  }
  const [header, ...body] = rows;
  const columns = header.cells.map((c) => c.trim());
  const known = new Set([...MEMBER_KEYS, 'desig_name']);
  const problems: string[] = [];
  const unknown = columns.filter((c) => !known.has(c));
  if (unknown.length) problems.push(`unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((c) => JSON.stringify(c)).join(', ')}`);
  const twice = columns.filter((c, i) => columns.indexOf(c) !== i);
  if (twice.length) problems.push(`column${twice.length > 1 ? 's' : ''} ${[...new Set(twice)].map((c) => JSON.stringify(c)).join(', ')} given twice`);
  if (!columns.includes('desig_id')) problems.push('no desig_id column');
  if (problems.length) {
    out.problems.push({
      ...at(header.line),
      message: `The header row has ${problems.join('; ')}. Columns may be: desig_name, ${MEMBER_KEYS.join(', ')}.`,
    });
    return out;
  }
  for (const row of body) {
    if (row.cells.length !== columns.length) {
      out.problems.push({ ...at(row.line), message: `The row has ${row.cells.length} cells; the header has ${columns.length}.` });
      continue;
    }
    const fields: Record<string, string> = {};
    columns.forEach((c, i) => {
      if (row.cells[i] !== '') fields[c] = row.cells[i];
    });
    // Categories keep the order in which they first appear, declared or listed.
    if (Object.keys(fields).every((k) => CATEGORY_FIELDS.includes(k))) {
      out.categories.push({ ...at(row.line), fields: { desig_id: fields.desig_id, desig_name: fields.desig_name } });
      continue;
    }
    const declared = declaredCategory({ ...at(row.line), fields });
    if (declared) out.categories.push(declared);
    const { desig_name: _name, ...member } = fields;
    out.members.push({ ...at(row.line), fields: member });
  }
  return out;
}
