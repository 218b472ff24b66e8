import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../../../server/csp';
import { AppFiles } from '../../../server/files';
import { raw } from './raw';
import { startFixture, tempDir, type Fixture } from './support';

const SECRET = 'SECRET-OUTSIDE-UPLOADS';
let fx: Fixture;
let dist: ReturnType<typeof tempDir>;
const bigScript = 'console.log("tolvane");\n'.repeat(200);

beforeAll(async () => {
  dist = tempDir();
  mkdirSync(join(dist.dir, 'assets'));
  writeFileSync(join(dist.dir, 'index.html'), '<!doctype html><title>Tolvane</title><script type="module" src="./assets/app.js"></script>');
  writeFileSync(join(dist.dir, 'assets', 'app.js'), bigScript);
  writeFileSync(join(dist.dir, 'sw.js'), bigScript);
  writeFileSync(join(dist.dir, 'assets', 'manifest-1a2b.webmanifest'), '{"name":"Tolvane"}');
  writeFileSync(join(dist.dir, '.build-settings.json'), '{}');
  fx = await startFixture({ distDir: dist.dir });
  // Files outside the uploads folder that no request may reach.
  writeFileSync(join(fx.dir, 'secret.svg'), SECRET);
  mkdirSync(join(fx.dir, 'uploads-evil'));
  writeFileSync(join(fx.dir, 'uploads-evil', 'x.svg'), SECRET);
  symlinkSync(join(fx.dir, 'secret.svg'), join(fx.uploadsDir, 'members', 'link-out.svg'));
  symlinkSync(fx.dir, join(fx.uploadsDir, 'dir-out'));
  symlinkSync(join(fx.uploadsDir, 'members', '1-logo.svg'), join(fx.uploadsDir, 'link-in.svg'));
  writeFileSync(join(fx.uploadsDir, 'notes.txt'), SECRET);
  writeFileSync(join(fx.uploadsDir, '.hidden.svg'), SECRET);
  writeFileSync(join(fx.uploadsDir, 'pic.png'), 'png');
  writeFileSync(join(fx.uploadsDir, 'pic.JPG'), 'jpg');
  writeFileSync(join(fx.uploadsDir, 'pic.webp'), 'webp');
});
afterAll(async () => {
  await fx.close();
  dist.remove();
});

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
    expect(double.headers.etag).toBe(single.headers.etag);
  });

  it('answers 304 to the current ETag, and HEAD without a body', async () => {
    const first = await raw(fx.server.url, '/admin//uploads/members/2-thumb.svg');
    const again = await raw(fx.server.url, '/admin//uploads/members/2-thumb.svg', { headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.status).toBe(304);
    const head = await raw(fx.server.url, '/admin/uploads/members/2-thumb.svg', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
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

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client gave up on', async () => {
    writeFileSync(join(fx.uploadsDir, 'big.png'), Buffer.alloc(32 * 1024 * 1024));
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const { hostname, port } = new URL(fx.server.url);
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = request({ hostname, port, path: '/admin/uploads/big.png', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
        req.end();
      });
    }
    for (let i = 0; i < 100 && openFiles() > before; i++) await new Promise((r) => setTimeout(r, 20));
    expect(openFiles()).toBeLessThanOrEqual(before);
  });

  it('takes only GET and HEAD', async () => {
    expect((await raw(fx.server.url, '/admin/uploads/pic.png', { method: 'POST' })).status).toBe(405);
  });
});

describe('the app', () => {
  it('serves index.html at / under a policy that allows no inline script', async () => {
    const res = await raw(fx.server.url, '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))!.split(' ').slice(1);
    // Host sources as a browser matches them: exact, or a leading "*." for any subdomain.
    const allows = (name: string, url: string) => {
      const { protocol, host } = new URL(url);
      return directive(name).some((source) => {
        const m = /^(https?:)\/\/(\*\.)?([^/]+)$/.exec(source);
        return !!m && m[1] === protocol && (m[2] ? host.endsWith('.' + m[3]) : host === m[3]);
      });
    };
    const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
    for (const name of ['script-src', 'connect-src']) {
      expect(directive(name)).toContain("'self'");
      expect(allows(name, MAPS_SCRIPT)).toBe(true);
      expect(allows(name, 'https://scripts.example.org/x.js')).toBe(false);
    }
    expect(directive('script-src').filter((s) => s.startsWith("'unsafe") || s === 'data:' || s === '*')).toEqual([]);
    expect(directive('img-src')).toContain("'self'");
    expect(directive('style-src')).toEqual(expect.arrayContaining(["'self'", "'unsafe-inline'"]));
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it('serves hashed assets compressed and cached for good', async () => {
    const res = await raw(fx.server.url, '/assets/app.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(gunzipSync(res.body).toString()).toBe(bigScript);
    const again = await raw(fx.server.url, '/assets/app.js', { headers: { 'accept-encoding': 'gzip', 'if-none-match': res.headers.etag as string } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/manifest-1a2b.webmanifest', 'application/manifest+json; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, cached as %s', async (path, type, cacheControl) => {
    const res = await raw(fx.server.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('lets the page register its own service worker and read its manifest, from itself only', async () => {
    const csp = String((await raw(fx.server.url, '/')).headers['content-security-policy']);
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))!.split(' ').slice(1);
    // blob: for the workers that Maps starts.
    expect(directive('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directive('manifest-src')).toEqual(["'self'"]);
  });

  it.each(['/../directory.db', '/%2e%2e/directory.db', '/.build-settings.json', '/assets/', '/missing.js'])('does not serve %s', async (path) => {
    expect((await raw(fx.server.url, path)).status).toBe(404);
  });

  it('lets the app use a directory on another origin', () => {
    const csp = appContentSecurityPolicy('https://dir.example.org');
    expect(csp).toMatch(/connect-src 'self' https:\/\/dir\.example\.org /);
    expect(csp).toMatch(/img-src [^;]*https:\/\/dir\.example\.org/);
    expect(csp).not.toMatch(/script-src [^;]*dir\.example\.org/);
  });
});

describe('the app files in memory', () => {
  it('compresses each version of a file once, however many ask at once, and forgets files a new build removed', async () => {
    const root = tempDir();
    const script = (n: number) => `console.log(${n});\n`.repeat(100 + n);
    writeFileSync(join(root.dir, 'a.js'), script(1));
    writeFileSync(join(root.dir, 'b.js'), script(2));
    let compressions = 0;
    const app = new AppFiles(realpathSync(root.dir), [], async (raw) => {
      compressions++;
      await new Promise((r) => setTimeout(r, 20));
      return { br: brotliCompressSync(raw), gzip: gzipSync(raw) };
    });
    const server = createServer((req, res) => {
      void app.serve(req, res, req.url!).then((served) => served || res.writeHead(404).end());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const text = async (path: string) => brotliDecompressSync((await raw(url, path, { headers: { 'accept-encoding': 'br' } })).body).toString();
    try {
      expect(await Promise.all(Array.from({ length: 8 }, () => text('/a.js')))).toEqual(Array(8).fill(script(1)));
      expect(compressions).toBe(1);
      expect(await text('/b.js')).toBe(script(2));
      expect(app.size).toBe(2);

      rmSync(join(root.dir, 'b.js'));
      writeFileSync(join(root.dir, 'a.js'), script(3));
      expect(await text('/a.js')).toBe(script(3));
      expect(compressions).toBe(3);
      for (let i = 0; i < 100 && app.size > 1; i++) await new Promise((r) => setTimeout(r, 10));
      expect(app.size).toBe(1);
    } finally {
      await new Promise((r) => server.close(r));
      root.remove();
    }
  });
});
