// The built app as the server serves it: its policy, who may frame it, how long browsers
// keep its files, and the files it holds compressed.
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stampBuild } from '../../../../build/stamp';
import { AppFiles } from '../../../../server/http/app-files';
import { appContentSecurityPolicy } from '../../../../server/http/csp';
import { raw } from '../raw';
import { listen, startFixture, tempDir, type Fixture } from '../support';

/**
 * 24 bytes a line, 200 lines: 4800 bytes that repeat, so compressing them pays.
 */
const bigScript = 'console.log("tolvane");\n'.repeat(200);
// Large enough to be held compressed, as the built page is.
const PAGE = '<!doctype html><title>Tolvane</title><script type="module" src="./assets/app.js"></script>' + '<!-- page -->\n'.repeat(100);
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The directory must exist and be empty, as mkdirSync throws if assets is already there. The two
 * builds made with this differ only in the settings passed on to stampBuild.
 */
function writeBuild(dir: string, settings: NodeJS.ProcessEnv): void {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'app.js'), bigScript);
  writeFileSync(join(dir, 'logo.png'), 'png');
  writeFileSync(join(dir, 'sw.js'), bigScript);
  writeFileSync(join(dir, 'assets', 'manifest-1a2b.webmanifest'), '{"name":"Tolvane"}');
  // A second name for the same file on disk. The caching cases use it to show that the rule
  // follows the requested path: /page.html may be kept an hour, while / is always asked for again.
  symlinkSync('index.html', join(dir, 'page.html'));
  stampBuild(dir, settings);
}

let dist: ReturnType<typeof tempDir>;
let mapDist: ReturnType<typeof tempDir>;
let fx: Fixture;
let mapFx: Fixture;

beforeAll(async () => {
  dist = tempDir();
  mapDist = tempDir();
  writeBuild(dist.dir, {});
  writeBuild(mapDist.dir, { TOLVANE_MAP_KEY: 'a-key' });
  fx = await startFixture({ distDir: dist.dir });
  mapFx = await startFixture({ distDir: mapDist.dir });
});
afterAll(async () => {
  await Promise.all([fx.close(), mapFx.close()]);
  dist.remove();
  mapDist.remove();
});

/**
 * Splits the policy once for each lookup and gives the sources of one directive. The space added
 * to the name keeps script-src from matching a longer name such as script-src-elem. A directive
 * that isn't there gives an empty list, so a check that something is absent from it would pass
 * too.
 */
function directives(csp: string): (name: string) => string[] {
  return (name) => csp.split('; ').find((d) => d.startsWith(name + ' '))?.split(' ').slice(1) ?? [];
}

