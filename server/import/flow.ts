// Loading a directory into the store: every row is checked first (plan.ts), then
// the engine writes it all in one transaction with the pictures it names, copied under
// names that no earlier import used. A bad row, or a crash at any point, leaves the
// directory as it was.
import { dirname, join } from 'node:path';
import { PICTURE_KEYS, type MemberKey } from '../../records/directory';
import { removeCopies, tidyPictures } from '../pictures/tidy';
import { told } from '../store/changes';
import type { DirectoryStore } from '../store/directory';
import type { ImportOptions, ImportPlan, ImportTarget } from '../store/import-target';
import { openSqliteImportTarget } from '../store/open';
import { listSource, type DirectorySource, type ImportProblem } from './formats';
import { PictureProblem } from './picture-copies';
import { readDirectoryFile } from './read-file';
import { planImport } from './plan';

export type { ImportProblem } from './formats';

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

export interface ImportReport {
  ok: boolean;
  replaced: boolean;
  categories: number;
  members: number;
  /** Pictures in the store that the imported members use. */
  pictures: number;
  /** Of those, the ones this import copied there; the others were there already. */
  copied: number;
  /** Pictures that no member names any more, removed after a replace (see pictures/tidy.ts). */
  removed: number;
  problems: ImportProblem[];
}

/** The distinct pictures the planned members name: copied now, or in the store already. */
function picturesUsed(plan: ImportPlan): number {
  return new Set(plan.members.flatMap((m) => PICTURE_KEYS.map((k) => String(m[k] ?? '')).filter(Boolean))).size;
}

export function emptyReport(problems: ImportProblem[]): ImportReport {
  return { ok: false, replaced: false, categories: 0, members: 0, pictures: 0, copied: 0, removed: 0, problems };
}

const ATTEMPTS = 3;

/**
 * Checks the rows and, when every one is good, writes them in one transaction. Checked
 * again from the start when another writer changed the directory meanwhile.
 */
export async function importInto(target: ImportTarget, source: DirectorySource, options: ImportOptions): Promise<ImportReport> {
  const copied = new Set<string>();
  const failed = async (problems: ImportProblem[]) => {
    // What this import copied and no member names would be left to nobody.
    if (target.tidying) await removeCopies(target.tidying, copied).catch(() => 0);
    return emptyReport(problems);
  };
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    let written: boolean;
    let plan: ImportPlan;
    try {
      // The checks read the directory too: a database gone away fails them as it fails the write.
      const planned = await planImport(target, source, options);
      if (planned.problems.length) return failed(planned.problems);
      plan = planned.plan;
      written = await target.write(plan, options, copied);
    } catch (e) {
      // A picture named by its place in a backup is cleaned only as it is copied.
      if (e instanceof PictureProblem) return failed([{ where: 'the pictures folder', message: `${e.message}; nothing was imported.` }]);
      return failed([{ where: 'the database', message: target.writeFailed(e) }]);
    }
    if (!written) continue;
    // The pictures of the directory replaced that no member names now go, as the tidy-up takes them.
    const removed = options.replace && target.tidying ? await tidyPictures(target.tidying).catch(() => 0) : 0;
    return {
      ok: true,
      replaced: options.replace,
      categories: plan.categories.length,
      members: plan.members.length,
      pictures: picturesUsed(plan),
      copied: plan.copies.filter((c) => copied.has(c.rel)).length,
      removed,
      problems: [],
    };
  }
  return failed([
    { where: 'the database', message: 'Other imports kept changing the directory while this one was checked, so nothing was imported; run it again once they have finished.' },
  ]);
}

/** Imports into a store, and tells the store's readers that the directory changed. */
export function importIntoStore(store: DirectoryStore, source: DirectorySource, options: ImportOptions): Promise<ImportReport> {
  return told(store.changes, importInto(store.importTarget, source, options));
}

/** A directory handed over in code as rows, each named by its place in its list. */
export function dataSource(data: DirectoryData): DirectorySource {
  return listSource(
    (data.categories ?? []).map((fields, i) => ({ where: `categories[${i}]`, fields: { ...fields } })),
    (data.members ?? []).map((fields, i) => ({ where: `members[${i}]`, fields: { ...fields } })),
  );
}

/** A source read from a file, its pictures by default in the `pictures` folder beside it. */
export function fileSource(file: string, options: ImportOptions): { source: DirectorySource; options: ImportOptions } {
  return { source: readDirectoryFile(file), options: { ...options, picturesDir: options.picturesDir ?? join(dirname(file), 'pictures') } };
}

async function intoFile(dbFile: string, source: DirectorySource, options: ImportOptions): Promise<ImportReport> {
  if (source.problems.length) return emptyReport(source.problems);
  const file = openSqliteImportTarget(dbFile, options.uploadsDir);
  try {
    return await importInto(file.target, source, options);
  } finally {
    file.close();
  }
}

/** Loads a directory handed over in code into an SQLite file. */
export function importDirectory(dbFile: string, data: DirectoryData, options: ImportOptions): Promise<ImportReport> {
  return intoFile(dbFile, dataSource(data), options);
}

/**
 * Loads a CSV or JSON directory file into an SQLite file. Picture names are looked up in
 * `picturesDir`, by default the `pictures` folder beside the file.
 */
export function importFile(dbFile: string, file: string, options: ImportOptions): Promise<ImportReport> {
  const read = fileSource(file, options);
  return intoFile(dbFile, read.source, read.options);
}

