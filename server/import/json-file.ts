// The JSON layout read a piece at a time: the top-level object's keys, and each item of
// its "categories" and "members" arrays parsed on its own as it comes, with the line it
// begins on. So a file of any size the disk holds is read (one string of a big city's
// backup passes what a JavaScript string may hold), and only its rows are kept.
import { openSync, readSync, closeSync } from 'node:fs';
import { listSource, type DirectorySource, type ImportProblem, type SourcedRow } from './formats';

const CHUNK = 1024 * 1024;
const LISTS = ['categories', 'members'] as const;
type List = (typeof LISTS)[number];

class NotJson extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const NOT_UTF8 = 'The file is not UTF-8 text; save it as UTF-8 and run the import again.';

/** Bytes from chunks, counting lines; a value's bytes are kept as slices of the chunks. */
class Reader {
  private chunk: Buffer = Buffer.alloc(0);
  private at = 0;
  /** While a value is read: the slices of it in earlier chunks, and where it began in this one. */
  private kept: Buffer[] | null = null;
  private keptFrom = 0;
  line = 1;

  constructor(private readonly next: () => Buffer | null) {}

  /** The next byte without taking it; -1 at the end. */
  peek(): number {
    while (this.at >= this.chunk.length) {
      const more = this.next();
      if (more === null) return -1;
      if (this.kept) {
        this.kept.push(this.chunk.subarray(this.keptFrom));
        this.keptFrom = 0;
      }
      this.chunk = more;
      this.at = 0;
    }
    return this.chunk[this.at];
  }

  take(): number {
    const c = this.peek();
    if (c >= 0) {
      this.at++;
      if (c === 0x0a) this.line++;
    }
    return c;
  }

  skipSpace(): number {
    for (;;) {
      const c = this.peek();
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c;
      this.take();
    }
  }

  expect(byte: string, what: string): void {
    const c = this.skipSpace();
    if (c !== byte.charCodeAt(0)) throw new NotJson(this.line, c < 0 ? `the file ends where ${what} should come` : `${what} should come here`);
    this.take();
  }

  /** Takes the rest of a string whose opening quote was taken, through its closing one. */
  private string(): void {
    for (;;) {
      if (this.peek() < 0) throw new NotJson(this.line, 'the file ends inside a string');
      const chunk = this.chunk;
      let i = this.at;
      // Within one chunk, the plain bytes of a string go by without a call each.
      while (i < chunk.length && chunk[i] !== 0x22 && chunk[i] !== 0x5c) {
        if (chunk[i] === 0x0a) this.line++;
        i++;
      }
      this.at = i;
      if (i === chunk.length) continue;
      this.at++;
      if (chunk[i] === 0x22) return;
      if (this.take() < 0) throw new NotJson(this.line, 'the file ends inside a string');
    }
  }

