// The tidy-up of pictures no member names, on each engine: an unnamed picture stored over
// a day ago goes; one a member names, and one uploaded within the day (a form may still be
// open), stay. The same rule after an import that replaced the directory; and an import
// that fails takes back the pictures it copied.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataSource, importIntoStore } from '../../../../server/import/flow';
import { KEPT_UNNAMED_MS, tidyPictures } from '../../../../server/pictures/tidy';
import { runCommand } from '../npm-start';
import { tempDir } from '../support';
import { ENGINES } from './engines';
import { signedIn, type ConsoleFixture, type Operator } from './support';

const SVG = (title: string) => `<svg xmlns="http://www.w3.org/2000/svg"><title>${title}</title></svg>`;

for (const engine of ENGINES) engine.describe(`the tidy-up of pictures on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('ada');
    ada = await signedIn(fx.server.url, 'ada');
  });
  afterAll(() => fx?.close());

  const store = () => fx.serverStore;
  /** Makes the picture at `rel` look stored two days ago. */
  async function age(rel: string): Promise<void> {
    const then = new Date(Date.now() - 2 * KEPT_UNNAMED_MS);
    if (fx.engine === 'SQLite') utimesSync(join(fx.uploadsDir, ...rel.split('/')), then, then);
    else await fx.sql(`UPDATE pictures SET stored_at = '${then.toISOString()}' WHERE path = '${rel}'`);
  }
  const has = (rel: string) => store().pictures.has(rel);

  it('removes an unnamed picture stored over a day ago, and keeps a named one and a fresh upload', async () => {
    await store().pictures.save('members/orphan.svg', Buffer.from(SVG('orphan')));
    await age('members/orphan.svg');
    await age('members/1-thumb.svg');
    const upload = await ada.send('POST', 'pictures?kind=logo', new Uint8Array(Buffer.from(SVG('fresh'))));
    expect(upload.status).toBe(201);
    const fresh = String(upload.body.path).slice('/uploads/'.length);

    const run = runCommand('console/cli.ts', ['tidy-pictures'], fx.env);
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('Removed 1 picture that no member names and that were stored more than 24 hours ago.');
    expect([await has('members/orphan.svg'), await has('members/1-thumb.svg'), await has(fresh)]).toEqual([false, true, true]);

    // A day later the upload, never saved in a member, goes too.
    expect(await tidyPictures(store().tidying, Date.now() + KEPT_UNNAMED_MS + 60_000)).toBe(1);
    expect(await has(fresh)).toBe(false);
    // What the backup and a move count is what members use.
    const named = new Set((await store().console.backup()).members.flatMap((m) => [m.thumb_img, m.full_img, m.logo].filter(Boolean).map((p) => String(p).slice('/uploads/'.length))));
    expect((await store().pictures.list()).sort()).toEqual([...named].sort());
  });

  describe('after an import', () => {
    const tmp = tempDir();
    afterAll(() => tmp.remove());
    const picturesDir = join(tmp.dir, 'pictures');

    it('that replaced the directory, removes what no member names any more, by the same rule', async () => {
      const before = (await store().pictures.list()).length;
      await age('members/2-full.svg');
      const report = await importIntoStore(store(), dataSource({ categories: [{ desig_id: 1, desig_name: 'Only' }], members: [{ desig_id: 1, name: 'Sole' }] }), { replace: true });
      // This one, and members/1-thumb.svg aged above.
      expect(report).toMatchObject({ ok: true, removed: 2 });
      expect([await has('members/1-thumb.svg'), await has('members/2-full.svg')]).toEqual([false, false]);
      // The others were stored within the day: kept until the tidy-up finds them older.
      expect((await store().pictures.list()).length).toBe(before - 2);
    });

    it('that failed, takes back the pictures it copied', async () => {
      const before = await store().pictures.list();
      const deep = '<svg xmlns="http://www.w3.org/2000/svg">' + '<g>'.repeat(1000) + '</svg>';
      // Named by their place, as in a backup: copied from the pictures folder as they are written.
      const files = { 'members/good.svg': SVG('good'), 'members/zz-deep.svg': deep };
      for (const [rel, text] of Object.entries(files)) {
        const path = join(picturesDir, ...rel.split('/'));
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, text);
      }
      const members = Object.keys(files).map((rel, i) => ({ desig_id: 1, name: `M${i}`, logo: `/uploads/${rel}` }));
      const report = await importIntoStore(store(), dataSource({ members }), { replace: false, picturesDir });
      expect(report.ok).toBe(false);
      expect(report.problems[0].message).toMatch(/zz-deep\.svg cannot be imported: This SVG picture nests its elements more than 128 deep/);
      expect(await store().pictures.list()).toEqual(before);
    });
  });
});
