// The directory's data, whichever engine keeps it: everything the routes, the import, the
// demo seeding, the backup, the move and the console need, behind one interface with an
// implementation an engine (store-sqlite.ts, store-postgres.ts). TOLVANE_DATABASE_URL
// chooses PostgreSQL; unset, the SQLite file of TOLVANE_DB.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Changes } from './changes';
import type { ConsoleStore } from './console';
import type { ImportOptions, ImportReport } from '../import/flow';
import type { DirectorySource } from '../import/formats';
import type { ListBody } from './sqlite/list-reader';
import type { DirectoryDump, MoveCounts } from './dump';
import type { PoolLimits } from './postgres/pool';

export type EngineName = 'SQLite' | 'PostgreSQL';

export interface CategoryRow {
  desig_id: number;
  desig_name: string;
}

/** Answers pictures by their URL path, with the headers the routes give. */
export interface PictureServer {
  /** `urlPath` is relative to /uploads/, still percent-encoded; false when there is no such picture. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean>;
}

/**
 * The pictures that members name below /uploads/, by their path after it
 * ("members/12-thumb-0123456789ab.svg"). Names are made from the content, so a path
 * that is taken is never written again.
 */
export interface PictureStore {
  has(rel: string): Promise<boolean>;
  /** Stores the bytes at `rel` unless a picture is there already. */
  save(rel: string, bytes: Buffer): Promise<void>;
  read(rel: string): Promise<Buffer | null>;
  /** Every picture kept, for a move. */
  list(): Promise<string[]>;
  /** A server of these pictures; each answer carries `headers` and `cacheControl`. */
  server(headers: string[], cacheControl: string): PictureServer;
}

export interface DirectoryStore {
  readonly engine: EngineName;
  /** The database for messages: the file, or the server and database without the password. */
  readonly name: string;
  /**
   * Every change of the data that answers are made of ends here: the console's own, this
   * store's imports and moves, and those of other processes (imports, other replicas) as
   * the engine learns of them.
   */
  readonly changes: Changes;
  /**
   * Looks for changes of other processes that the engine announces nowhere; called before
   * each directory request, cheap when called again within one turn of the event loop.
   */
  poll?(): void;
  /** Starts hearing of other processes' changes, for a server; `checkEveryMs` bounds a lost announcement. */
  watch(options?: { checkEveryMs?: number }): Promise<void>;

  isEmpty(): Promise<boolean>;
  /** In the directory's order. */
  categories(): Promise<CategoryRow[]>;
  hasCategory(desigId: number): Promise<boolean>;
  /** The member lists' answer bodies, listed members best first. */
  allMembers(): Promise<ListBody>;
  membersOf(desigId: number): Promise<ListBody>;
  /** `words`: the search text's words (see searchWords); null when none is worth looking for. */
  search(words: string[]): Promise<ListBody | null>;

  readonly pictures: PictureStore;
  readonly console: ConsoleStore;
  /** Checks the rows and writes them in one transaction, or nothing (see import.ts). */
  importSource(source: DirectorySource, options: ImportOptions): Promise<ImportReport>;
  /** The whole directory, for a move: every table as of one moment, and the pictures. */
  readAll(): Promise<DirectoryDump>;
  /**
   * Writes a whole directory in one transaction; refuses (TargetNotEmpty) a store that
   * holds one already unless `replace`.
   */
  writeAll(dump: DirectoryDump, options: { replace: boolean }): Promise<MoveCounts>;
  close(): Promise<void>;
}

/** Where the directory is: the choice `npm start` and the commands make from the environment. */
export interface StoreChoice {
  /** postgres://…: PostgreSQL; unset, the SQLite file. */
  databaseUrl?: string;
  dbFile: string;
  /** The SQLite directory's pictures folder. */
  uploadsDir: string;
  /** Limits of the PostgreSQL pool. */
  limits?: PoolLimits;
}
