/*
 * Asks for pictures over HTTP in two settings. The first group shares one server, whose folders
 * are filled beforehand with pictures, links and files that must stay out of reach. The second
 * group starts a small server around PictureFiles for each test, with limits of its own, and
 * changes files on disk between requests to tell an answer from memory from one read afresh.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureFiles, type PictureLimits } from '../../../../../server/store/sqlite/picture-files';
import { raw } from '../../raw';
import { listen, startFixture, tempDir, type Fixture } from '../../support';

/**
 * Written into the files that must not be served, so a leak shows in the body as well as in the
 * status.
 */
const SECRET = 'SECRET-OUTSIDE-UPLOADS';
let fx: Fixture;

beforeAll(async () => {
  fx = await startFixture();
  // Files outside the uploads folder that no request may reach.
  writeFileSync(join(fx.dir, 'secret.svg'), SECRET);
  // The folder's name begins like that of the uploads folder, so a check on the bare path prefix,
  // without a separator after it, would take it for inside.
  mkdirSync(join(fx.dir, 'uploads-evil'));
  writeFileSync(join(fx.dir, 'uploads-evil', 'x.svg'), SECRET);
  // The path of this link lies within the uploads folder; only its resolved target shows that it
  // leads out. The next link does the same with a whole directory.
  symlinkSync(join(fx.dir, 'secret.svg'), join(fx.uploadsDir, 'members', 'link-out.svg'));
  symlinkSync(fx.dir, join(fx.uploadsDir, 'dir-out'));
  // This link stays inside the folder, so it must be served: links are not refused as such.
  symlinkSync(join(fx.uploadsDir, 'members', '1-logo.svg'), join(fx.uploadsDir, 'link-in.svg'));
  // This file and the hidden one lie inside the folder and are still expected to answer 404.
  writeFileSync(join(fx.uploadsDir, 'notes.txt'), SECRET);
  writeFileSync(join(fx.uploadsDir, '.hidden.svg'), SECRET);
  // The contents are not real images, so the types expected later can only come from the file
  // names, in upper case too.
  writeFileSync(join(fx.uploadsDir, 'pic.png'), 'png');
  writeFileSync(join(fx.uploadsDir, 'pic.JPG'), 'jpg');
  writeFileSync(join(fx.uploadsDir, 'pic.webp'), 'webp');
});
afterAll(() => fx.close());

