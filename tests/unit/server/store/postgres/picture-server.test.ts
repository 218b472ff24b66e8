// Pictures answered from the PostgreSQL directory: the headers and validators of the
// files on disk, 304 to a browser that holds one, small ones held in memory up to a bound,
// large ones read each time, one removed from the table soon answered as gone, and one
// held still answered while the database cannot be reached.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { PictureLimits } from '../../../../../server/pictures/memory';
import type { Queryable } from '../../../../../server/store/postgres/directory';
import { postgresPictures } from '../../../../../server/store/postgres/picture-store';
import { describePostgres } from '../../../../support/postgres';
import { raw } from '../../raw';
import { listen } from '../../support';
import { directoryPerFile } from './fixture';

/**
 * The padding is plain spaces in the title, one byte each, to make a picture of a chosen size.
 */
const svg = (n: number, pad = 0) => `<svg xmlns="http://www.w3.org/2000/svg"><title>${n}${' '.repeat(pad)}</title></svg>`;

describePostgres('pictures served from PostgreSQL', () => {
  const db = directoryPerFile();
  const servers: { close(): Promise<void> }[] = [];
  // Empties the table alone. Pictures held in memory belong to a server, and each test starts its
  // own.
  beforeEach(() => db.pool.query('DELETE FROM pictures'));
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // Starts a server with its own memory over the shared table. The connection can be replaced,
  // which lets a test make the database fail.
  async function pictureServer(limits: Partial<PictureLimits> = {}, through: Queryable = db.pool) {
    const store = postgresPictures(through, limits);
    const pictures = store.server(['x-test', 'yes'], 'public, max-age=86400');
    // The path is passed on without its leading slash and still percent-encoded. When serve
    // reports that it answered nothing, the 404 is written here.
    const server = await listen((req, res) => void pictures.serve(req, res, req.url!.slice(1)).then((served) => served || res.writeHead(404).end()));
    servers.push(server);
    return { store, pictures: pictures as typeof pictures & { usage: { count: number; bytes: number } }, url: server.url };
  }

  it('answers with the headers of a file, a strong tag from the bytes, and 304 to a browser that holds it', async () => {
    const s = await pictureServer();
    await s.store.save('members/1-thumb-aaaaaaaaaaaa.svg', Buffer.from(svg(1)));
    const first = await raw(s.url, '/members/1-thumb-aaaaaaaaaaaa.svg');
    expect(first.status).toBe(200);
    expect(first.body.toString()).toBe(svg(1));
    expect(first.headers).toMatchObject({ 'content-type': 'image/svg+xml', 'content-length': String(svg(1).length), 'cache-control': 'public, max-age=86400', 'x-test': 'yes' });
    // 24 characters of 6 bits each, so the tag carries 144 bits.
    expect(first.headers.etag).toMatch(/^"[A-Za-z0-9_-]{24}"$/);
    expect(new Date(String(first.headers['last-modified'])).getTime()).toBeGreaterThan(0);
    const again = await raw(s.url, '/members/1-thumb-aaaaaaaaaaaa.svg', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    const head = await raw(s.url, '/members/1-thumb-aaaaaaaaaaaa.svg', { method: 'HEAD' });
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, String(svg(1).length)]);
    // Another replica answers with the same tag.
    const other = await pictureServer();
    // The second server has never held this picture, so an equal tag must come from what the table
    // stores and not from the state of one process.
    expect((await raw(other.url, '/members/1-thumb-aaaaaaaaaaaa.svg')).headers.etag).toBe(first.headers.etag);
  });

  // The last path ends in a broken percent escape, which makes decodeURIComponent throw; it has to
  // end as a 404 like the others.
  it.each(['members/none.svg', 'members/..%2F..%2Fetc%2Fpasswd.svg', 'members/.hidden.svg', 'members/a.txt', '%E0%A4%A.svg'])('answers nothing for %s', async (path) => {
    const s = await pictureServer();
    expect((await raw(s.url, '/' + path)).status).toBe(404);
  });

  it('holds small pictures up to a bound, the least recently asked for going first, and reads large ones each time', async () => {
    // Each held picture is counted as its bytes plus 1024. The numbers used are single digits, so
    // the small pictures all weigh the same: 62 + 1024 = 1086, and three fill the bound of 3258.
    const weight = 1024 + svg(0).length;
    const s = await pictureServer({ maxBytes: weight * 3, maxFile: 4096, recheckMs: 60_000 });
    for (let n = 1; n <= 5; n++) await s.store.save(`p/${n}.svg`, Buffer.from(svg(n)));
    await s.store.save('p/big.svg', Buffer.from(svg(9, 8000)));
    // After 1, 2, 3 the memory is full. Asking for 1 again leaves 2 as the one longest unasked, so
    // 4 pushes out 2, and 1, 3 and 4 stay. Picture 5 is saved but not asked for, and takes no
    // room.
    for (const n of [1, 2, 3, 1, 4]) expect((await raw(s.url, `/p/${n}.svg`)).body.toString()).toBe(svg(n));
    expect(s.pictures.usage).toEqual({ count: 3, bytes: weight * 3 });
    // Held ones need no database: removed there, they are still answered until checked again.
    await db.pool.query("DELETE FROM pictures WHERE path <> 'p/big.svg'");
    // Picture 1 comes from memory, while 2 has to be looked up in the table, where its row is
    // gone.
    expect([(await raw(s.url, '/p/1.svg')).status, (await raw(s.url, '/p/2.svg')).status]).toEqual([200, 404]);
    expect((await raw(s.url, '/p/big.svg')).body.toString()).toBe(svg(9, 8000));
    // The big picture is over maxFile, so answering it neither adds to the memory nor pushes a
    // small one out.
    expect(s.pictures.usage.count).toBe(3);
  });

  it('soon answers a held picture removed from the table as gone', async () => {
    // With a recheck time of 0 a held picture is due for checking whenever it is asked for.
    const s = await pictureServer({ recheckMs: 0 });
    await s.store.save('p/gone.svg', Buffer.from(svg(1)));
    expect((await raw(s.url, '/p/gone.svg')).status).toBe(200);
    await db.pool.query("DELETE FROM pictures WHERE path = 'p/gone.svg'");
    let status = 200;
    // The first answers after the removal may still come from memory, so the test asks up to 50
    // times, 10 ms apart, and stops at the first 404.
    for (let i = 0; i < 50 && status !== 404; i++) {
      status = (await raw(s.url, '/p/gone.svg')).status;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(status).toBe(404);
  });

  it('goes on answering a held picture while the database cannot be reached', async () => {
    // The pool as the replica has it, with the database away when asked to be.
    let away = false;
    const refused = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));
    // Looks at the flag on each call, so the same store can be cut off after it has saved and
    // served the picture.
    const through = { query: (...args: unknown[]) => (away ? refused() : (db.pool.query as (...a: unknown[]) => unknown)(...args)) } as unknown as Queryable;
    const s = await pictureServer({ recheckMs: 0 }, through);
    await s.store.save('p/held.svg', Buffer.from(svg(1)));
    expect((await raw(s.url, '/p/held.svg')).status).toBe(200);
    away = true;
    // Held pictures are due for a check at once here, and the pauses give a failing check time to
    // take effect. A failure to reach the table must not be taken for a removed row.
    for (let i = 0; i < 10; i++) {
      expect((await raw(s.url, '/p/held.svg')).status).toBe(200);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(s.pictures.usage.count).toBe(1);
  });
});
