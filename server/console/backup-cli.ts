// `npm run backup -- DIR`: writes the whole directory to DIR/directory.json and the
// pictures it names to DIR/pictures/, ready for
// `npm run import -- DIR/directory.json --replace --pictures DIR/pictures`.
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { resolveFromCaller, serverEnvOrExit } from '../env';
import { stop } from '../messages';
import { openDbOrStop } from './command-db';
import { backupContents, writeBackupDir } from './backup';
import { createSqliteStore } from './store-sqlite';

const USAGE = 'Usage: npm run backup -- DIR\n  DIR  the folder to write directory.json and pictures/ into (it must not hold a backup already)';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) stop(USAGE, 0);
  if (args.length !== 1 || args[0].startsWith('-')) stop(USAGE);
  const dir = resolveFromCaller(args[0]);
  if (existsSync(join(dir, 'directory.json'))) stop(`${args[0]} already holds a backup (directory.json); choose an empty folder.`);
  const env = serverEnvOrExit();
  const db = openDbOrStop(env.dbFile);
  try {
    const uploads = existsSync(env.uploadsDir) ? realpathSync(env.uploadsDir) : env.uploadsDir;
    const contents = await backupContents(createSqliteStore(db), uploads);
    await writeBackupDir(dir, contents);
    for (const path of contents.missing) console.error(`warning: ${path} is named by a member but is not in ${env.uploadsDir}; the backup lacks it.`);
    console.log(`Wrote ${join(dir, 'directory.json')} and ${contents.pictures.length} picture${contents.pictures.length === 1 ? '' : 's'} under ${join(dir, 'pictures')}.`);
    console.log(`Restore it with: npm run import -- ${join(args[0], 'directory.json')} --replace --pictures ${join(args[0], 'pictures')}`);
  } finally {
    db.close();
  }
}

main().catch((e) => {
  console.error('error: the backup failed:', e);
  process.exit(1);
});