describe('pictures', () => {
  it('serves a picture with the single and the double slash alike', async () => {
    const file = readFileSync(join(fx.uploadsDir, 'members', '1-full.svg'));
    const single = await raw(fx.server.url, '/admin/uploads/members/1-full.svg');
    const double = await raw(fx.server.url, '/admin//uploads/members/1-full.svg');
    for (const res of [single, double]) {
      expect(res.status).toBe(200);
      expect(res.body.equals(file)).toBe(true);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // An SVG opened on its own runs nothing.
      expect(res.headers['content-security-policy']).toContain('sandbox');
    }
    // Both spellings name one file, so an ETag received from one is valid for the other.
    expect(double.headers.etag).toBe(single.headers.etag);
  });

  it('answers 304 to the current ETag, and HEAD without a body', async () => {
    const first = await raw(fx.server.url, '/admin//uploads/members/2-thumb.svg');
    const again = await raw(fx.server.url, '/admin//uploads/members/2-thumb.svg', { headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.status).toBe(304);
    const head = await raw(fx.server.url, '/admin/uploads/members/2-thumb.svg', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD sends no body but has to announce the length that GET would send.
    expect(head.headers['content-length']).toBe(String(first.body.length));
  });

  it.each([
    ['pic.png', 'image/png'],
    ['pic.JPG', 'image/jpeg'],
    ['pic.webp', 'image/webp'],
    ['link-in.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (name, type) => {
    const res = await raw(fx.server.url, `/admin/uploads/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // The paths climb out plainly, percent-encoded, with backslashes and through links. In %252e one
  // decoding gives the literal %2e, and only a second would make it a dot. %00 decodes to a NUL
  // character and %zz cannot be decoded at all; both must end in a 404, not in a server error.
  it.each([
    '/admin/uploads/../secret.svg',
    '/admin//uploads/../../secret.svg',
    '/admin/uploads/%2e%2e/secret.svg',
    '/admin/uploads/%2E%2E%2Fsecret.svg',
    '/admin/uploads/members/..%2f..%2fsecret.svg',
    '/admin/uploads/..%5csecret.svg',
    '/admin/uploads/members\\..\\..\\secret.svg',
    '/admin/uploads/%252e%252e/secret.svg',
    '/admin/uploads/%2f' + encodeURIComponent(join('x', '..')) + '/secret.svg',
    '/admin/uploads/' + encodeURIComponent('/etc/hostname.svg'),
    '/admin/uploads//etc/passwd.svg',
    '/admin/uploads/../uploads-evil/x.svg',
    '/admin/uploads/members/link-out.svg',
    '/admin/uploads/dir-out/secret.svg',
    '/admin/uploads/notes.txt',
    '/admin/uploads/.hidden.svg',
    '/admin/uploads/%00.svg',
    '/admin/uploads/%zz.svg',
    '/admin/uploads/members',
    '/admin/uploads/',
  ])('never reaches outside the uploads folder: %s', async (path) => {
    const res = await raw(fx.server.url, path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  // The folder /proc/self/fd lists the open descriptors of this process, and the test is skipped
  // on systems without it.
  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client gave up on', async () => {
    // At 32 MiB the file is far from sent when the client leaves after its first chunk.
    writeFileSync(join(fx.uploadsDir, 'big.png'), Buffer.alloc(32 * 1024 * 1024));
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const { hostname, port } = new URL(fx.server.url);
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve, reject) => {
        // Without an agent each request has a connection of its own, so no kept-alive socket is
        // added to the count.
        const req = request({ hostname, port, path: '/admin/uploads/big.png', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can itself raise an error, which is expected here and ignored.
        req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
        req.end();
      });
    }
    // Files and sockets close some time after the client has gone, so the count is polled for
    // about two seconds at most. Twenty leaked files would keep it above the starting count.
    for (let i = 0; i < 100 && openFiles() > before; i++) await new Promise((r) => setTimeout(r, 20));
    expect(openFiles()).toBeLessThanOrEqual(before);
  });

  it('takes only GET and HEAD', async () => {
    expect((await raw(fx.server.url, '/admin/uploads/pic.png', { method: 'POST' })).status).toBe(405);
  });
});

describe('pictures in memory', () => {
  const svg = (n: number, pad = 0) => `<svg xmlns="http://www.w3.org/2000/svg"><title>${n}${' '.repeat(pad)}</title></svg>`;

  // The root is resolved first, so it holds no link even where the temporary folder is reached
  // through one. The slice turns /p.svg into the relative p.svg that serve is given, and a false
  // result from serve becomes a 404 here. The get helper returns the body for a 200 and the status
  // number otherwise, so one comparison covers both.
  async function pictureServer(limits: Partial<PictureLimits>) {
    const tmp = tempDir();
    const root = realpathSync(tmp.dir);
    const pictures = new PictureFiles(root, [], 'public, max-age=86400', limits);
    const server = await listen((req, res) => void pictures.serve(req, res, req.url!.slice(1)).then((served) => served || res.writeHead(404).end()));
    const get = async (name: string) => {
      const res = await raw(server.url, '/' + name);
      return res.status === 200 ? res.body.toString() : res.status;
    };
    return { root, pictures, get, close: async () => (await server.close(), tmp.remove()) };
  }

  it('keeps small pictures, up to a bound, the least recently asked for going first, and answers them without the disk', async () => {
    // A held picture counts as its bytes plus 1024. One-digit titles make all the small pictures
    // equally long, so the bound of three weights holds exactly three.
    const weight = 1024 + svg(0).length;
    // The recheck time of a minute outlasts the test, so held pictures are not compared with the
    // disk after their files are removed.
    const s = await pictureServer({ maxBytes: weight * 3, maxFile: 4096, recheckMs: 60_000 });
    try {
      for (let n = 1; n <= 5; n++) writeFileSync(join(s.root, `${n}.svg`), svg(n));
      // The padding takes this one past the 4096 bytes of maxFile.
      writeFileSync(join(s.root, 'big.svg'), svg(9, 8000));
      // Asking for 1 again leaves the order 2, 3, 1 just before 4 arrives.
      for (const n of [1, 2, 3, 1, 4]) expect(await s.get(`${n}.svg`)).toBe(svg(n));
      // 2 was the least recently asked for when 4 came.
      expect(s.pictures.usage).toEqual({ count: 3, bytes: weight * 3 });
      // With the files gone, a picture can only come from memory, and the 404 for 2 shows that it
      // was dropped.
      for (const n of [1, 2, 3, 4]) rmSync(join(s.root, `${n}.svg`));
      expect([await s.get('1.svg'), await s.get('3.svg'), await s.get('4.svg'), await s.get('2.svg')]).toEqual([svg(1), svg(3), svg(4), 404]);
      // Too large to keep: read from disk each time, and nothing held is dropped for it.
      expect(await s.get('big.svg')).toBe(svg(9, 8000));
      expect(s.pictures.usage.count).toBe(3);
    } finally {
      await s.close();
    }
  });

  // The replacement svg(3) is as long as svg(1), so a comparison of sizes alone would miss it. The
  // last case keeps the name but makes it a link, so the check on where a path leads must be made
  // again for a held picture.
  it.each<[string, (root: string) => void, string | number]>([
    ['removed', (root) => rmSync(join(root, 'p.svg')), 404],
    ['written over', (root) => writeFileSync(join(root, 'p.svg'), svg(2, 10)), svg(2, 10)],
    ['replaced by another file of the same size', (root) => (writeFileSync(join(root, 'new.svg'), svg(3)), renameSync(join(root, 'new.svg'), join(root, 'p.svg'))), svg(3)],
    ['turned into a link to outside the folder', (root) => (rmSync(join(root, 'p.svg')), symlinkSync('/etc/hostname', join(root, 'p.svg'))), 404],
  ])('a held picture %s on disk is soon answered as it is now', async (_what, change, now) => {
    const s = await pictureServer({ recheckMs: 0 });
    try {
      writeFileSync(join(s.root, 'p.svg'), svg(1));
      // This first request puts the picture in memory; without it the change would meet nothing
      // held.
      expect(await s.get('p.svg')).toBe(svg(1));
      change(s.root);
      let answer: string | number = '';
      // An old answer is allowed for a few requests, so the test asks up to 50 times, 10 ms apart,
      // and stops at the first answer that fits.
      for (let i = 0; i < 50 && answer !== now; i++) {
        answer = await s.get('p.svg');
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(answer).toEqual(now);
    } finally {
      await s.close();
    }
  });
});
