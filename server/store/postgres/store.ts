// The directory in PostgreSQL, shared by every replica: one bounded pool a process, the
// answers' bodies made by the database from the rows it keeps, pictures in their table,
// the console's accounts and sessions beside them. A replica hears of every change through
// LISTEN and also reads the data version every few seconds (changes.ts).
import { createChanges, told } from '../changes';
import type { DirectoryStore, PoolLimits } from '../directory';
import { searchKeyOf } from '../search-words';
import { vocabularyOf } from '../near-words';
import { watchChanges, type ChangeWatcher } from './changes';
import { createPostgresStore as createPostgresConsoleStore } from './console';
import { directoryReads } from './directory';
import { isDatabaseUnavailable } from './errors';
import { postgresImportTarget } from './import';
import { memberLists } from './lists';
import { readPostgres, writePostgres } from './move';
import { postgresPictures } from './picture-store';
import { describeDatabase } from './pool';
import { openPostgresDirectory } from './schema';
import { foldWords, readVocabulary } from './search';
import { postgresTidying } from './tidy';

export async function openPostgresStore(url: string, limits: PoolLimits = {}): Promise<DirectoryStore> {
  const pool = await openPostgresDirectory(url, limits);
  const changes = createChanges();
  const reads = directoryReads(pool);
  // Read by each replica when a search first needs it after a change it has heard of.
  const lists = memberLists(pool, vocabularyOf(changes, () => readVocabulary(pool)));
  const pictures = postgresPictures(pool);
  let watcher: ChangeWatcher | undefined;

  return {
    engine: 'PostgreSQL',
    name: describeDatabase(url),
    changes,
    async watch(options = {}) {
      watcher ??= await watchChanges({ url, pool, onChange: () => changes.changed(), checkEveryMs: options.checkEveryMs });
    },
    isEmpty: () => reads.isEmpty(),
    async categories() {
      // Ids have at most 15 digits: exact as numbers.
      return (await reads.categories()).map((c) => ({ desig_id: Number(c.desig_id), desig_name: c.desig_name }));
    },
    async hasCategory(id) {
      const r = await pool.query({ name: 'tolvane_has_category', text: 'SELECT 1 FROM categories WHERE desig_id = $1', values: [String(id)] });
      return r.rowCount === 1;
    },
    allMembers: () => lists.all(),
    membersOf: (id) => lists.category(id),
    search: (words) => lists.search(words),
    // Folded by the database's own configuration, as the index is and as a search folds them.
    async searchKey(words) {
      const folds = await foldWords(pool, words);
      const folded = new Map(words.map((w, i) => [w, folds[i]]));
      return searchKeyOf(words, (w) => folded.get(w)!);
    },
    pictures,
    tidying: postgresTidying(pool),
    console: createPostgresConsoleStore(pool),
    importTarget: postgresImportTarget(pool),
    readAll: () => readPostgres(pool, pictures),
    writeAll: (dump, options) => told(changes, writePostgres(pool, describeDatabase(url), dump, options)),
    isUnavailable: isDatabaseUnavailable,
    async close() {
      await watcher?.close();
      await pool.end();
    },
  };
}
