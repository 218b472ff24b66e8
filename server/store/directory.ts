// The directory's data, whichever engine keeps it: everything the routes, the import, the
// demo seeding, the backup, the move and the console need, behind one interface with an
// implementation an engine (sqlite/, postgres/), opened by open.ts. TOLVANE_DATABASE_URL
// chooses PostgreSQL; unset, the SQLite file of TOLVANE_DB.
import type { Changes } from './changes';
import type { ConsoleStore } from './console';
import type { DirectoryDump, MoveCounts } from './dump';
import type { ImportTarget } from './import-target';
import type { PictureStore, PictureTidying } from './pictures';

/** A member list's answer body, as the database made it. */
export interface ListBody {
  body: Buffer;
  /** The body's SHA-1, base64url. */
  hash: string;
}

export type EngineName = 'SQLite' | 'PostgreSQL';

export interface CategoryRow {
  desig_id: number;
  desig_name: string;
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
  /**
   * What a search of `words` looks for, folded as the engine's index folds it: two texts
   * with the same key find the same members in the same order, so their answer is one.
   * Null when none of the words is worth looking for.
   */
  searchKey(words: string[]): Promise<string | null>;

  readonly pictures: PictureStore;
  /** The steps of the tidy-up of pictures that no member names (see pictures/tidy.ts). */
  readonly tidying: PictureTidying;
  readonly console: ConsoleStore;
  /** Where an import reads the directory it checks its rows against, and writes them (see import/flow.ts). */
  readonly importTarget: ImportTarget;
  /** The whole directory, for a move: every table as of one moment, and the pictures. */
  readAll(): Promise<DirectoryDump>;
  /**
   * Writes a whole directory in one transaction; refuses (TargetNotEmpty) a store that
   * holds one already unless `replace`.
   */
  writeAll(dump: DirectoryDump, options: { replace: boolean }): Promise<MoveCounts>;
  /**
   * True for a failure that means "not now" rather than "wrong": the database is away or
   * too busy, and a later try may not meet it.
   */
  isUnavailable(e: unknown): boolean;
  close(): Promise<void>;
}

/** Limits of a pool of connections to a database server. */
export interface PoolLimits {
  /** Connections at most; default 10. */
  max?: number;
  /** Connecting, and waiting for a free connection when all are busy; default 3 s. */
  connectMs?: number;
  /** One statement, on the server; default 8 s. */
  statementMs?: number;
  /** A connection left idle goes after this; default 30 s. */
  idleMs?: number;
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
