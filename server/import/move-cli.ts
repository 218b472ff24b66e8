// `npm run move -- --to postgres://… | --to FILE [--uploads DIR] [--replace]`: copies the
// whole directory that the server uses (TOLVANE_DATABASE_URL, or TOLVANE_DB and
// TOLVANE_UPLOADS) into another store: categories, members, pictures, accounts, sessions,
// failed sign-ins and the history, with their ids and versions, in one transaction on the
// target. A target that holds a directory already is refused unless --replace.
import { dirname, join, resolve } from 'node:path';
import { readArguments, wantsHelp } from '../command-line';
import { resolveFromCaller, serverEnvOrExit } from '../env';
import { stop } from '../messages';
import { TargetNotEmpty } from '../store/dump';
import { isDatabaseProblem, openStore, openStoreOrStop } from '../store/open';

const USAGE =
  'Usage: npm run move -- --to TARGET [--uploads DIR] [--replace]\n' +
  '  --to       postgres://USER:PASSWORD@HOST:PORT/DATABASE, or an SQLite FILE\n' +
  '  --uploads  for a FILE: its pictures folder (default: "uploads" beside FILE)\n' +
  '  --replace  replace a directory the target holds already\n' +
  'The directory moved is the one the server uses: TOLVANE_DATABASE_URL, or TOLVANE_DB and TOLVANE_UPLOADS.';

const isUrl = (text: string) => /^postgres(ql)?:\/\//i.test(text);

async function main(): Promise<void> {
  const args = readArguments(process.argv.slice(2), ['to', 'uploads']);
  if (wantsHelp(args)) stop(USAGE, 0);
  let to: string | undefined;
  let uploads: string | undefined;
  let replace = false;
  for (const a of args) {
    if (a.kind === 'positional') stop(`Unknown argument ${isUrl(a.value) ? 'postgres://…' : a.value}.\n${USAGE}`);
    else if (a.name === 'replace' && a.value === undefined) replace = true;
    else if (a.name === 'to' || a.name === 'uploads') {
      if (!a.value || a.value.startsWith('--')) stop(`${a.written} needs a value.\n${USAGE}`);
      if (a.name === 'to') to = a.value;
      else uploads = a.value;
    } else stop(`Unknown argument ${a.written}.\n${USAGE}`);
  }
  if (!to) stop(USAGE);
  if (uploads && isUrl(to)) stop('--uploads is for a target FILE; a PostgreSQL target keeps its pictures itself.');

  const env = serverEnvOrExit();
  const file = isUrl(to) ? '' : resolveFromCaller(to);
  if (isUrl(to) ? to === env.databaseUrl : !env.databaseUrl && resolve(file) === resolve(env.dbFile)) {
    stop('The target is the directory being moved; choose another database or file.');
  }
  const source = await openStoreOrStop(env);
  let target;
  try {
    target = await openStore({
      databaseUrl: isUrl(to) ? to : undefined,
      dbFile: file,
      uploadsDir: uploads ? resolveFromCaller(uploads) : join(dirname(file), 'uploads'),
      limits: { max: 2, statementMs: 600_000 },
    });
  } catch (e) {
    await source.close();
    if (isDatabaseProblem(e)) stop(e.message);
    throw e;
  }
  try {
    console.log(`Reading the directory of the ${source.name}…`);
    const dump = await source.readAll();
    console.log(`Writing ${dump.members.length} members and ${dump.pictures.length} pictures into the ${target.name}…`);
    const n = await target.writeAll(dump, { replace });
    console.log(
      `Moved ${n.categories} categories, ${n.members} members, ${n.pictures} pictures, ${n.accounts} accounts, ${n.sessions} sessions ` +
        `and ${n.history} changes of history from the ${source.name} to the ${target.name}.`,
    );
    console.log(
      target.engine === 'PostgreSQL'
        ? 'Start each server with TOLVANE_DATABASE_URL set to the target to serve it from there.'
        : `Start the server with TOLVANE_DB=${file}${uploads ? ` and TOLVANE_UPLOADS=${resolveFromCaller(uploads)}` : ` and TOLVANE_UPLOADS=${join(dirname(file), 'uploads')}`} (and TOLVANE_DATABASE_URL unset) to serve it from there.`,
    );
  } catch (e) {
    if (e instanceof TargetNotEmpty) stop(e.message);
    throw e;
  } finally {
    await target.close();
    await source.close();
  }
}

main().catch((e) => {
  console.error(`error: the move failed, and the target was left as it was: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
