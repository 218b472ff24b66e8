// A real directory server on 127.0.0.1 over a small directory in a temporary folder, on
// SQLite here; engines.ts gives the same fixture on PostgreSQL.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirectoryServer, type DirectoryServer, type DirectoryServerOptions } from '../../../server/http/server';
import { importDirectory, type DirectoryData, type ImportReport } from '../../../server/import/flow';
import type { DirectoryStore, EngineName } from '../../../server/store/directory';
import type { ImportOptions } from '../../../server/store/import-target';
import { openSqliteStore } from '../../../server/store/sqlite/store';

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const pic = (id: number, kind: string) => `/uploads/members/${id}-${kind}.svg`;
const pictures = (id: number) => ({ thumb_img: pic(id, 'thumb'), full_img: pic(id, 'full'), logo: pic(id, 'logo') });

/** Three categories; six members, of which one is inactive and one deleted. */
export const FIXTURE: DirectoryData = {
  categories: [
    { desig_id: 7, desig_name: 'Cafés & Bakeries' },
    { desig_id: 3, desig_name: 'Electricians' },
    { desig_id: 12, desig_name: 'Empty <i>category</i>' },
  ],
  members: [
    { mem_id: 1, desig_id: 7, name: 'Café Crème', mob: '0711111111', email: 'a@creme.example', addr: '1 Rue Haute, Old Town', metaTags: 'Café crème, pâtisserie, croissants', rank: 2, like_count: 10, reg_date: '2024-01-02 03:04:05', up_date: '2024-02-03 04:05:06', ...pictures(1) },
    { mem_id: 2, desig_id: 7, name: 'The "Rye" & <b>Bread</b>', mob: '0722222222', metaTags: 'bakery, bread, rye, sourdough', rank: 5, like_count: 0, ...pictures(2) },
    { mem_id: 3, desig_id: 3, name: 'AC/DC Electrics', mob: '0733333333', metaTags: 'electrician, wiring, Ελληνικά, 24h', rank: 1, ...pictures(3) },
    { mem_id: 4, desig_id: 3, name: 'Sparks OR Wires', metaTags: 'electrician, NEAR station, or lighting', rank: 1, ...pictures(4) },
    { mem_id: 5, desig_id: 7, name: 'Closed Bakery', metaTags: 'bakery, bread', status: 0 },
    { mem_id: 6, desig_id: 3, name: 'Deleted Electric', metaTags: 'electrician', is_del: 1 },
  ],
};

export function writeFixturePictures(uploadsDir: string): void {
  mkdirSync(join(uploadsDir, 'members'), { recursive: true });
  for (let id = 1; id <= 4; id++) {
    for (const kind of ['thumb', 'full', 'logo']) {
      // As the SVG cleaner leaves a picture, so that an import (which cleans) stores these bytes.
      writeFileSync(join(uploadsDir, 'members', `${id}-${kind}.svg`), `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg"><title>${id} ${kind}</title></svg>`);
    }
  }
}

export interface Fixture {
  engine: EngineName;
  dir: string;
  /** SQLite: the database file and the uploads folder. PostgreSQL: no file, and the folder the pictures were imported from. */
  dbFile: string;
  uploadsDir: string;
  /** The environment that points the commands (import, console, backup, move) at this directory. */
  env: Record<string, string>;
  server: DirectoryServer;
  /** The server's own store. */
  serverStore: DirectoryStore;
  /** The base URL the app uses: ends in /admin/. */
  base: string;
  /** Imports through a connection of its own, as `npm run import` does; resolves once the server can have seen it. */
  importData(data: DirectoryData, options: ImportOptions): Promise<ImportReport>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  distDir?: string;
  /** The directory, the fixture's by default; null: none (an empty database). */
  data?: DirectoryData | null;
  /** More of the server's options. */
  server?: Partial<DirectoryServerOptions>;
}

export async function startFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const tmp = tempDir();
  const dbFile = join(tmp.dir, 'directory.db');
  const uploadsDir = join(tmp.dir, 'uploads');
  writeFixturePictures(uploadsDir);
  if (options.data !== null) {
    const report = await importDirectory(dbFile, options.data ?? FIXTURE, { replace: true, uploadsDir });
    if (!report.ok) throw new Error(JSON.stringify(report.problems));
  }
  const store = openSqliteStore(dbFile, uploadsDir);
  const server = await startDirectoryServer({ store, distDir: options.distDir, port: 0, log: false, ...options.server });
  return {
    engine: 'SQLite',
    dir: tmp.dir,
    dbFile,
    uploadsDir,
    env: { TOLVANE_DB: dbFile, TOLVANE_UPLOADS: uploadsDir },
    server,
    serverStore: store,
    base: server.url + '/admin/',
    // The server sees another connection's commit at its next request.
    importData: (data, importOptions) => importDirectory(dbFile, data, { uploadsDir, ...importOptions }),
    async close() {
      await server.close();
      tmp.remove();
    },
  };
}

/** A directory request as the app sends it (POST, empty body), unless told otherwise. */
export function ask(fixture: Pick<Fixture, 'server'>, query: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${fixture.server.url}/admin/rest/rest.php?${query}`, { method: 'POST', ...init });
}

export async function names(fixture: Pick<Fixture, 'server'>, query: string): Promise<string[]> {
  const res = await ask(fixture, query);
  if (res.status !== 200) throw new Error(`${query}: status ${res.status}`);
  return ((await res.json()) as { result: { name: string }[] }).result.map((r) => r.name);
}

/** A bare node:http server on 127.0.0.1, for a part of the server tested on its own. */
export async function listen(handler: RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