  /** The raw bytes of one JSON value, whatever it is; checked when parsed. */
  value(): Buffer {
    const first = this.skipSpace();
    if (first < 0) throw new NotJson(this.line, 'the file ends where a value should come');
    this.kept = [];
    this.keptFrom = this.at;
    this.take();
    if (first === 0x22) this.string();
    else if (first === 0x7b || first === 0x5b) {
      let depth = 1;
      while (depth > 0) {
        const c = this.take();
        if (c < 0) throw new NotJson(this.line, 'the file ends inside a value');
        if (c === 0x22) this.string();
        else if (c === 0x7b || c === 0x5b) depth++;
        else if (c === 0x7d || c === 0x5d) depth--;
      }
    } else {
      // A number, true, false or null ends at the first byte that cannot be in it.
      for (;;) {
        const c = this.peek();
        if (c < 0 || c === 0x2c || c === 0x5d || c === 0x7d || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) break;
        this.take();
      }
    }
    const parts = this.kept;
    parts.push(this.chunk.subarray(this.keptFrom, this.at));
    this.kept = null;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
}

function parse(raw: Buffer, line: number): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new NotJson(line, NOT_UTF8);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new NotJson(line, e instanceof Error ? e.message : String(e));
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The JSON layout: `{ "categories": [ { "desig_id", "desig_name" } ], "members": [ {
 * member keys } ] }`; members may also carry `desig_name`, declaring their category.
 * `next` gives the file's bytes a chunk at a time, null at its end.
 */
export function readJsonChunks(next: () => Buffer | null): DirectorySource {
  const rows: Record<List, SourcedRow[]> = { categories: [], members: [] };
  const problems: ImportProblem[] = [];
  const reader = new Reader(next);
  const at = (line: number) => ({ where: `line ${line}`, line });
  try {
    // A byte order mark is not JSON, but editors write one.
    if (reader.peek() === 0xef) for (let i = 0; i < 3; i++) reader.take();
    const first = reader.skipSpace();
    if (first !== 0x7b) {
      if (first === 0x5b || first === 0x22 || (first >= 0x30 && first <= 0x39) || first === 0x2d || first === 0x74 || first === 0x66 || first === 0x6e) {
        // Valid JSON, perhaps, but not the layout.
        parse(reader.value(), reader.line);
        return { ...rows, problems: [{ ...at(1), message: 'The file must hold one JSON object with "categories" and "members" arrays.' }] };
      }
      throw new NotJson(reader.line, first < 0 ? 'the file is empty' : 'it does not begin with "{"');
    }
    reader.take();
    const unknown: string[] = [];
    if (reader.skipSpace() === 0x7d) reader.take();
    else {
      for (;;) {
        const keyLine = reader.line;
        if (reader.skipSpace() !== 0x22) throw new NotJson(reader.line, 'a key in quotes should come here');
        const key = parse(reader.value(), keyLine) as string;
        reader.expect(':', 'a ":"');
        const list = (LISTS as readonly string[]).includes(key) ? (key as List) : null;
        if (list && reader.skipSpace() === 0x5b) readList(reader, list, rows[list], problems);
        else {
          const valueLine = reader.line;
          parse(reader.value(), valueLine);
          if (list) problems.push({ ...at(1), message: `"${list}" must be an array.` });
          else unknown.push(key);
        }
        const c = reader.skipSpace();
        reader.take();
        if (c === 0x7d) break;
        if (c !== 0x2c) throw new NotJson(reader.line, c < 0 ? 'the file ends inside the object' : 'a "," or "}" should come here');
      }
    }
    if (reader.skipSpace() >= 0) throw new NotJson(reader.line, 'something follows the end of the object');
    if (unknown.length) {
      problems.unshift({ ...at(1), message: `Unknown key${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => JSON.stringify(k)).join(', ')}; the file holds "categories" and "members".` });
    }
  } catch (e) {
    if (!(e instanceof NotJson)) throw e;
    const message = e.message === NOT_UTF8 ? NOT_UTF8 : `The file is not valid JSON: ${e.message} (line ${e.line}).`;
    return { categories: [], members: [], problems: [{ ...at(e.line), message }] };
  }
  return listSource(rows.categories, rows.members, problems);
}

/** The items of one list, each parsed as it comes. */
function readList(reader: Reader, key: List, out: SourcedRow[], problems: ImportProblem[]): void {
  reader.take();
  if (reader.skipSpace() === 0x5d) {
    reader.take();
    return;
  }
  for (let i = 0; ; i++) {
    reader.skipSpace();
    const line = reader.line;
    const item = parse(reader.value(), line);
    const where = `line ${line} (${key}[${i}])`;
    if (isObject(item)) out.push({ where, line, fields: item });
    else problems.push({ where, line, message: `Each item of "${key}" must be an object.` });
    const c = reader.skipSpace();
    reader.take();
    if (c === 0x5d) return;
    if (c !== 0x2c) throw new NotJson(reader.line, c < 0 ? `the file ends inside "${key}"` : 'a "," or "]" should come here');
  }
}

/** Reads the JSON file at `file` a chunk at a time. */
export function readJsonFile(file: string): DirectorySource {
  const fd = openSync(file, 'r');
  try {
    return readJsonChunks(() => {
      const chunk = Buffer.allocUnsafe(CHUNK);
      const n = readSync(fd, chunk, 0, CHUNK, null);
      return n === 0 ? null : chunk.subarray(0, n);
    });
  } finally {
    closeSync(fd);
  }
}

/** The JSON layout from text in memory (see readJsonChunks). */
export function readJson(text: string): DirectorySource {
  let given = false;
  return readJsonChunks(() => {
    if (given) return null;
    given = true;
    return Buffer.from(text);
  });
}
