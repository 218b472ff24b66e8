// An operator uploading the worst SVG pictures in a loop, beside the probe: one nested
// deeper than any picture may be (refused before it is parsed), and one as large as the
// limits let through (cleaned on the cleaner's thread, never on the event loop).
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../../server/console/passwords';
import { SVG_LIMITS } from '../../../server/pictures/svg';
import { openSqliteStore } from '../../../server/store/sqlite/store';
import { probe } from '../lib/probe';
import { result, type BenchResult } from '../lib/result';
import { busy, freshServer, loadNote, ms, pct, PROBE, probeNote, type Setting } from './common';

const PROBE_MS = 50;
// The bench's own operator, in its own throwaway directory, with a password of this run's.
const PASSWORD = randomBytes(18).toString('base64url');
const HEAD = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">';
const NESTED = HEAD + '<g>'.repeat(25_000) + '<rect/>' + '</g>'.repeat(25_000) + '</svg>';
// As many elements as the limits let through, the root among them.
const WIDE = HEAD + '<rect x="1" y="1" width="2" height="2" fill="#c00" stroke="#00c"/>'.repeat(SVG_LIMITS.maxElements - 1) + '</svg>';

async function signIn(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', password: PASSWORD }) });
  if (res.status !== 200) throw new Error(`the bench's operator could not sign in: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], 'x-tolvane-token': token };
}

export async function svgUploads(s: Setting): Promise<BenchResult[]> {
  const store = openSqliteStore(s.dbFile, s.uploadsDir);
  try {
    if (await store.console.findUser('bench')) await store.console.setPassword('bench', await hashPassword(PASSWORD));
    else await store.console.addUser('bench', await hashPassword(PASSWORD), '2026-01-01 00:00:00');
  } finally {
    await store.close();
  }
  const { server, idle } = await freshServer(s);
  try {
    const headers = await signIn(server.url);
    const statuses = new Map<number, number>();
    const until = performance.now() + s.seconds * 1000;
    const uploading = (async () => {
      for (let i = 0; performance.now() < until; i++) {
        const res = await fetch(`${server.url}/console/api/pictures?kind=logo`, { method: 'POST', headers, body: i % 2 ? NESTED : WIDE });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    })();
    const [p, cpu] = await busy(server, async () => {
      const figures = await probe(server.url + PROBE, s.seconds);
      await uploading;
      return figures;
    });
    const answered = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(`  SVG uploads: probe p99 ${ms(p.p99)}; uploads ${answered}; server CPU ${pct(cpu)}; ${loadNote()}`);
    const probed = result('an operator uploading the worst SVGs in a loop: probe p99', p.p99, idle.p99, 'ms', {
      note: `${probeNote(p, idle)}; uploads alternately ${SVG_LIMITS.maxElements.toLocaleString('en-US')} elements (${(WIDE.length / 1024).toFixed(0)} KB, cleaned: 201) and 25,000 nested groups (${(NESTED.length / 1024).toFixed(0)} KB, refused: 422): ${answered}; server CPU ${pct(cpu)} (its cleaner thread included); ${loadNote()}`,
    });
    probed.target = `≤ ${PROBE_MS} ms`;
    probed.pass = p.p99 <= PROBE_MS && p.failures === 0 && statuses.has(422) && statuses.has(201);
    return [probed];
  } finally {
    await server.stop();
  }
}
