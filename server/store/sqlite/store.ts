// The directory in one SQLite file (better-sqlite3, WAL): the answers' small reads on the
// server's own connection, the member lists on list reader threads with connections of
// their own, search words folded by the index's own tokenizer and near words found in its
// vocabulary, pictures in the uploads folder. Imports of other processes are seen by the
// file's data version.
import { mkdirSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { createChanges, told } from '../changes';
import type { DirectoryStore } from '../directory';
import { planSearch, vocabularyOf } from '../near-words';
import { searchKeyOf, searchTerms } from '../search-words';
import { Vocabulary } from '../vocabulary';
import { createSqliteStore as createSqliteConsoleStore } from './console';
import { CONSOLE_LISTS } from './console-list';
import { DirectoryQueries, MEMBER_LISTS, openDirectoryDb, VOCABULARY_WORDS } from './db';
import { sqliteImportTarget } from './import';
import { ListReader } from './list-reader';
import { readSqlite, writeSqlite } from './move';
import { folderPictures } from './pictures';
import { ftsQuery, typoFtsQuery, WordFolder } from './search';
import { sqliteTidying } from './tidy';

export function openSqliteStore(dbFile: string, uploadsDir: string): DirectoryStore {
  const db = openDirectoryDb(dbFile);
  let lists: ListReader | undefined;
  let consoleLists: ListReader | undefined;
  let words: WordFolder | undefined;
  try {
    mkdirSync(uploadsDir, { recursive: true });
    const uploadsRoot = realpathSync(uploadsDir);
    const queries = new DirectoryQueries(db);
    const reader = (lists = new ListReader(resolve(dbFile), { ...MEMBER_LISTS, vocabulary: VOCABULARY_WORDS }));
    // A thread of its own, so that a console search of every member never keeps the app's lists waiting.
    const consoleReader = (consoleLists = new ListReader(resolve(dbFile), CONSOLE_LISTS, 1));
    const folder = (words = new WordFolder());
    const changes = createChanges();
    const vocabulary = vocabularyOf(changes, async () => Vocabulary.fromText((await reader.read('vocabulary')).body.toString()));
    const pictures = folderPictures(uploadsRoot);
    const name = `SQLite database ${resolve(dbFile)}`;

    let version = queries.dataVersion();
    // Reading the data version is a read transaction of its own, file locks and all, which
    // costs as much as the rest of a cached answer. Once per turn of the event loop still
    // lets the first request after an import's commit see the new data, and under load one
    // turn serves many requests.
    let versionChecked = false;
    const checkAgain = () => {
      versionChecked = false;
    };

    return {
      engine: 'SQLite',
      name,
      changes,
      poll() {
        // An import commits through its own connection, which data_version sees; the
        // console writes through this one, and says so through `changes` itself.
        if (versionChecked) return;
        versionChecked = true;
        setImmediate(checkAgain);
        const now = queries.dataVersion();
        if (now !== version) {
          version = now;
          changes.changed();
        }
      },
      async watch() {},
      async isEmpty() {
        return queries.isEmpty();
      },
      async categories() {
        return queries.categories();
      },
      async hasCategory(id) {
        return queries.hasCategory(id);
      },
      allMembers: () => reader.read('all'),
      membersOf: (id) => reader.read('category', [id]),
      async search(words) {
        const terms = searchTerms(words, (w) => folder.fold(w));
        if (terms.length === 0) return null;
        const exact = ftsQuery(terms);
        const plan = await planSearch(terms.map((w) => folder.fold(w)), vocabulary);
        if (plan.broad) return reader.read('broad', [exact]);
        return plan.near ? reader.read('typos', [exact, typoFtsQuery(terms, plan.near), exact]) : reader.read('search', [exact]);
      },
      async searchKey(words) {
        return searchKeyOf(words, (w) => folder.fold(w));
      },
      pictures,
      tidying: sqliteTidying(resolve(dbFile), uploadsRoot),
      console: createSqliteConsoleStore(db, consoleReader),
      importTarget: sqliteImportTarget(db, uploadsRoot),
      readAll: () => readSqlite(db, pictures),
      writeAll: (dump, options) => told(changes, writeSqlite(db, uploadsRoot, name, dump, options)),
      // A file on this machine is there or it is not: no failure of it passes.
      isUnavailable: () => false,
      async close() {
        db.close();
        folder.close();
        await Promise.all([reader.close(), consoleReader.close()]);
      },
    };
  } catch (e) {
    db.close();
    words?.close();
    void lists?.close();
    void consoleLists?.close();
    throw e;
  }
}
