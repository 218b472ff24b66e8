// The import on each engine: added after what is there or replacing it, pictures copied
// under names of their content and never over one in use, all or nothing when a row is
// bad or the import is killed halfway, two at once numbered one after the other.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dataSource, importIntoStore, type DirectoryData } from '../../../../server/import/flow';
import type { DirectoryStore } from '../../../../server/store/directory';
import type { ImportOptions } from '../../../../server/store/import-target';
import { openStore } from '../../../../server/store/open';
import { ENGINES, serverOptionsFor, type EmptyDirectory } from '../engines';
import { ROOT } from '../npm-start';
import { tempDir } from '../support';

/**
 * The starting point of most tests here: one category and one member, both numbered 1, so the next
 * member added without a mem_id must become 2.
 */
const BEFORE: DirectoryData = {
  categories: [{ desig_id: 1, desig_name: 'Bakers' }],
  members: [{ mem_id: 1, desig_id: 1, name: 'Old Bakery', metaTags: 'bread' }],
};

// The same tests run for each entry of ENGINES, against a store opened on an empty directory made
// anew for each test, so no test sees the ids or pictures of another.
for (const engine of ENGINES) engine.describe(`the import on ${engine.name}`, () => {
  let empty: EmptyDirectory;
  let store: DirectoryStore;
  let tmp: ReturnType<typeof tempDir>;
  let pictures: string;
  beforeEach(async () => {
    empty = await engine.emptyDirectory();
    const at = serverOptionsFor(empty.env);
    store = await openStore({ databaseUrl: at.databaseUrl, dbFile: at.dbFile ?? '', uploadsDir: at.uploadsDir ?? '' });
    tmp = tempDir();
    pictures = join(tmp.dir, 'pictures');
    mkdirSync(pictures);
  });
  // The store is closed first, because it still has the directory open that empty.remove() takes
  // away.
  afterEach(async () => {
    await store.close();
    await empty.remove();
    tmp.remove();
  });

  // Adds by default. The options are spread last, so a test can turn on replace or name another
  // pictures folder.
  const load = (data: DirectoryData, options: Partial<ImportOptions> = {}) => importIntoStore(store, dataSource(data), { replace: false, picturesDir: pictures, ...options });
  // Reads through the store's own backup, so one helper serves every engine. Number() lets the
  // expected ids be plain numbers in whatever form the engine returns them.
  const directory = async () => {
    const { categories, members } = await store.console.backup();
    return { categories, members: members.map((m) => [Number(m.mem_id), m.name, m.thumb_img]) };
  };

  it('adds after what is there: categories at the end, new ids after the highest; --replace replaces it all', async () => {
    await load(BEFORE, { replace: true });
    // Bun names category 1 again with the name it already has, which is allowed and not counted:
    // the report says one category, Florists. Neither member has a mem_id, so they get 2 and 3
    // after Old Bakery's 1.
    const added = await load({ categories: [{ desig_id: 4, desig_name: 'Florists' }], members: [{ desig_id: 4, name: 'Petal' }, { desig_id: 1, desig_name: 'Bakers', name: 'Bun' }] });
    expect(added).toMatchObject({ ok: true, replaced: false, categories: 1, members: 2 });
    expect(await directory()).toEqual({
      categories: [{ desig_id: 1, desig_name: 'Bakers' }, { desig_id: 4, desig_name: 'Florists' }],
      members: [[1, 'Old Bakery', ''], [2, 'Petal', ''], [3, 'Bun', '']],
    });
    // Replacing also restarts the numbering: Sole gets 1, not 4.
    await load({ categories: [{ desig_id: 9, desig_name: 'Only' }], members: [{ desig_id: 9, name: 'Sole' }] }, { replace: true });
    expect(await directory()).toEqual({ categories: [{ desig_id: 9, desig_name: 'Only' }], members: [[1, 'Sole', '']] });
  });

  it('copies pictures under names of their content, never over one in use, counting those it copied', async () => {
    writeFileSync(join(pictures, 'a.svg'), '<svg>one</svg>');
    const data: DirectoryData = { categories: [{ desig_id: 1, desig_name: 'C' }], members: [{ mem_id: 7, desig_id: 1, name: 'M', thumb_img: 'a.svg' }] };
    expect(await load(data, { replace: true })).toMatchObject({ pictures: 1, copied: 1 });
    const [, , first] = (await directory()).members[0];
    // Named by the content alone: no member's id, so that members sharing a picture share its file.
    expect(first).toMatch(/^\/uploads\/members\/[0-9a-f]{16}\.svg$/);
    // The same content gives the same name, and the file outlives the replaced directory, so the
    // picture is counted as named but not copied again.
    expect(await load(data, { replace: true })).toMatchObject({ pictures: 1, copied: 0 });
    // A backup names the pictures by their place in the store, where they already are.
    const restored: DirectoryData = { ...data, members: [{ ...data.members![0], thumb_img: String(first) }] };
    expect(await load(restored, { replace: true })).toMatchObject({ pictures: 1, copied: 0 });
    // Same file name and same member id, other content: the import must make a second file. The
    // loop below then reads both, which shows that the first was neither overwritten nor removed
    // although no member names it any more.
    writeFileSync(join(pictures, 'a.svg'), '<svg>two</svg>');
    await load(data, { replace: true });
    const [, , second] = (await directory()).members[0];
    expect(second).not.toBe(first);
    // Stored as the cleaner leaves an SVG: as XML, in its namespace.
    for (const [path, text] of [[first, 'one'], [second, 'two']]) {
      expect((await store.pictures.read(String(path).slice('/uploads/'.length)))?.toString()).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg">${text}</svg>`);
    }
  });

  it('cleans the SVGs it copies as the console cleans an upload, and stores a picture many members name once', async () => {
    writeFileSync(join(pictures, 'hostile.svg'), '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><rect width="4" height="4"/></svg>');
    // 25,000 elements, each inside the one before and none closed. The refusal expected below is
    // about the depth, so the nesting must be stopped at its limit rather than followed to the
    // end, where the missing end tags would be the complaint.
    writeFileSync(join(pictures, 'deep.svg'), '<svg xmlns="http://www.w3.org/2000/svg">' + '<g>'.repeat(25_000) + '</svg>');
    // Three members name the file twice each. These six mentions must come to one picture in the
    // report and one file in the store.
    const members = Array.from({ length: 3 }, (_, i) => ({ desig_id: 1, name: `M${i}`, thumb_img: 'hostile.svg', logo: 'hostile.svg' }));
    const report = await load({ categories: [{ desig_id: 1, desig_name: 'C' }], members }, { replace: true });
    expect(report).toMatchObject({ ok: true, pictures: 1, copied: 1 });
    const paths = new Set((await directory()).members.map(([, , thumb]) => thumb));
    expect(paths.size).toBe(1);
    const stored = (await store.pictures.read(String([...paths][0]).slice('/uploads/'.length)))!.toString();
    expect(stored).toContain('<rect');
    expect(stored).not.toMatch(/onload|script|alert/);
    // The paths above are those of thumb_img only; listing the store shows that logo made no
    // second file.
    expect(await store.pictures.list()).toHaveLength(1);

    // Category 1 is there from the import before, so the picture is the only thing wrong with this
    // row.
    const refused = await load({ members: [{ desig_id: 1, name: 'Deep', logo: 'deep.svg' }] });
    expect(refused.ok).toBe(false);
    expect(refused.problems[0].message).toMatch(/logo names "deep\.svg", which cannot be imported: This SVG picture nests its elements more than 128 deep/);
  });

  it('writes nothing, not even a picture, when a row is bad', async () => {
    await load(BEFORE, { replace: true });
    const before = await directory();
    writeFileSync(join(pictures, 'new.svg'), '<svg>new</svg>');
    // The good row comes first and names a valid picture. If pictures were copied while the rows
    // are still being checked, new.svg would be in the store by the time the second row fails.
    const report = await load({ members: [{ desig_id: 1, name: 'Good', logo: 'new.svg' }, { desig_id: 1, name: 'Bad', mob: 'letters' }] });
    expect(report.ok).toBe(false);
    expect(report.problems.map((p) => p.where)).toEqual(['members[1]']);
    expect(await directory()).toEqual(before);
    expect(await store.pictures.list()).toEqual([]);
  });

  it('takes two imports at once, numbering the second after the first', async () => {
    await load(BEFORE, { replace: true });
    // Started together, both could read 1 as the highest id and both choose 2. Ids 1, 2, 3 show
    // that one waited for the other; which name got which id is left open here.
    const reports = await Promise.all(['First', 'Second'].map((name) => load({ members: [{ desig_id: 1, name }] })));
    expect(reports.map((r) => r.problems)).toEqual([[], []]);
    expect((await directory()).members.map(([id]) => id)).toEqual([1, 2, 3]);
  });

  it('leaves the directory as it was when killed halfway through writing', async () => {
    await load(BEFORE, { replace: true });
    const before = await directory();
    // The child gets the same directory through its environment. Its stdout is piped to hear when
    // it is halfway, and its stderr is passed on so that a failure there can be seen.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'import-child.ts')], { cwd: ROOT, env: { ...process.env, ...empty.env }, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens before the kill, so that the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // Waits for the child to report that it is in the middle of writing. The child is killed
    // whether that report or the 30-second timer comes first, so a failed test leaves no process
    // behind. SIGKILL gives it no chance to roll back or clean up by itself.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the import never reached halfway')), 30_000);
      child.stdout!.on('data', (chunk) => {
        if (String(chunk).includes('halfway')) {
          clearTimeout(timer);
          resolve();
        }
      });
    }).finally(() => child.kill('SIGKILL'));
    await exited;
    // On PostgreSQL the server ends the transaction of a client gone: the next import waits for that.
    expect((await load({ members: [{ desig_id: 1, name: 'After' }] })).problems).toEqual([]);
    // After gets id 2, directly after Old Bakery: none of the rows the child had written count,
    // and the old ones it was replacing are still there.
    expect(await directory()).toEqual({ ...before, members: [...before.members, [2, 'After', '']] });
  }, 60_000);
});
