// The import's checks: every row against the rules of its fields and against the
// directory as the store holds it, and the plan of what to write, pictures included.
import { realpathSync } from 'node:fs';
import { extname } from 'node:path';
import type { MemberValues } from '../../records/console';
import { MEMBER_KEYS, PICTURE_KEYS, TEXT_LIMITS, type PictureKey } from '../../records/directory';
import { resolvePlainInside } from '../inside-folder';
import { shown } from '../messages';
import { MAX_PICTURE_BYTES, PICTURE_TYPES } from '../pictures/types';
import type { ImportOptions, ImportPlan, ImportTarget, PictureCopy } from '../store/import-target';
import { dateTimeText, FieldChecker, isServerPicturePath, memberValues, problemText, WHOLE } from './checks';
import type { DirectorySource, ImportProblem, SourcedRow } from './formats';
import { contentName, copyBytes, PictureNames, PictureProblem } from './picture-copies';

type Values = MemberValues;

const messagesOf = (check: FieldChecker) => check.problems.map(problemText);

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

function realDir(dir: string | undefined): string | null {
  if (!dir) return null;
  try {
    return realpathSync(dir);
  } catch {
    return null;
  }
}

/** Checks every row against the directory as `target` holds it, and plans the write. */
export async function planImport(target: ImportTarget, source: DirectorySource, options: ImportOptions): Promise<{ plan: ImportPlan; problems: ImportProblem[] }> {
  const problems: ImportProblem[] = [...source.problems];
  const report = (row: SourcedRow, messages: string[]) => {
    for (const message of messages) problems.push({ where: row.where, line: row.line, message });
  };
  const existing = await target.existing(options.replace);
  const result: ImportPlan = { mark: existing.mark, categories: [], members: [], copies: [] };

  // Categories: from the file, in order; an id may come again only with the same name.
  const named = new Map<number, string>(existing.categories);
  for (const row of source.categories) {
    const check = new FieldChecker(row.fields);
    const unknown = Object.keys(row.fields).filter((k) => k !== 'desig_id' && k !== 'desig_name');
    if (unknown.length) check.problem(WHOLE, `unknown field${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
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
  const stored = target.pictures;
  const given = new Set<number>();
  const names = new PictureNames();
  // Named by content: a rerun or a failed import never overwrites a picture in use, and
  // one picture is one copy however many members name it.
  const planned = new Set<string>();
  const inStore = new Map<string, Promise<boolean>>();
  const storeHas = (rel: string) => {
    let has = inStore.get(rel);
    if (!has) inStore.set(rel, (has = stored!.has(rel)));
    return has;
  };
  // A picture named by many rows is looked for once: a city names the same few hundred
  // pictures a hundred thousand times.
  const files = new Map<string, ReturnType<typeof pictureFile>>();
  const fileOf = (name: string) => {
    let file = files.get(name);
    if (!file) files.set(name, (file = pictureFile(pictureRoot, options.picturesDir, name)));
    return file;
  };
  const saves = new Map<string, ReturnType<typeof resolvePlainInside>>();
  const savedOf = (rel: string) => {
    let saved = saves.get(rel);
    if (!saved) saves.set(rel, (saved = resolvePlainInside(pictureRoot!, rel)));
    return saved;
  };
  const checked: { row: SourcedRow; values: Values; pictures: Partial<Record<PictureKey, Omit<PictureCopy, 'bytes'> & Partial<PictureCopy>>> }[] = [];
  const now = dateTimeText(new Date());
  for (const row of source.members) {
    const check = new FieldChecker(row.fields);
    const unknown = Object.keys(row.fields).filter((k) => !(MEMBER_KEYS as readonly string[]).includes(k) && k !== 'desig_name');
    if (unknown.length) check.problem(WHOLE, `unknown field${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
    const memId = check.digits('mem_id', { fallback: '0' });
    const values = memberValues(check, now);
    values.mem_id = memId;
    const desigId = values.desig_id as number;
    if (row.fields.mem_id !== undefined && row.fields.mem_id !== null && row.fields.mem_id !== '') {
      if (memId === 0) check.problem('mem_id', 'must be 1 or more');
      else if (given.has(memId)) check.problem('mem_id', `${memId} is given to another member before`);
      else if (existing.memberIds.has(memId)) check.problem('mem_id', `${memId} is already in the directory; use --replace to replace the directory`);
      given.add(memId);
    }
    // A desig_name on the row was checked with the categories, where it declares one.
    if (!named.has(desigId) && !check.failed('desig_id')) {
      check.problem('desig_id', `${desigId} names no category; list it under the categories (or give desig_name)`);
    }
    const pictures: Partial<Record<PictureKey, Omit<PictureCopy, 'bytes'> & Partial<PictureCopy>>> = {};
    for (const key of PICTURE_KEYS) {
      const value = String(values[key]);
      values[key] = '';
      if (value === '' || check.failed(key)) continue;
      if (value.startsWith('/')) {
        const rel = value.slice('/uploads/'.length);
        if (!isServerPicturePath(value) || !PICTURE_TYPES[extname(value).toLowerCase()]) {
          check.problem(key, `${shown(value)} is not a picture path under /uploads/ (letters, digits, . _ - and /)`);
        } else if (stored !== null && !(await storeHas(rel))) {
          // A backup carries the pictures it names at the same place in its pictures folder.
          const saved = pictureRoot === null ? null : await savedOf(rel);
          if (saved && saved.stats.size <= MAX_PICTURE_BYTES) {
            if (!planned.has(rel)) result.copies.push({ from: saved.path, rel, bytes: copyBytes(saved.path) });
            planned.add(rel);
            values[key] = value;
          } else if (pictureRoot === null) check.problem(key, `${shown(value)} is not in the uploads folder, and there is no pictures folder to copy it from`);
          else check.problem(key, `${shown(value)} is not in the uploads folder`);
        } else values[key] = value;
        continue;
      }
      const made = options.pictures?.get(value);
      if (made && stored !== null && PICTURE_TYPES[extname(value).toLowerCase()]) {
        pictures[key] = { from: value, rel: contentName(made, value), bytes: async () => made };
        continue;
      }
      const file = await fileOf(value);
      if (typeof file === 'string') check.problem(key, file);
      else if (stored === null) check.problem(key, 'names a picture file, but no uploads folder was given to copy it to');
      else {
        const name = await names.nameOf(file.path).catch((e: unknown) => {
          if (e instanceof PictureProblem) return e;
          throw e;
        });
        if (name instanceof PictureProblem) check.problem(key, `names ${shown(value)}, which ${name.message}`);
        else pictures[key] = { from: file.path, rel: name };
      }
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
  let next = 0;
  for (const id of existing.memberIds) if (id > next) next = id;
  for (const id of given) if (id > next) next = id;
  for (const { values, pictures } of checked) {
    if (values.mem_id === 0) values.mem_id = ++next;
    for (const key of PICTURE_KEYS) {
      const picture = pictures[key];
      if (!picture) continue;
      // One copy a picture, however many name it; the store keeps one it holds already.
      if (!planned.has(picture.rel)) result.copies.push({ ...picture, bytes: picture.bytes ?? names.bytesOf(picture.from) });
      planned.add(picture.rel);
      values[key] = `/uploads/${picture.rel}`;
    }
    result.members.push(values);
  }
  return { plan: result, problems };
}

