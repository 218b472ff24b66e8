// Runs an import that replaces the directory named by the environment (as the commands
// read it) and stops for good after writing some of it, so that the parent can kill it
// there, its transaction open.
import { writeSync } from 'node:fs';
import { readServerEnv } from '../../../../server/env';
import { dataSource, importIntoStore } from '../../../../server/import/flow';
import { openStore } from '../../../../server/store/open';

const env = readServerEnv();
const store = await openStore({ databaseUrl: env.databaseUrl, dbFile: env.dbFile, uploadsDir: env.uploadsDir });
const members = Array.from({ length: 5000 }, (_, i) => ({ mem_id: i + 1, desig_id: 1, name: `New ${i}`, metaTags: 'new' }));
await importIntoStore(store, dataSource({ categories: [{ desig_id: 1, desig_name: 'New' }], members }), {
  replace: true,
  onProgress(done) {
    if (done !== 2000) return;
    writeSync(1, 'halfway\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  },
});
writeSync(1, 'finished\n');
