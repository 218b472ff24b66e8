// The console behind real nginx, configured as the example operators are shown: an upload
// of a few megabytes passes, and a forged X-Forwarded-Host does not make a foreign Origin
// look like the console's own. On each engine, the replica believing the proxy.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, nginxConfig, startNginx, type RunningNginx } from '../../../../scripts/bench/lib/nginx';
import { noisePng } from '../../support/png';
import { tempDir } from '../support';
import { ENGINES } from './engines';
import { Operator, signedIn, type ConsoleFixture } from './support';

/**
 * Starts one console with one nginx in front of it per engine, and sends the operator's requests
 * to nginx's URL, the sign-in included. That URL is therefore the console's own origin in these
 * tests. Each upload is a real picture, so the refusals turn on the headers rather than on the
 * body. Without nginx on the machine the blocks are still registered, but skipped, with the reason
 * in their names.
 */
const nginx = findNginx();

/**
 * Listens on port 0 so that the system picks an unused port, then waits for the close, because
 * nginx has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

for (const engine of ENGINES) {
  const describeNginx = nginx ? engine.describe : (name: string, body: () => void) => describe.skip(`${name} (skipped: no nginx found)`, body);
  describeNginx(`the console behind nginx on ${engine.name}`, () => {
    const tmp = tempDir();
    let fx: ConsoleFixture;
    let proxy: RunningNginx;
    let url: string;
    let ada: Operator;
    beforeAll(async () => {
      fx = await engine.startConsole({ trustProxy: true });
      await fx.addUser('ada');
      const port = await freePort();
      url = `http://127.0.0.1:${port}`;
      const upstream = new URL(fx.server.url).host;
      proxy = await startNginx(nginx!, tmp.dir, nginxConfig({ listen: `127.0.0.1:${port}`, upstreams: [upstream], workers: 1, runDir: tmp.dir }), url + '/');
      ada = await signedIn(url, 'ada');
    }, 60_000);
    afterAll(async () => {
      // The calls are optional because this hook also runs when beforeAll failed half way. nginx
      // stops before its run directory is removed.
      await proxy?.stop();
      await fx?.close();
      tmp.remove();
    });

    it('takes an upload of 4 MB', async () => {
      const picture = noisePng(1200, 1200);
      // That is 4,194,304 bytes, well above the 1 MB body nginx accepts by default, so the upload
      // passes only where the configuration raises that limit.
      expect(picture.length).toBeGreaterThan(4 * 1024 * 1024);
      const answer = await ada.send('POST', 'pictures?kind=full', new Uint8Array(picture), { origin: url });
      expect(answer.status).toBe(201);
      expect(answer.body.sent).toBe(picture.length);
      // Stored as the app draws it, and served back through the proxy.
      const served = await fetch(url + '/admin' + String(answer.body.path));
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).length).toBe(answer.body.bytes);
    });

    it.each<[string, Record<string, string>, number]>([
      ['its own origin: taken', {}, 201],
      ['a foreign origin, X-Forwarded-Host forged to match it: refused', { origin: 'http://evil.example', 'x-forwarded-host': 'evil.example' }, 403],
      ['a foreign origin, X-Forwarded-For forged too: refused', { origin: 'http://evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-for': '10.0.0.1' }, 403],
    ])('a change from %s', async (_, headers, status) => {
      // The row's headers are spread last, so an origin among them replaces the proxy's URL; the
      // first row has none and keeps it.
      const answer = await ada.send('POST', 'pictures?kind=logo', new Uint8Array(noisePng(2, 2, status)), { origin: url, ...headers });
      expect(answer.status).toBe(status);
    });
  });
}
