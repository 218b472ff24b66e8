// The real directory server over a small fixture database in a temporary folder,
// serving the built app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirectoryServer, type DirectoryServer } from '../../../server/http/server';
import { importDirectory, type DirectoryData } from '../../../server/import/flow';

/**
 * The full_img names must match the pictures that startRealDirectory writes, and each desig_id one
 * of the categories. Ampersands, quotes and tags in the names show whether text is escaped on its
 * way to the screen.
 */
export const FIXTURE: DirectoryData = {
  categories: [
    { desig_id: 7, desig_name: 'Bakeries & Cafés' },
    { desig_id: 3, desig_name: 'Electricians' },
  ],
  members: [
    { desig_id: 7, name: 'Crumb & Crust', addr: '1 Miller Lane', metaTags: 'bakery, sourdough, bread', full_img: 'bake.svg' },
    { desig_id: 7, name: 'The "Rye" & <b>Bread</b>', addr: '2 Orchard Walk', metaTags: 'bakery, rye, bread', full_img: 'bake.svg' },
    { desig_id: 3, name: 'Spark & Wire', addr: '3 Foundry Lane', metaTags: 'electrician, wiring', full_img: 'spark.svg' },
    { desig_id: 3, name: 'Volt Brothers', addr: '4 Canal Side', metaTags: 'electrician, solar', full_img: 'spark.svg' },
    { desig_id: 7, name: 'Early Bird Coffee', addr: '5 Station Square', metaTags: 'coffee, breakfast', full_img: 'bake.svg' },
  ],
};

export interface RealDirectory {
  url: string;
  /** The SQLite file the server answers from. */
  dbFile: string;
  /** Stops the server, as a phone that lost its connection sees it: every request refused. */
  stop(): Promise<void>;
  /** Starts it again at the same address, on the same data. */
  restart(): Promise<void>;
  /**
   * Ends the server and deletes its folder with the database, so a restart cannot follow.
   */
  close(): Promise<void>;
}

export async function startRealDirectory(distDir: string, data: DirectoryData = FIXTURE): Promise<RealDirectory> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-browser-'));
  try {
    const pictures = join(dir, 'pictures');
    mkdirSync(pictures);
    // Other data passed in place of FIXTURE finds just these two files in the pictures folder.
    for (const [name, colour] of [['bake.svg', '#c77d3a'], ['spark.svg', '#3a7dc7']]) {
      writeFileSync(join(pictures, name), `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100"><rect width="160" height="100" fill="${colour}"/></svg>`);
    }
    const dbFile = join(dir, 'directory.db');
    const uploadsDir = join(dir, 'uploads');
    const report = await importDirectory(dbFile, data, { replace: true, picturesDir: pictures, uploadsDir });
    if (!report.ok) throw new Error('The fixture directory was refused: ' + JSON.stringify(report.problems));
    let server: DirectoryServer | null = await startDirectoryServer({ dbFile, uploadsDir, distDir, log: false });
    const port = Number(new URL(server.url).port);
    const stop = async () => {
      await server?.close();
      // Null marks the server as stopped: a second stop then does nothing, and restart may start a
      // new one. It is set once closing has finished, so await stop before calling restart.
      server = null;
    };
    return {
      url: server.url,
      dbFile,
      stop,
      async restart() {
        // A server still running is kept. The import is not repeated, so changes made to the
        // database since the start remain.
        server ??= await startDirectoryServer({ dbFile, uploadsDir, distDir, log: false, port });
      },
      async close() {
        await stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // The caller gets no object to close when a step fails, so the folder is removed here.
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
