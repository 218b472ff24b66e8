// `npm run bench`: every benchmark below, one after another, in one table of ratios.
//   npm run bench                  all of them
//   npm run bench -- server grid   only those named
// Each is a script in this folder exporting `run(): Promise<BenchResult[]>` (see
// lib/result.ts).
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchTable, type Bench, type BenchResult } from './lib/result';

const BENCHES = [
  'grid', // createScreen in Chromium against a cloned-template baseline (scripts/bench/grid.ts)
  'startup', // navigation to the last card on screen (scripts/bench/startup.ts)
  'server', // the directory server under load against bare node:http
  'search', // FTS against a LIKE scan at 1,000 to 100,000 members
  'abuse', // hostile clients at 100,000 members beside a cat=all probe
  'replicas', // 1, 2 and 4 replicas on one PostgreSQL behind nginx
  'pictures', // a 12-megapixel phone photo uploaded as a thumbnail, against one sharp call
];

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !BENCHES.includes(a));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; there are ${BENCHES.join(', ')}.`);
    return 2;
  }
  const rows: (BenchResult & { bench: string })[] = [];
  const failed: string[] = [];
  for (const name of asked.length ? asked : BENCHES) {
    const file = join(here, `${name}.ts`);
    console.log(`— ${name} …`);
    const started = performance.now();
    try {
      const mod = (await import(pathToFileURL(file).href)) as { run?: Bench };
      if (typeof mod.run !== 'function') throw new Error(`scripts/bench/${name}.ts exports no run()`);
      const results = await mod.run();
      for (const r of results) rows.push({ ...r, bench: name });
      console.log(`  done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    } catch (e) {
      failed.push(name);
      console.error(`error: the ${name} benchmark failed:`, e);
    }
  }
  console.log('\n' + benchTable(rows));
  console.log('\nratio = figure / baseline; both measured in the same run, figures are medians of several runs.');
  const missed = rows.filter((r) => r.pass === false);
  if (missed.length) console.log(`Missed targets: ${missed.map((r) => `${r.bench} ${r.name}`).join('; ')}.`);
  if (failed.length) console.log(`Failed to run: ${failed.join(', ')}.`);
  return missed.length || failed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('error:', e);
    process.exit(1);
  },
);
