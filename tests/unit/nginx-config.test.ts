// The nginx configuration of the replicas: the example operators are shown is the one the
// benchmark runs, nginx takes it, and it spreads requests and steps round a replica gone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findNginx, nginxConfig, startNginx, testNginxConfig } from '../../scripts/bench/lib/nginx';
import { ownOrigin } from '../../server/console/origin';

const ROOT = resolve(__dirname, '../..');
const EXAMPLE = join(ROOT, 'server/examples/nginx-replicas.conf');
/**
 * Looked up while the tests are being collected, because the choice between running and skipping
 * the group is made then.
 */
const nginx = findNginx();

it('keeps as the example exactly what the benchmark runs, for three replicas', () => {
  // Compared character for character, so a change to what nginxConfig writes has to be made in the
  // example as well.
  expect(readFileSync(EXAMPLE, 'utf8')).toBe(
    nginxConfig({ listen: '8080', upstreams: ['127.0.0.1:8081', '127.0.0.1:8082', '127.0.0.1:8083'] }),
  );
});

const describeNginx = nginx ? describe : describe.skip;

describeNginx(`nginx in front of replicas${nginx ? '' : ' (skipped: no nginx found)'}`, () => {
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-nginx-'));
  const servers: Server[] = [];
  afterAll(async () => {
    // A server that a test has closed already calls back with an error. That resolves the promise
    // too, so the clean-up does not hang on it.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    rmSync(tmp, { recursive: true, force: true });
  });

  const replica = async (name: string): Promise<Server> => {
    // The body is the replica's name, which is how the tests tell who answered. Port 0 lets the
    // system pick a free port; hostOf can read it once the server listens.
    const server = createServer((_req, res) => res.end(name));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    return server;
  };
  const hostOf = (s: Server) => `127.0.0.1:${(s.address() as AddressInfo).port}`;

  it('takes the example as it is', () => {
    testNginxConfig(nginx!, join(tmp, 'example'), readFileSync(EXAMPLE, 'utf8'));
  });

  it('spreads requests over the replicas, and sends them to another when one is gone', async () => {
    const [a, b] = [await replica('a'), await replica('b')];
    // Started just to learn an unused port, then closed so that nginx can listen there.
    const free = await replica('-');
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const runDir = join(tmp, 'run');
    const url = `http://127.0.0.1:${port}/`;
    const proxy = await startNginx(nginx!, runDir, nginxConfig({ listen: `127.0.0.1:${port}`, upstreams: [hostOf(a), hostOf(b)], workers: 1, runDir }), url);
    try {
      const ask = () => Promise.all(Array.from({ length: 8 }, () => fetch(url).then((r) => r.text())));
      // Eight requests at once through a single worker must reach both replicas; the set drops
      // repeats and order.
      expect(new Set(await ask())).toEqual(new Set(['a', 'b']));
      await new Promise((r) => b.close(r));
      b.closeAllConnections();
      // All eight must still be answered, and by a: a request meant for b has to go on to the
      // other replica without the caller noticing.
      expect(new Set(await ask())).toEqual(new Set(['a']));
    } finally {
      await proxy.stop();
    }
  });

  it("passes the browser's origin on, port included, so that the console takes its changes", async () => {
    // The console refuses a change whose Origin is not the server's own as this request reached it.
    const replica = createServer((req, res) => res.end(ownOrigin(req, { trustProxy: true })));
    await new Promise<void>((r) => replica.listen(0, '127.0.0.1', r));
    servers.push(replica);
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const url = `http://127.0.0.1:${port}/`;
    const proxy = await startNginx(nginx!, join(tmp, 'origin'), nginxConfig({ listen: `127.0.0.1:${port}`, upstreams: [hostOf(replica)], workers: 1, runDir: join(tmp, 'origin') }), url);
    try {
      // The port expected is the one the browser used, nginx's, and not the one the replica
      // listens on.
      expect(await (await fetch(url)).text()).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await proxy.stop();
    }
  });
});