describe('the policy', () => {
  // Host sources as a browser matches them: exact, or a leading "*." for any subdomain.
  const allows = (sources: string[], url: string) => {
    const { protocol, host } = new URL(url);
    return sources.some((source) => {
      // Keywords such as 'self' and bare schemes such as blob: don't fit this pattern and so allow
      // no URL here; they are checked by their text instead.
      const m = /^(https?:)\/\/(\*\.)?([^/]+)$/.exec(source);
      return !!m && m[1] === protocol && (m[2] ? host.endsWith('.' + m[3]) : host === m[3]);
    });
  };
  const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

  it.each([
    ['without a map key', () => fx, false],
    ['with a map key', () => mapFx, true],
  ])('of a build %s allows no inline script, and the Maps script only with a key', async (_what, server, maps) => {
    // The table holds functions, not fixtures, because it is built while the tests are collected,
    // before beforeAll has started either server.
    const res = await raw(server().server.url, '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const directive = directives(String(res.headers['content-security-policy']));
    for (const name of ['script-src', 'connect-src']) {
      expect(directive(name)).toContain("'self'");
      expect(allows(directive(name), MAPS_SCRIPT)).toBe(maps);
      // Checked in both builds, so that a policy can't pass the Maps check by letting in every
      // https host.
      expect(allows(directive(name), 'https://scripts.example.org/x.js')).toBe(false);
    }
    expect(allows(directive('img-src'), 'https://maps.gstatic.com/x.png')).toBe(maps);
    // Every source that begins with 'unsafe is caught, unsafe-inline and unsafe-eval among them,
    // and so are the two that would let in scripts from data URLs or from any host.
    expect(directive('script-src').filter((s) => s.startsWith("'unsafe") || s === 'data:' || s === '*')).toEqual([]);
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it('lets the page register its own service worker and read its manifest, from itself only', async () => {
    const directive = directives(String((await raw(fx.server.url, '/')).headers['content-security-policy']));
    // blob: for the workers that Maps starts.
    expect(directive('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directive('manifest-src')).toEqual(["'self'"]);
  });

  it('lets the app use a directory on another origin', () => {
    // The policy is built directly here, since neither server was started with a directory on
    // another origin.
    const directive = directives(appContentSecurityPolicy({ directoryOrigin: 'https://dir.example.org' }));
    expect(directive('connect-src')).toEqual(["'self'", 'https://dir.example.org']);
    expect(directive('img-src')).toContain('https://dir.example.org');
    // Data and pictures may come from the directory's origin, but code may not.
    expect(directive('script-src')).not.toContain('https://dir.example.org');
  });
});

describe('framing', () => {
  it.each(['/', '/index.html', '/assets/app.js', '/logo.png', '/%69ndex.html'])('%s may be framed by no site', async (path) => {
    // Both builds are asked, as their policies differ. The headers must be on scripts and pictures
    // as well as on the page, and on the path that spells the i of index as %69.
    for (const server of [fx, mapFx]) {
      const res = await raw(server.server.url, path, { headers: { 'accept-encoding': 'gzip' } });
      expect(res.status).toBe(200);
      expect(directives(String(res.headers['content-security-policy']))('frame-ancestors')).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('caching', () => {
  it('serves hashed assets compressed and cached for good', async () => {
    const res = await raw(fx.server.url, '/assets/app.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(gunzipSync(res.body).toString()).toBe(bigScript);
    // The same Accept-Encoding goes with the tag, so that the tag is compared with that of the
    // gzip form it came from.
    const again = await raw(fx.server.url, '/assets/app.js', { headers: { 'accept-encoding': 'gzip', 'if-none-match': res.headers.etag as string } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/manifest-1a2b.webmanifest', 'application/manifest+json; charset=utf-8', IMMUTABLE],
  ])('serves %s as %s, cached as %s', async (path, type, cacheControl) => {
    const res = await raw(fx.server.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // Each case asks a server that has just started, the first request first: the rule of
  // the first must not become the rule of the file.
  it.each([
    ['/%69ndex.html', 'no-cache', '/', 'no-cache'],
    ['/index%2Ehtml', 'no-cache', '/index.html', 'no-cache'],
    ['/', 'no-cache', '/%69ndex.html', 'no-cache'],
    ['/page.html', 'public, max-age=3600', '/', 'no-cache'],
    ['/%61ssets/app.js', IMMUTABLE, '/assets/app.js', IMMUTABLE],
    ['/assets%2Fapp.js', IMMUTABLE, '/assets/app.js', IMMUTABLE],
    ['/%6Cogo.png', 'public, max-age=3600', '/logo.png', 'public, max-age=3600'],
    ['/s%77.js', 'no-cache', '/sw.js', 'no-cache'],
  ])('%s first answers %j, and %s after it %j', async (first, firstRule, then, thenRule) => {
    // A new AppFiles for each case starts with nothing in memory. With the shared fixture, an
    // earlier test could already have loaded the file, and the order of the two requests would
    // prove nothing.
    const app = new AppFiles(realpathSync(dist.dir), []);
    // serve resolves to a false value when it has no such file and leaves the response to its
    // caller, which must then end it, or the request would hang.
    const server = await listen((req, res) => void app.serve(req, res, req.url!).then((served) => served || res.writeHead(404).end()));
    try {
      // One after the other, not together: the second request must find whatever the first one
      // left in memory.
      for (const [path, rule] of [[first, firstRule], [then, thenRule]]) {
        const res = await raw(server.url, path, { headers: { 'accept-encoding': 'br' } });
        expect(res.status).toBe(200);
        expect(res.headers['cache-control']).toBe(rule);
      }
    } finally {
      await server.close();
    }
  });

  // The paths climb out of the directory, plainly and with the dots escaped, or name a dot file, a
  // directory, a missing file and a malformed escape. Each gets a plain 404; %zz in particular
  // must not end in a server error when it can't be decoded.
  it.each(['/../directory.db', '/%2e%2e/directory.db', '/.build-settings.json', '/assets/', '/missing.js', '/%zz'])('does not serve %s', async (path) => {
    expect((await raw(fx.server.url, path)).status).toBe(404);
  });
});

describe('the app files in memory', () => {
  it('compresses each version of a file once, however many ask at once, and forgets files a new build removed', async () => {
    const root = tempDir();
    // The number changes the length as well as the text: script(1) is 101 lines of 16 bytes, 1616
    // in all, and script(3) is 1648. A rewritten file thus differs in size even if its
    // modification time looks the same.
    const script = (n: number) => `console.log(${n});\n`.repeat(100 + n);
    writeFileSync(join(root.dir, 'a.js'), script(1));
    writeFileSync(join(root.dir, 'b.js'), script(2));
    let compressions = 0;
    // Stands in for the real compressor to count its runs. The wait of 20 ms keeps the first run
    // going while the other requests arrive; if it ended at once, they could find the result ready
    // and sharing would go untested.
    const app = new AppFiles(realpathSync(root.dir), [], async (raw) => {
      compressions++;
      await new Promise((r) => setTimeout(r, 20));
      return { br: brotliCompressSync(raw), gzip: gzipSync(raw) };
    });
    const server = await listen((req, res) => void app.serve(req, res, req.url!).then((served) => served || res.writeHead(404).end()));
    const text = async (path: string) => brotliDecompressSync((await raw(server.url, path, { headers: { 'accept-encoding': 'br' } })).body).toString();
    try {
      // Eight requests at once, one run: those that come during the compression must wait for it
      // and not start their own.
      expect(await Promise.all(Array.from({ length: 8 }, () => text('/a.js')))).toEqual(Array(8).fill(script(1)));
      expect(compressions).toBe(1);
      expect(await text('/b.js')).toBe(script(2));
      expect(app.size).toBe(2);

      rmSync(join(root.dir, 'b.js'));
      writeFileSync(join(root.dir, 'a.js'), script(3));
      expect(await text('/a.js')).toBe(script(3));
      // One run each for the first a.js, for b.js and for the rewritten a.js. Both encodings come
      // from the same run.
      expect(compressions).toBe(3);
      // The removed file may be forgotten a little after the answer has gone out, so this polls
      // for about a second at most. Nothing asks for b.js again: it must go without a request of
      // its own.
      for (let i = 0; i < 100 && app.size > 1; i++) await new Promise((r) => setTimeout(r, 10));
      expect(app.size).toBe(1);
    } finally {
      await server.close();
      root.remove();
    }
  });
});
