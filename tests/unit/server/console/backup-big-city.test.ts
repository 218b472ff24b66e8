// A big city's backup, on each engine: 100,000 generated members (hidden and removed ones
// among them) with shared pictures, backed up by `npm run backup`, restored into an empty
// directory with the documented command, then every answer compared byte for byte; and
// the console's download of the same directory runs to its end.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generatedDirectory, writePicturePool } from '../../../../scripts/bench/lib/data';
import { hashPassword } from '../../../../server/console/passwords';
import { startDirectoryServer, type DirectoryServer } from '../../../../server/http/server';
import { dataSource, importIntoStore } from '../../../../server/import/flow';
import { openStore } from '../../../../server/store/open';
import { noisePng } from '../../support/png';
import { ENGINES, serverOptionsFor, type EmptyDirectory } from '../engines';
import { runCommand } from '../npm-start';
import { raw } from '../raw';
import { tempDir } from '../support';
import { PASSWORD, signedIn } from './support';

const MEMBERS = 100_000;
const SVGS = 60;
const PNGS = 4;
const REST = '/admin/rest/rest.php?';

for (const engine of ENGINES) engine.describe(`a big city's backup on ${engine.name}`, () => {
  const tmp = tempDir();
  let source: EmptyDirectory;
  let server: DirectoryServer;
  let paths: string[];

  beforeAll(async () => {
    const picturesDir = join(tmp.dir, 'pictures');
    const pool = writePicturePool(picturesDir, SVGS);
    for (let i = 0; i < PNGS; i++) writeFileSync(join(picturesDir, `photo-${i}.png`), noisePng(2, 2, i + 1));
    const data = generatedDirectory(MEMBERS, { pictures: pool });
    data.members!.forEach((m, i) => {
      if (i % 50 === 7) m.status = 0;
      if (i % 77 === 3) m.is_del = 1;
      if (i % 9 === 0) m.logo = `photo-${i % PNGS}.png`;
      if (i % 13 === 0) m.full_img = '';
    });
    source = await engine.emptyDirectory();
    const at = serverOptionsFor(source.env);
    const store = await openStore({ databaseUrl: at.databaseUrl, dbFile: at.dbFile ?? '', uploadsDir: at.uploadsDir ?? '' });
    try {
      const report = await importIntoStore(store, dataSource(data), { replace: true, picturesDir });
      expect(report.problems.slice(0, 3)).toEqual([]);
      expect(report.pictures).toBe(SVGS + PNGS);
      await store.console.addUser('ada', await hashPassword(PASSWORD), '2026-01-01 00:00:00');
    } finally {
      await store.close();
    }
    server = await startDirectoryServer({ ...source.server, log: false });
    const categories = (JSON.parse((await raw(server.url, REST + 'cat=all')).body.toString()) as { desig_id: string }[]).map((c) => c.desig_id);
    const listed = JSON.parse((await raw(server.url, REST + 'member=all')).body.toString()).result as { alldata: string }[];
    const pictures = new Set(listed.flatMap((r) => {
      const m = JSON.parse(r.alldata) as Record<string, string>;
      return [m.thumb_img, m.full_img, m.logo].filter(Boolean);
    }));
    expect(pictures.size).toBe(SVGS + PNGS);
    paths = [
      ...['cat=all', 'member=all', ...categories.map((id) => `getListbydesignid=${id}`)].map((q) => REST + q),
      ...['plumber', 'bread', 'harbourside', 'kiln%20street', 'b', 'hart%20plumber'].map((q) => `${REST}getListbymetatags=${q}`),
      ...[...pictures].map((p) => '/admin' + p),
    ];
  }, 240_000);

  afterAll(async () => {
    await server?.close();
    await source?.remove();
    tmp.remove();
  });

  it('is restored by the documented command into an empty directory, every answer byte for byte', async () => {
    const dir = join(tmp.dir, 'backup');
    const written = runCommand('console/backup-cli.ts', [dir], source.env);
    expect(written.stderr).toBe('');
    expect(written.stdout).toContain(`Restore it with: npm run import -- ${join(dir, 'directory.json')} --replace --pictures ${join(dir, 'pictures')}`);
    // Compact: one line, the file the import reads whatever its size.
    expect(readFileSync(join(dir, 'directory.json'), 'utf8').split('\n')).toHaveLength(2);

    const restored = await engine.emptyDirectory();
    let again: DirectoryServer | undefined;
    try {
      const imported = runCommand('import/cli.ts', [join(dir, 'directory.json'), '--replace', '--pictures', join(dir, 'pictures')], restored.env);
      expect(imported.stderr).toBe('');
      expect(imported.stdout).toMatch(/Replaced the directory with \d+ categories and 100000 members/);
      expect(imported.stdout).toContain(`Pictures: ${SVGS + PNGS} found, ${SVGS + PNGS} copied, 0 were kept already`);
      again = await startDirectoryServer({ ...restored.server, log: false });
      for (const path of paths) {
        const [before, after] = await Promise.all([raw(server.url, path), raw(again.url, path)]);
        expect(after.status, path).toBe(200);
        expect(after.body.equals(before.body), path).toBe(true);
      }
    } finally {
      await again?.close();
      await restored.remove();
    }
  }, 240_000);

  it("downloads from the console to the archive's end", async () => {
    const ada = await signedIn(server.url, 'ada');
    const res = await fetch(`${server.url}/console/api/backup`, { headers: { cookie: ada.cookie } });
    expect(res.status).toBe(200);
    const zip = Buffer.from(await res.arrayBuffer());
    // The archive's last record, and in it the number of entries: the file, the folder, the pictures.
    const end = zip.lastIndexOf(Buffer.from('PK\x05\x06', 'latin1'));
    expect(end).toBeGreaterThan(0);
    expect(zip.readUInt16LE(end + 10)).toBe(2 + SVGS + PNGS);
  }, 240_000);
});
