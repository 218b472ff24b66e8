// `npm run backup -- DIR`: writes the whole directory to DIR/directory.json and the
// pictures it names to DIR/pictures/, ready for
// `npm run import -- DIR/directory.json --replace --pictures DIR/pictures`.
import { join } from 'node:path';
import { readArguments, wantsHelp } from '../command-line';
import { resolveFromCaller, serverEnvOrExit } from '../env';
import { stop } from '../messages';
import { openStoreOrStop } from '../store/open';
import { backupContents, folderProblem, writeBackupDir } from './backup';

const USAGE = 'Usage: npm run backup -- DIR\n  DIR  the folder to write directory.json and pictures/ into: a new folder, or an empty one';

async function main(): Promise<void> {
  const args = readArguments(process.argv.slice(2));
  if (wantsHelp(args)) stop(USAGE, 0);
  if (args.length !== 1 || args[0].kind !== 'positional') stop(USAGE);
  const given = args[0].value;
  const dir = resolveFromCaller(given);
  // A backup written among other files could be mistaken for them, or them for it.
  const problem = await folderProblem(dir);
  if (problem === 'file') stop(`${given} is a file, not a folder; give the backup a new folder, or an empty one.`);
  if (problem === 'not-empty') stop(`${given} already holds files; give the backup a new folder, or an empty one, so that nothing there is written over.`);
  const env = serverEnvOrExit();
  const store = await openStoreOrStop(env);
  try {
    const contents = await backupContents(store.console, store.pictures);
    await writeBackupDir(dir, contents);
    const where = store.engine === 'SQLite' ? env.uploadsDir : `the pictures of the ${store.name}`;
    for (const path of contents.missing) console.error(`warning: ${path} is named by a member but is not in ${where}; the backup lacks it.`);
    console.log(`Wrote ${join(dir, 'directory.json')} and ${contents.pictures.length} picture${contents.pictures.length === 1 ? '' : 's'} under ${join(dir, 'pictures')}.`);
    console.log(`Restore it with: npm run import -- ${join(given, 'directory.json')} --replace --pictures ${join(given, 'pictures')}`);
  } finally {
    await store.close();
  }
}

main().catch((e) => {
  console.error('error: the backup failed:', e);
  process.exit(1);
});
