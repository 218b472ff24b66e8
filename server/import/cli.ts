// `npm run import -- FILE [--replace] [--pictures DIR]`: loads a CSV or JSON directory
// file into the directory that the server uses (TOLVANE_DATABASE_URL, or TOLVANE_DB and
// TOLVANE_UPLOADS).
import { existsSync } from 'node:fs';
import { readArguments, wantsHelp } from '../command-line';
import { resolveFromCaller, serverEnvOrExit } from '../env';
import { stop } from '../messages';
import { openStoreOrStop } from '../store/open';
import { emptyReport, fileSource, importIntoStore } from './flow';

const USAGE = 'Usage: npm run import -- FILE [--replace] [--pictures DIR]\n' +
  '  FILE        a .csv or .json directory file (the format is in docs/server.md)\n' +
  '  --replace   replace the whole directory (otherwise the file is added to it)\n' +
  '  --pictures  the folder holding the pictures the file names (default: "pictures" beside FILE)';

async function main(): Promise<void> {
  const args = readArguments(process.argv.slice(2), ['pictures']);
  if (wantsHelp(args)) stop(USAGE, 0);
  let file: string | undefined;
  let picturesDir: string | undefined;
  let replace = false;
  // A second file name ends the run instead of replacing the first. --replace counts only without
  // a value: with one it misses its branch and ends as an unknown option.
  for (const a of args) {
    if (a.kind === 'positional') {
      if (file) stop(`Give one file; ${file} and ${a.value} are two.\n${USAGE}`);
      file = a.value;
    } else if (a.name === 'replace' && a.value === undefined) replace = true;
    else if (a.name === 'pictures') {
      picturesDir = a.value;
      if (!picturesDir) stop(`--pictures needs a folder.\n${USAGE}`);
    } else stop(`Unknown option ${a.written}.\n${USAGE}`);
  }
  if (!file) stop(USAGE);
  // Messages keep the name as it was typed; the resolved path is used only to find and read the
  // file.
  const path = resolveFromCaller(file);
  if (!existsSync(path)) stop(`There is no file ${file}.`);
  // A pictures folder that is not there is a problem only for the rows that name a picture.

  const env = serverEnvOrExit();
  const { source, options } = fileSource(path, {
    replace,
    picturesDir: picturesDir && resolveFromCaller(picturesDir),
    onProgress: (done, total) => {
      // With 12000 members this prints at 5000 and 10000; an import of 4999 prints nothing.
      if (total >= 5000 && done % 5000 === 0) console.log(`  ${done} of ${total} members written…`);
    },
  });
  // A file that cannot be read is reported without opening (or creating) the database.
  const store = source.problems.length ? null : await openStoreOrStop(env);
  let report;
  try {
    report = store ? await importIntoStore(store, source, options) : emptyReport(source.problems);
  } finally {
    // Closes the store whether the import returns or throws. It is null when the file had
    // problems, and only its name is read after this.
    await store?.close();
  }
  if (!report.ok) {
    for (const p of report.problems) console.error(`${file} ${p.where}: ${p.message}`);
    const n = report.problems.length;
    // The problems are listed first, each under the file's name and its place, so this count comes
    // last on the screen.
    stop(`Nothing was imported: ${n} problem${n === 1 ? '' : 's'}. Fix ${n === 1 ? 'it' : 'them'} and run the import again.`);
  }
  const count = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;
  // The assertion on store relies on a report made without a store never being ok.
  console.log(
    `${report.replaced ? 'Replaced the directory with' : 'Added'} ${count(report.categories, 'category', 'categories')} ` +
      `and ${count(report.members, 'member')} in the ${store!.name}.`,
  );
  // Pictures used but not copied were there before: 12 found and 9 copied leave 3 kept.
  const kept = report.pictures - report.copied;
  console.log(
    `Pictures: ${report.pictures} found, ${report.copied} copied, ${kept} ${kept === 1 ? 'was' : 'were'} kept already` +
      (report.replaced ? `; ${count(report.removed, 'picture')} that no member names any more (stored over a day ago) removed.` : '.'),
  );
}

// Problems in the rows come back in the report; only what was thrown lands here, and it ends with
// status 1.
main().catch((e) => {
  console.error('error: the import failed:', e);
  process.exit(1);
});
