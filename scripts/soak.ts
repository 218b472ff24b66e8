// `npm run soak`: the real server under a long mixed load, then the faults it must
// survive and the hostile requests it must refuse, checking that nothing of the
// directory is lost on the way.
//   npm run soak              60 s of load (SOAK_SECONDS to shorten)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirectoryChild, type ServerChild } from './bench/lib/children';
import { fetchRaw } from './bench/lib/load';
import { tableLines } from './bench/lib/result';
import { checks, CONNECTIONS, MEMBERS, record, REST, soakSeconds, type Group } from './soak/checks';
import { lost, makeDirectory, snapshot } from './soak/directory';
import { badDatabaseStarts, killedImport } from './soak/faults';
import { badInputs } from './soak/hostile';
import { loadRun } from './soak/load';

function printTable(): void {
  const rows = checks.map((c) => [c.group, c.name, c.ok === 'skipped' ? 'skipped' : c.ok ? 'ok' : 'FAIL', c.detail]);
  console.log('\n' + tableLines(['', 'check', 'result', 'detail'], rows).join('\n'));
  const groups: Group[] = ['load held', 'faults survived', 'bad inputs tried', 'nothing lost'];
  console.log(
    '\n' +
      groups
        .map((g) => {
          const mine = checks.filter((c) => c.group === g && c.ok !== 'skipped');
          const ok = mine.filter((c) => c.ok === true).length;
          return `${g}: ${mine.length && ok === mine.length ? 'yes' : 'NO'} (${ok}/${mine.length})`;
        })
        .join('   '),
  );
}

async function main(): Promise<number> {
  const seconds = soakSeconds();
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-soak-'));
  let server: ServerChild | undefined;
  try {
    console.log(`Soak: ${MEMBERS} generated members with their pictures, ${seconds} s at ${CONNECTIONS} connections, then faults and bad inputs.`);
    const dir = await makeDirectory(tmp);
    server = await startDirectoryChild(dir.dbFile, dir.uploadsDir);
    const paths = [
      `${REST}?cat=all`,
      `${REST}?member=all`,
      ...Array.from({ length: 24 }, (_, i) => `${REST}?getListbydesignid=${i + 1}`),
      ...['plumber', 'bread', 'harbourside', 'yoga%20pilates'].map((q) => `${REST}?getListbymetatags=${q}`),
    ];
    const first = await snapshot(dir, server, paths);
    const picture = JSON.parse(JSON.parse((await fetchRaw(server.url + REST + '?member=all', 'POST')).body.toString()).result[0].alldata).thumb_img as string;

    await loadRun(server, seconds);
    const afterLoad = await snapshot(dir, server, paths);
    const lostInLoad = lost(first, afterLoad);
    record('nothing lost', 'after the load', lostInLoad.length === 0, lostInLoad.length ? 'CHANGED: ' + lostInLoad.join(', ') : `${Object.keys(first.tables).length} tables, ${Object.keys(first.files).length} picture files and ${paths.length} answers as before`);

    await killedImport(dir, server);
    await badInputs(server, picture);
    const last = await snapshot(dir, server, paths);
    const lostAtEnd = lost(first, last);
    record('nothing lost', 'after the killed import and the bad inputs', lostAtEnd.length === 0, lostAtEnd.length ? 'CHANGED: ' + lostAtEnd.join(', ') : 'tables, picture files and answers as at the start');

    await server.stop();
    server = undefined;
    await badDatabaseStarts(tmp);
  } catch (e) {
    record('faults survived', 'the soak ran to its end', false, e instanceof Error ? e.message : String(e));
  } finally {
    await server?.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  printTable();
  return checks.some((c) => c.ok === false) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('error:', e);
    process.exit(1);
  },
);
