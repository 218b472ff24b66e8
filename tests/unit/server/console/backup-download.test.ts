// The console's backup download sends its headers before it reads the directory, and
// reads no more pictures once its client has gone.
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../../../../server/console/passwords';
import { startDirectoryServer, type DirectoryServer } from '../../../../server/http/server';
import { dataSource, importIntoStore } from '../../../../server/import/flow';
import type { DirectoryStore } from '../../../../server/store/directory';
import { openSqliteStore } from '../../../../server/store/sqlite/store';
import { noisePng } from '../../support/png';
import { tempDir } from '../support';
import { PASSWORD, signedIn } from './support';

const PICTURES = 200;
const tmp = tempDir();
let store: DirectoryStore;
let server: DirectoryServer;
let reads = 0;

beforeAll(async () => {
  store = openSqliteStore(join(tmp.dir, 'directory.db'), join(tmp.dir, 'uploads'));
  // Pictures of about 100 KB each, 20 MB in all: more than the sockets' buffers hold.
  const pictures = new Map(Array.from({ length: PICTURES }, (_, i) => [`p${i}.png`, noisePng(180, 180, i + 1)]));
  const members = [...pictures.keys()].map((logo, i) => ({ desig_id: 1, name: `Member ${i}`, logo }));
  const report = await importIntoStore(store, dataSource({ categories: [{ desig_id: 1, desig_name: 'C' }], members }), { replace: true, pictures });
  expect(report.copied).toBe(PICTURES);
  await store.console.addUser('ada', await hashPassword(PASSWORD), '2026-01-01 00:00:00');
  const read = store.pictures.read.bind(store.pictures);
  const counted: DirectoryStore = {
    ...store,
    pictures: {
      ...store.pictures,
      read: (rel) => {
        reads++;
        return read(rel);
      },
    },
  };
  server = await startDirectoryServer({ store: counted, log: false });
}, 60_000);
afterAll(async () => {
  await server?.close();
  tmp.remove();
});

it('reads no more pictures once its client has gone', async () => {
  const ada = await signedIn(server.url, 'ada');
  reads = 0;
  await new Promise<void>((resolve, reject) => {
    const req = request(`${server.url}/console/api/backup`, { headers: { cookie: ada.cookie } }, (res) => {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      // The first bytes of the archive, and the client goes.
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    req.end();
  });
  const soon = reads;
  await new Promise((r) => setTimeout(r, 500));
  expect(reads).toBe(soon);
  expect(reads).toBeLessThan(PICTURES);
  // And the server answers on.
  expect((await fetch(`${server.url}/admin/rest/rest.php?cat=all`)).status).toBe(200);
});
