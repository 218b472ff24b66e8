// Child process: an import that replaces the directory with `count` generated members,
// saying on stdout when it has written half of them and going on writing. The parent
// kills it there.
import { writeSync } from 'node:fs';
import { importDirectory } from '../../../server/import/flow';
import { generatedDirectory } from './data';

const [dbFile, countText] = process.argv.slice(2);
const count = Number(countText);
const report = await importDirectory(dbFile, generatedDirectory(count, { seed: 99 }), {
  replace: true,
  onProgress(done, total) {
    if (done === Math.floor(total / 2)) writeSync(1, `halfway ${done} of ${total}\n`);
  },
});
writeSync(1, report.ok ? 'finished\n' : `refused ${JSON.stringify(report.problems.slice(0, 2))}\n`);
