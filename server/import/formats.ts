// Reading a directory file (CSV or JSON) into rows that remember their line numbers, so
// that every problem can be reported where the operator will find it.
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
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

const MAX_FILE_BYTES = 50 * 1024 * 1024;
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

function lineOfOffset(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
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

/**
 * The line on which each object inside the top-level arrays begins, by array key. The
 * text is known to be valid JSON, so a scanner that tracks strings and nesting suffices.
 */
function objectLines(text: string): Map<string, number[]> {
  const lines = new Map<string, number[]>();
  const stack: string[] = [];
  let line = 1;
  let lastString = '';
  let arrayKey: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') line++;
    else if (c === '"') {
      const from = i;
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      lastString = text.slice(from, i + 1);
    } else if (c === '{' || c === '[') {
      if (stack.length === 1 && c === '[') {
        arrayKey = JSON.parse(lastString) as string;
        lines.set(arrayKey, []);
      }
      if (stack.length === 2 && c === '{' && arrayKey !== null) lines.get(arrayKey)!.push(line);
      stack.push(c);
    } else if (c === '}' || c === ']') {
      stack.pop();
      if (stack.length === 1) arrayKey = null;
    }
  }
  return lines;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The JSON layout: `{ "categories": [ { "desig_id", "desig_name" } ], "members": [ {
 * member keys } ] }`; members may also carry `desig_name`, declaring their category.
 */
export function readJson(text: string): DirectorySource {
  const out: DirectorySource = { categories: [], members: [], problems: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const position = /position (\d+)/.exec(message);
    const line = position ? lineOfOffset(text, Number(position[1])) : 1;
    out.problems.push({ ...at(line), message: `The file is not valid JSON: ${message}.` });
    return out;
  }
  if (!isObject(value)) {
    out.problems.push({ ...at(1), message: 'The file must hold one JSON object with "categories" and "members" arrays.' });
    return out;
  }
  const unknown = Object.keys(value).filter((k) => k !== 'categories' && k !== 'members');
  if (unknown.length) {
    out.problems.push({ ...at(1), message: `Unknown key${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => JSON.stringify(k)).join(', ')}; the file holds "categories" and "members".` });
  }
  const lines = objectLines(text);
  for (const key of ['categories', 'members'] as const) {
    const list = value[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) {
      out.problems.push({ ...at(1), message: `"${key}" must be an array.` });
      continue;
    }
    // Lines are counted over objects only; they line up with the list while every item is one.
    const allObjects = list.every(isObject);
    list.forEach((item, i) => {
      const line = allObjects ? lines.get(key)?.[i] : undefined;
      const where = line ? `line ${line} (${key}[${i}])` : `${key}[${i}]`;
      if (!isObject(item)) {
        out.problems.push({ where, line, message: `Each item of "${key}" must be an object.` });
        return;
      }
      out[key].push({ where, line, fields: item });
    });
  }
  return listSource(out.categories, out.members, out.problems);
}

export function readDirectoryFile(file: string): DirectorySource {
  const empty: DirectorySource = { categories: [], members: [], problems: [] };
  const kind = extname(file).toLowerCase();
  const fail = (message: string) => ({ ...empty, problems: [{ where: file, message }] });
  if (kind !== '.csv' && kind !== '.json') return fail('The file must be a .csv or a .json file.');
  let bytes: Buffer;
  try {
    const size = statSync(file).size;
    if (size > MAX_FILE_BYTES) return fail(`The file is ${size} bytes; at most ${MAX_FILE_BYTES} are read.`);
    bytes = readFileSync(file);
  } catch (e) {
    return fail(`The file cannot be read: ${e instanceof Error ? e.message : String(e)}.`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return fail('The file is not UTF-8 text; save it as UTF-8 and run the import again.');
  }
  return kind === '.csv' ? readCsv(text) : readJson(text);
}
