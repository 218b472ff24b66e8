/*
 * Checks how the server starts and stops on an SQLite database: it refuses a file it cannot use,
 * seeds the demo into an empty one, and leaves an operator's data and pictures alone. Most tests
 * start the server inside this process on a port the system picks and question it with fetch,
 * while those for npm start run a child process and follow its output. They share tmp, a folder
 * made anew before each test and removed after it, so a server has to be closed before its test
 * ends. Where a file must stay untouched, its content is compared after the start.
 */
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDirectoryServer } from '../../../server/http/server';
import { importDirectory } from '../../../server/import/flow';
import { DatabaseFileError } from '../../../server/store/open';
import { APPLICATION_ID } from '../../../server/store/sqlite/db';
import { npmStart, waitFor } from './npm-start';
import { tempDir } from './support';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

describe('a database file that cannot be used', () => {
  // Prepares the file, notes its bytes, tries to start the server and returns what came of it. A
  // start that wrongly succeeds is closed, and its result then fails the caller's check for
  // DatabaseFileError instead of leaving a server running. The default path is worked out at each
  // call, so it lies in the current test's folder.
  async function unusable(prepare: (file: string) => void, file = join(tmp.dir, 'tolvane.db')): Promise<{ error: unknown; file: string; before: Buffer | null }> {
    prepare(file);
    // A folder has no bytes to compare; null tells the caller to check that it is still a folder.
    const before = statSync(file).isFile() ? readFileSync(file) : null;
    const error = await startDirectoryServer({ dbFile: file, uploadsDir: join(tmp.dir, 'up'), port: 0, log: false }).then(
      (s) => s.close(),
      (e) => e,
    );
    return { error, file, before };
  }

  it.each<[string, (file: string) => void, RegExp]>([
    ['not a database', (f) => writeFileSync(f, 'just some text, long enough to look like a header........'.repeat(20)), /not a database/],
    ['damaged', (f) => {
      const db = new Database(f);
      // The recursion yields 300 rows of 400 hex characters, about 120,000 in all, so the table
      // spreads over many pages.
      db.exec('CREATE TABLE t (x TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) INSERT INTO t SELECT hex(randomblob(200)) FROM n');
      db.close();
      // 9,000 bytes keep the file's header, so it still passes for an SQLite database, but most of
      // the pages that the header and the table refer to are gone.
      truncateSync(f, 9000);
    }, /damaged|malformed/],
    ['of another program', (f) => {
      const db = new Database(f);
      db.exec('CREATE TABLE accounts (id INTEGER)');
      db.close();
    }, /another program/],
    ['a folder', (f) => mkdirSync(f), /not a file/],
  ])('stops the start when it is %s, naming the file and writing nothing', async (_what, prepare, problem) => {
    const { error, file, before } = await unusable(prepare);
    expect(error).toBeInstanceOf(DatabaseFileError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(problem);
    expect(before === null ? statSync(file).isDirectory() : readFileSync(file).equals(before)).toBe(true);
  });

  it('does not claim that nothing was written once the file was opened for writing', async () => {
    const file = join(tmp.dir, 'half.db');
    const db = new Database(file);
    // Ours by its marks, yet holding a table that the schema is about to create.
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.exec('CREATE TABLE categories (x INTEGER)');
    db.close();
    // The file was built above, so there is nothing to prepare; it is passed in place of the
    // default path.
    const { error } = await unusable(() => undefined, file);
    expect(error).toBeInstanceOf(DatabaseFileError);
    expect((error as Error).message).toContain(file);
    // The marks let this file through the first checks, and it fails only once the schema is being
    // created. The message must then not make the promise that fits a file refused earlier.
    expect((error as Error).message).not.toContain('Nothing was written');
    expect((error as Error).message).toContain('left as it was');
  });
});

describe('the demo directory', () => {
  it('is seeded into an empty database only, and served with its pictures', async () => {
    // The data folder does not exist yet, so the start has to create it for the database and the
    // pictures.
    const dbFile = join(tmp.dir, 'data', 'tolvane.db');
    const uploadsDir = join(tmp.dir, 'data', 'uploads');
    const server = await startDirectoryServer({ dbFile, uploadsDir, port: 0, log: false, seedDemo: true });
    try {
      const post = (q: string) => fetch(`${server.url}/admin/rest/rest.php?${q}`, { method: 'POST' }).then((r) => r.json());
      const categories = await post('cat=all');
      expect(categories.length).toBeGreaterThanOrEqual(10);
      const { result } = await post('member=all');
      expect(result.length).toBeGreaterThanOrEqual(50);
      const names = result.map((r: { name: string }) => r.name).join('\n');
      // Characters of real names, but no markup in what a visitor sees first.
      for (const character of ['&', '"', "'"]) expect(names).toContain(character);
      expect(names).not.toMatch(/[<>]/);
      for (const row of result) {
        const record = JSON.parse(row.alldata);
        expect(record.addr).toMatch(/^\d+ .+, Marrowick$/);
        expect(record.metaTags.split(',').length).toBeGreaterThanOrEqual(3);
        // Three pictures for each of at least 50 members make 150 requests or more, one after
        // another, which is why this test has a longer time limit.
        for (const key of ['thumb_img', 'full_img', 'logo']) {
          const res = await fetch(`${server.url}/admin/${record[key]}`);
          expect(res.status).toBe(200);
          const svg = await res.text();
          expect(svg.length).toBeLessThan(2000);
          // Drawn here: nothing is fetched from elsewhere.
          expect(svg.replace('xmlns="http://www.w3.org/2000/svg"', '')).not.toMatch(/https?:|href/);
        }
      }
      const { result: found } = await post('getListbymetatags=CAFE');
      expect(found.length).toBeGreaterThanOrEqual(2);
    } finally {
      await server.close();
    }
    // Started again, the directory is not seeded a second time.
    const again = await startDirectoryServer({ dbFile, uploadsDir, port: 0, log: false, seedDemo: true });
    const { result } = await fetch(`${again.url}/admin/rest/rest.php?member=all`).then((r) => r.json());
    // Closed before the check, so that a failed expectation cannot leave the server running.
    await again.close();
    // The first start gave at least 50 members, so a second seeding that added them again would
    // give at least 100. Any limit between the two would tell them apart.
    expect(result.length).toBeLessThan(70);
  }, 20_000);

  it("leaves an operator's pictures in the uploads folder as they were", async () => {
    const uploadsDir = join(tmp.dir, 'up');
    mkdirSync(join(uploadsDir, 'members'), { recursive: true });
    const own = join(uploadsDir, 'members', '1-thumb.svg');
    writeFileSync(own, '<svg>mine</svg>');
    const server = await startDirectoryServer({ dbFile: join(tmp.dir, 'd.db'), uploadsDir, port: 0, log: false, seedDemo: true });
    // Closing comes before the file is read, so that the check sees the folder as the whole run
    // left it.
    await server.close();
    expect(readFileSync(own, 'utf8')).toBe('<svg>mine</svg>');
  });

  it('is not seeded over an operator directory', async () => {
    const dbFile = join(tmp.dir, 'd.db');
    // One category and no members: a database with this little in it already counts as the
    // operator's. A test for emptiness that looked at members alone would seed the demo here.
    await importDirectory(dbFile, { categories: [{ desig_id: 1, desig_name: 'Own' }] }, { replace: true });
    const server = await startDirectoryServer({ dbFile, uploadsDir: join(tmp.dir, 'up'), port: 0, log: false, seedDemo: true });
    const categories = await fetch(`${server.url}/admin/rest/rest.php?cat=all`).then((r) => r.json());
    await server.close();
    expect(categories).toEqual([{ desig_id: '1', desig_name: 'Own' }]);
  });
});

describe('npm start', () => {
  const start = npmStart();

  it('serves the demo at the address it prints, and stops cleanly on SIGTERM', async () => {
    const { output, exit, child } = start({ TOLVANE_DB: join(tmp.dir, 'x.db'), TOLVANE_UPLOADS: join(tmp.dir, 'up'), TOLVANE_REQUEST_LOG: '1' });
    const [, url] = await waitFor(output, /open (http:\/\/127\.0\.0\.1:\d+)\//);
    const res = await fetch(`${url}/admin/rest/rest.php?member=all`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect((await res.json()).result.length).toBeGreaterThan(0);
    // Asked for, the request is logged: method, path, status, time.
    await waitFor(output, /POST \/admin\/rest\/rest\.php\?member=all 200 \d+\.\dms/);
    child.kill('SIGTERM');
    // The output is read after the exit, since the closing message may be the last thing the
    // process prints.
    expect(await exit).toBe(0);
    expect(output.out).toContain('Stopped.');
  }, 30_000);

  it('refuses to start on a damaged database with a message naming it', async () => {
    const file = join(tmp.dir, 'bad.db');
    // 21 characters repeated 50 times make 1,050 bytes, longer than the 100-byte header of an
    // SQLite file, so the content is at fault and not a file too short to judge.
    writeFileSync(file, 'not a database at all'.repeat(50));
    const { output, exit } = start({ TOLVANE_DB: file, TOLVANE_UPLOADS: join(tmp.dir, 'up') });
    expect(await exit).toBe(1);
    expect(output.err).toContain(`The database file ${file} cannot be used`);
    expect(output.err).not.toMatch(/\n\s+at /);
  }, 30_000);
});

describe('stopping', () => {
  it('reports a store that fails to close instead of never ending', async () => {
    const { openSqliteStore } = await import('../../../server/store/sqlite/store');
    const store = openSqliteStore(join(tmp.dir, 'tolvane.db'), join(tmp.dir, 'up'));
    // The real close runs first and the failure comes after it, so the database file is released
    // before the folder is removed. The spread copies own properties only, so the store has to
    // carry its methods on the object itself.
    const server = await startDirectoryServer({
      store: { ...store, close: () => store.close().then(() => Promise.reject(new Error('the store could not close'))) },
      port: 0,
      log: false,
    });
    // The store's own error has to reach the caller: a close that swallowed it would resolve and
    // fail here, and one that never settled would run into the test's time limit.
    await expect(server.close()).rejects.toThrow('the store could not close');
  });
});
