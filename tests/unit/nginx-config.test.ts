// The nginx configuration of the replicas: the example operators are shown is the one the
// benchmark runs, nginx takes it, and it spreads requests and steps round a replica gone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findNginx, nginxConfig, startNginx, testNginxConfig } from '../../scripts/bench/lib/nginx';

const ROOT = resolve(__dirname, '../..');
const EXAMPLE = join(ROOT, 'server/examples/nginx-replicas.conf');
const nginx = findNginx();

it('keeps as the example exactly what the benchmark runs, for three replicas', () => {
  expect(readFileSync(EXAMPLE, 'utf8')).toBe(
    nginxConfig({ listen: '8080', upstreams: ['127.0.0.1:8081', '127.0.0.1:8082', '127.0.0.1:8083'] }),
  );
});

const describeNginx = nginx ? describe : describe.skip;

describeNginx(`nginx in front of replicas${nginx ? '' : ' (skipped: no nginx found)'}`, () => {
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-nginx-'));
  const servers: Server[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    rmSync(tmp, { recursive: true, force: true });
  });

  const replica = async (name: string): Promise<Server> => {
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
    const free = await replica('-');
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const runDir = join(tmp, 'run');
    const url = `http://127.0.0.1:${port}/`;
    const proxy = await startNginx(nginx!, runDir, nginxConfig({ listen: `127.0.0.1:${port}`, upstreams: [hostOf(a), hostOf(b)], workers: 1, runDir }), url);
    try {
      const ask = () => Promise.all(Array.from({ length: 8 }, () => fetch(url).then((r) => r.text())));
      expect(new Set(await ask())).toEqual(new Set(['a', 'b']));
      await new Promise((r) => b.close(r));
      b.closeAllConnections();
      expect(new Set(await ask())).toEqual(new Set(['a']));
    } finally {
      await proxy.stop();
    }
  });
});
