// The console's CSV export is the import's own format: `npm run import -- FILE --replace`
// takes it back to the same directory, every answer of the app byte for byte the same,
// on each engine.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCommand } from '../npm-start';
import { photo } from '../pictures/photo-fixtures';
import { raw } from '../raw';
import { tempDir } from '../support';
import { ENGINES } from './engines';
import { signedIn, type ConsoleFixture, type Operator } from './support';

for (const engine of ENGINES) engine.describe(`the CSV export on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  const tmp = tempDir();

  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('ada');
    ada = await signedIn(fx.server.url, 'ada');
    // Some of everything: texts the CSV must quote, a new picture, a hidden and a removed
    // member, a category added with no member, one renamed, one moved in the order.
    const logo = String((await ada.send('POST', 'pictures?kind=logo', new Uint8Array(await photo('png')))).body.path);
    const added = await ada.send('POST', 'members', {
      fields: { desig_id: '3', name: 'Quote "and", comma', addr: 'Flat 2, "The Yard", Eastford', metaTags: 'a, b; c', mob: '0799 123 456', email: 'q@yard.example', rank: '9', logo, status: '0' },
    });
    expect(added.status).toBe(201);
    await ada.send('POST', 'categories', { desig_name: 'Florists, “fine”' });
    const cats = (await ada.send('GET', 'categories')).body.categories as { desig_id: number; version: number }[];
    await ada.send('PUT', 'categories/3', { version: cats.find((c) => c.desig_id === 3)!.version, desig_name: 'Electricians & Co' });
    await ada.send('PUT', 'categories/order', { ids: [12, ...cats.map((c) => c.desig_id).filter((id) => id !== 12)] });
  });
  afterAll(async () => {
    await fx?.close();
    tmp.remove();
  });

  const exported = async () => {
    const res = await fetch(`${fx.server.url}/console/api/export`, { headers: { cookie: ada.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="tolvane-directory-\d{12}\.csv"$/);
    return Buffer.from(await res.arrayBuffer());
  };

  it('is taken back by the import with --replace, answering byte for byte as before', async () => {
    const csv = await exported();
    const text = csv.toString('utf8');
    expect(text.split('\r\n')[0]).toBe('desig_id,desig_name,mem_id,cat_id,city_id,name,mob,email,addr,metaTags,reg_date,up_date,rank,like_count,thumb_img,full_img,logo,status,is_del');
    expect(text).toContain('"Quote ""and"", comma"');
    const categories = (await fx.answer('cat=all')) as { desig_id: string }[];
    const pictures = ((await fx.sql('SELECT thumb_img, full_img, logo FROM members')) as Record<string, string>[]).flatMap((m) => Object.values(m)).filter(Boolean);
    const paths = [
      ...['cat=all', 'member=all', 'getListbymetatags=electric', 'getListbymetatags=yard', ...categories.map((c) => `getListbydesignid=${c.desig_id}`)].map((q) => '/admin/rest/rest.php?' + q),
      ...[...new Set(pictures)].map((p) => '/admin' + p),
    ];
    const before = await Promise.all(paths.map((p) => raw(fx.server.url, p)));

    const file = join(tmp.dir, 'directory.csv');
    writeFileSync(file, csv);
    const imported = runCommand('import/cli.ts', [file, '--replace'], fx.env);
    expect(imported.stderr).toBe('');
    expect(imported.status).toBe(0);
    for (const [i, path] of paths.entries()) {
      await expect.poll(async () => (await raw(fx.server.url, path)).body.equals(before[i].body), { timeout: 10_000 }).toBe(true);
      expect(before[i].status, path).toBe(200);
    }
    // And again: the directory put back exports the same file.
    expect((await exported()).equals(csv)).toBe(true);
  }, 60_000);
});
