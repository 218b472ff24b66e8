// Runs an import that replaces the directory and stops for good halfway through writing
// it, so that the parent can kill it there.
import { writeSync } from 'node:fs';
import { importDirectory } from '../../../server/import';

const dbFile = process.argv[2];
const members = Array.from({ length: 40 }, (_, i) => ({ mem_id: i + 1, desig_id: 1, name: `New ${i}`, metaTags: 'new' }));
await importDirectory(dbFile, { categories: [{ desig_id: 1, desig_name: 'New' }], members }, {
  replace: true,
  onProgress(done) {
    if (done !== 20) return;
    writeSync(1, 'halfway\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  },
});
writeSync(1, 'finished\n');
