// Loading a directory into the database: every row is checked first, then pictures are
// copied under names that no earlier import used, then one transaction writes it all.
// A bad row, or a crash at any point, leaves the directory as it was.
import { createHash } from 'node:crypto';
import { mkdirSync, promises as fs, realpathSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { MEMBER_KEYS, type MemberKey } from '../directory/records';
import { openDirectoryDb, takeVersion, type Db } from './db';
import { PICTURE_TYPES, resolvePlainInside } from './files';
import { listSource, readDirectoryFile, type DirectorySource, type ImportProblem, type SourcedRow } from './import-formats';
import { dateTimeText, FieldChecker, isServerPicturePath, memberValues, TEXT_LIMITS, type MemberValues } from './member-checks';
import { shown } from './messages';

export type { ImportProblem } from './import-formats';

export type FieldValue = string | number | null | undefined;

export interface CategoryInput {
  desig_id: string | number;
  desig_name: string;
}

/** Only `desig_id` and `name` are required; `desig_name` declares the member's category. */
export type MemberInput = { [K in MemberKey]?: FieldValue } & { desig_name?: FieldValue };

export interface DirectoryData {
  categories?: CategoryInput[];
  members?: MemberInput[];
}

export interface ImportOptions {
  /** Replace the whole directory; otherwise the rows are added to it. */
  replace: boolean;
  /** Where picture file names in the rows are found. */
  picturesDir?: string;
  /** The server's uploads folder: copied pictures go to its `members/` folder. */
  uploadsDir?: string;
  /** Called inside the transaction after each member is written. */
  onProgress?: (written: number, total: number) => void;
}

export interface ImportReport {
  ok: boolean;
  replaced: boolean;
  categories: number;
  members: number;
  /** Picture files in the uploads folder that the imported members use. */
  pictures: number;
  /** Of those, the files this import copied there; the others were there already. */
  copied: number;
  problems: ImportProblem[];
}

const PICTURE_KEYS = ['thumb_img', 'full_img', 'logo'] as const;
const PICTURE_NAMES: Record<(typeof PICTURE_KEYS)[number], string> = { thumb_img: 'thumb', full_img: 'full', logo: 'logo' };
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

type Values = MemberValues;

interface PictureCopy {
  from: string;
  to: string;
}

interface Plan {
  /** The directory's write mark when the plan was made; see writeMark. */
  mark: string;
  categories: { desig_id: number; desig_name: string }[];
  members: Values[];
  copies: PictureCopy[];
}

const messagesOf = (check: FieldChecker) => check.problems.map((p) => p.message);

interface Existing {
  categories: Map<number, string>;
  memberIds: Set<number>;
  maxMemberId: number;
}

/** Changes whenever the directory is written, through this connection or another. */
function writeMark(db: Db): string {
  return `${db.pragma('data_version', { simple: true })}:${db.prepare('SELECT total_changes()').pluck().get()}`;
}

function existingDirectory(db: Db, replace: boolean): Existing {
  if (replace) return { categories: new Map(), memberIds: new Set(), maxMemberId: 0 };
  const categories = new Map(
    (db.prepare('SELECT desig_id, desig_name FROM categories').all() as { desig_id: number; desig_name: string }[]).map(
      (c) => [c.desig_id, c.desig_name] as const,
    ),
  );
  const memberIds = new Set(db.prepare('SELECT mem_id FROM members').pluck().all() as number[]);
  const maxMemberId = (db.prepare('SELECT coalesce(max(mem_id), 0) FROM members').pluck().get() as number) ?? 0;
  return { categories, memberIds, maxMemberId };
}

async function pictureFile(root: string | null, given: string | undefined, name: string): Promise<{ path: string; size: number } | string> {
  if (root === null) {
    return given ? `names a picture file, but there is no pictures folder ${given}` : 'names a picture file, but no pictures folder was given';
  }
  if (!PICTURE_TYPES[extname(name).toLowerCase()]) {
    return `must be a picture (${Object.keys(PICTURE_TYPES).join(' ')}), not ${shown(name)}`;
  }
  const file = await resolvePlainInside(root, name);
  if (!file) return `names ${shown(name)}, which is not a file inside the pictures folder`;
  if (file.stats.size > MAX_PICTURE_BYTES) return `names ${shown(name)}, which is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`;
  return { path: file.path, size: file.stats.size };
}

async function contentHash(path: string): Promise<string> {
  return createHash('sha256').update(await fs.readFile(path)).digest('hex').slice(0, 12);
}

function realDir(dir: string | undefined): string | null {
  if (!dir) return null;
  try {
    return realpathSync(dir);
  } catch {
    return null;
  }
}

async function plan(db: Db, source: DirectorySource, options: ImportOptions): Promise<{ plan: Plan; problems: ImportProblem[] }> {
  const problems: ImportProblem[] = [...source.problems];
  const report = (row: SourcedRow, messages: string[]) => {
    for (const message of messages) problems.push({ where: row.where, line: row.line, message });
  };
  // Taken before the directory is read, so that a write in between is seen too.
  const mark = writeMark(db);
  const existing = existingDirectory(db, options.replace);
  const result: Plan = { mark, categories: [], members: [], copies: [] };

  // Categories: from the file, in order; an id may come again only with the same name.
  const named = new Map<number, string>(existing.categories);
  for (const row of source.categories) {
    const check = new FieldChecker(row.fields);
    const unknown = Object.keys(row.fields).filter((k) => k !== 'desig_id' && k !== 'desig_name');
    if (unknown.length) check.problem(unknown[0], `unknown field${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
    const id = check.digits('desig_id');
    const name = check.text('desig_name', { required: true, max: TEXT_LIMITS.desig_name });
    if (check.problems.length) {
      report(row, messagesOf(check));
      continue;
    }
    const known = named.get(id);
    if (known === undefined) {
      named.set(id, name);
      result.categories.push({ desig_id: id, desig_name: name });
    } else if (known !== name) {
      const already = existing.categories.get(id) === known ? 'is already in the directory' : 'was given before';
      report(row, [`category ${id} ${already} as ${shown(known)}, not ${shown(name)}${already.startsWith('is') ? '; use --replace to rename it' : ''}`]);
    }
  }

  // Members: ids are checked against each other and, when adding, against the directory.
  const pictureRoot = realDir(options.picturesDir);
  const uploadsRoot = realDir(options.uploadsDir);
  const given = new Set<number>();
  const checked: { row: SourcedRow; values: Values; pictures: Partial<Record<(typeof PICTURE_KEYS)[number], string>> }[] = [];
  const now = dateTimeText(new Date());
  for (const row of source.members) {
    const check = new FieldChecker(row.fields);
    const unknown = Object.keys(row.fields).filter((k) => !(MEMBER_KEYS as readonly string[]).includes(k) && k !== 'desig_name');
    if (unknown.length) check.problem(unknown[0], `unknown field${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
    const memId = check.digits('mem_id', { fallback: '0' });
    const values = memberValues(check, now);
    values.mem_id = memId;
    const desigId = values.desig_id as number;
    if (row.fields.mem_id !== undefined && row.fields.mem_id !== null && row.fields.mem_id !== '') {
      if (memId === 0) check.problem('mem_id', 'mem_id must be 1 or more');
      else if (given.has(memId)) check.problem('mem_id', `mem_id ${memId} is given to another member before`);
      else if (existing.memberIds.has(memId)) check.problem('mem_id', `mem_id ${memId} is already in the directory; use --replace to replace the directory`);
      given.add(memId);
    }
    // A desig_name on the row was checked with the categories, where it declares one.
    if (!named.has(desigId) && !check.failed('desig_id')) {
      check.problem('desig_id', `desig_id ${desigId} names no category; list it under the categories (or give desig_name)`);
    }
    const pictures: Partial<Record<(typeof PICTURE_KEYS)[number], string>> = {};
    for (const key of PICTURE_KEYS) {
      const value = String(values[key]);
      values[key] = '';
      if (value === '' || check.failed(key)) continue;
      if (value.startsWith('/')) {
        const rel = value.slice('/uploads/'.length);
        if (!isServerPicturePath(value) || !PICTURE_TYPES[extname(value).toLowerCase()]) {
          check.problem(key, `${key} ${shown(value)} is not a picture path under /uploads/ (letters, digits, . _ - and /)`);
        } else if (uploadsRoot !== null && !(await resolvePlainInside(uploadsRoot, rel))) {
          // A backup carries the pictures it names at the same place in its pictures folder.
          const saved = pictureRoot === null ? null : await resolvePlainInside(pictureRoot, rel);
          if (saved && saved.stats.size <= MAX_PICTURE_BYTES) {
            result.copies.push({ from: saved.path, to: join(uploadsRoot, rel) });
            values[key] = value;
          } else check.problem(key, `${key} ${shown(value)} is not in the uploads folder`);
        } else values[key] = value;
        continue;
      }
      const file = await pictureFile(pictureRoot, options.picturesDir, value);
      if (typeof file === 'string') check.problem(key, `${key} ${file}`);
      else if (uploadsRoot === null) check.problem(key, `${key} names a picture file, but no uploads folder was given to copy it to`);
      else pictures[key] = file.path;
    }
    if (check.problems.length) report(row, messagesOf(check));
    else checked.push({ row, values, pictures });
  }

  if (source.categories.length === 0 && source.members.length === 0 && problems.length === 0) {
    problems.push({ where: 'the file', message: 'It holds no categories and no members.' });
  }
  if (problems.length) {
    // A member row that declares its category can fail twice over the same field.
    const seen = new Set<string>();
    const once = problems.filter((p) => !seen.has(p.where + p.message) && seen.add(p.where + p.message));
    return { plan: result, problems: once };
  }

  // Members without an id are numbered after every id already taken. A loop, not a
  // spread: a spread of a large file's ids overflows the stack.
  let next = existing.maxMemberId;
  for (const id of given) if (id > next) next = id;
  for (const { values, pictures } of checked) {
    if (values.mem_id === 0) values.mem_id = ++next;
    for (const key of PICTURE_KEYS) {
      const from = pictures[key];
      if (!from) continue;
      // Named by content: a rerun or a failed import never overwrites a picture in use.
      const name = `${values.mem_id}-${PICTURE_NAMES[key]}-${await contentHash(from)}${extname(from).toLowerCase()}`;
      result.copies.push({ from, to: join(uploadsRoot!, 'members', name) });
      values[key] = `/uploads/members/${name}`;
    }
    result.members.push(values);
  }
  return { plan: result, problems };
}

/** Copies the pictures not there yet; gives back the files it copied. */
async function copyPictures(copies: PictureCopy[]): Promise<string[]> {
  const copied: string[] = [];
  for (const { from, to } of copies) {
    try {
      await fs.access(to);
      continue;
    } catch {
      // not there yet
    }
    await fs.mkdir(dirname(to), { recursive: true });
    const part = join(dirname(to), `.${basename(to)}.${process.pid}.part`);
    await fs.copyFile(from, part);
    await fs.rename(part, to);
    copied.push(to);
  }
  return copied;
}

/**
 * Writes the plan in one transaction that holds the write lock from its start; false,
 * writing nothing, when another import changed the directory after the plan was made
 * (its ids and categories were checked against the directory as it was then).
 */
function write(db: Db, plan: Plan, options: ImportOptions): boolean {
  const insertCategory = db.prepare('INSERT INTO categories (desig_id, desig_name, position, version) VALUES (?, ?, ?, ?)');
  const insertMember = db.prepare(
    `INSERT INTO members (${MEMBER_KEYS.join(', ')}, version) VALUES (${MEMBER_KEYS.map(() => '?').join(', ')}, ?)`,
  );
  return db.transaction(() => {
    if (!options.replace && writeMark(db) !== plan.mark) return false;
    if (options.replace) {
      db.prepare('DELETE FROM members').run();
      db.prepare('DELETE FROM categories').run();
    }
    // Positions continue after the categories already there, so an import appends.
    let position = options.replace ? 0 : (db.prepare('SELECT coalesce(max(position), 0) FROM categories').pluck().get() as number);
    // New to every record written, so that a console form opened before this import
    // cannot save over what it wrote.
    const version = takeVersion(db);
    for (const c of plan.categories) insertCategory.run(c.desig_id, c.desig_name, ++position, version);
    plan.members.forEach((m, i) => {
      insertMember.run([...MEMBER_KEYS.map((k) => m[k]), version]);
      options.onProgress?.(i + 1, plan.members.length);
    });
    return true;
  }).immediate();
}

function emptyReport(problems: ImportProblem[]): ImportReport {
  return { ok: false, replaced: false, categories: 0, members: 0, pictures: 0, copied: 0, problems };
}

const ATTEMPTS = 3;

function writeFailed(e: unknown): ImportReport {
  const message =
    (e as { code?: string }).code === 'SQLITE_BUSY'
      ? 'Another import is writing to the directory, so nothing was imported; run this one again when it has finished.'
      : `Writing failed, so nothing was imported: ${e instanceof Error ? e.message : String(e)}. ` +
        'Check that the database file and its folder can be written to and that the disk has room, then run the import again.';
  return emptyReport([{ where: 'the database', message }]);
}

/**
 * Checks the rows and, when every one is good, writes them in one transaction. Checked
 * again from the start when another import wrote to the directory meanwhile.
 */
export async function importSource(db: Db, source: DirectorySource, options: ImportOptions): Promise<ImportReport> {
  if (options.uploadsDir) mkdirSync(options.uploadsDir, { recursive: true });
  const copied = new Set<string>();
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const { plan: checked, problems } = await plan(db, source, options);
    if (problems.length) return emptyReport(problems);
    for (const file of await copyPictures(checked.copies)) copied.add(file);
    let written: boolean;
    try {
      written = write(db, checked, options);
    } catch (e) {
      return writeFailed(e);
    }
    if (!written) continue;
    return {
      ok: true,
      replaced: options.replace,
      categories: checked.categories.length,
      members: checked.members.length,
      pictures: checked.copies.length,
      copied: checked.copies.filter((c) => copied.has(c.to)).length,
      problems: [],
    };
  }
  return emptyReport([
    { where: 'the database', message: 'Other imports kept changing the directory while this one was checked, so nothing was imported; run it again once they have finished.' },
  ]);
}

/** A directory handed over in code as rows, each named by its place in its list. */
export function dataSource(data: DirectoryData): DirectorySource {
  return listSource(
    (data.categories ?? []).map((fields, i) => ({ where: `categories[${i}]`, fields: { ...fields } })),
    (data.members ?? []).map((fields, i) => ({ where: `members[${i}]`, fields: { ...fields } })),
  );
}

/** Loads a directory handed over in code into the database file. */
export async function importDirectory(dbFile: string, data: DirectoryData, options: ImportOptions): Promise<ImportReport> {
  const db = openDirectoryDb(dbFile);
  try {
    return await importSource(db, dataSource(data), options);
  } finally {
    db.close();
  }
}

/**
 * Loads a CSV or JSON directory file. Picture names are looked up in `picturesDir`, by
 * default the `pictures` folder beside the file.
 */
export async function importFile(dbFile: string, file: string, options: ImportOptions): Promise<ImportReport> {
  const source = readDirectoryFile(file);
  if (source.problems.length) return emptyReport(source.problems);
  const db = openDirectoryDb(dbFile);
  try {
    return await importSource(db, source, { ...options, picturesDir: options.picturesDir ?? join(dirname(file), 'pictures') });
  } finally {
    db.close();
  }
}
