// A Lighthouse audit of the demo directory, served by the real directory server, in the
// Chromium of the browser tests. Lighthouse's default settings: a phone, and simulated
// throttling. The simulation still scales the main-thread work it observed, so the
// performance score moves with the machine's load; as Lighthouse advises, the audit is
// run three times and the run with the median performance score is the one judged.
// Every request stays on loopback.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { startDirectoryServer, type DirectoryServer } from '../../server/http/server';

const PASS = { accessibility: 1, 'best-practices': 0.95, performance: 0.95 } as const;
type Category = keyof typeof PASS;
const CATEGORIES = Object.keys(PASS) as Category[];

const RUNS = 3;
const REPORT = resolve(import.meta.dirname, '../../.tmp/lighthouse-report.json');
// Any host but loopback fails at once rather than waiting on a network that is not there.
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

let dir: string;
let server: DirectoryServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
  server = await startDirectoryServer({
    dbFile: join(dir, 'directory.db'),
    uploadsDir: join(dir, 'uploads'),
    distDir: inject('lighthouseDistDir'),
    seedDemo: true,
    log: false,
  });
});

afterAll(async () => {
  await server?.close();
  // A picture request cut off when the browser ended may still be opening its file.
  await new Promise((r) => setTimeout(r, 300));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One audit in a Chromium of its own, so that no run finds what another one left. */
async function audit(chromePath: string): Promise<Result> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...chromiumArgs(), LOOPBACK_ONLY], logLevel: 'silent' });
  try {
    const run = await lighthouse(server.url + '/', { port: chrome.port, onlyCategories: CATEGORIES, output: 'json', logLevel: 'error' });
    if (!run) throw new Error('Lighthouse gave no result.');
    return run.lhr;
  } finally {
    await chrome.kill();
  }
}

const requestsOf = (lhr: Result) =>
  ((lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? []).map((i) => i.url);

describe('Lighthouse', () => {
  it('scores accessibility 100, best practices and performance at least 95', async () => {
    const chromePath = findChromium();
    if (!chromePath) throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
    const runs: Result[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(chromePath));
    for (const run of runs) {
      expect(run.runtimeError, run.runtimeError?.message).toBeUndefined();
      const requests = requestsOf(run);
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.filter((u) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u))).toEqual([]);
    }
    const performance = (lhr: Result) => lhr.categories.performance?.score ?? null;
    const lhr = [...runs].sort((a, b) => (performance(a) ?? -1) - (performance(b) ?? -1))[Math.floor(RUNS / 2)]!;
    writeFileSync(REPORT, JSON.stringify(lhr));

    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? null])) as Record<Category, number | null>;
    const percent = (score: number | null) => (score === null ? '–' : String(Math.round(score * 100)));
    const shown =
      CATEGORIES.map((c) => `${c} ${percent(scores[c])}`).join(', ') +
      ` (performance in the ${RUNS} runs: ${runs.map((r) => percent(performance(r))).join(', ')})`;
    // What lost points, so that a failure says what to fix.
    const lost = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'))
      .map((a) => `  ${a.id}: ${a.score}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    console.log(`Lighthouse (mobile, simulated throttling): ${shown}` + (lost.length ? `\nBelow full marks:\n${lost.join('\n')}` : '') + `\nReport: ${REPORT}`);

    for (const c of CATEGORIES) expect(scores[c], `${c}: ${shown}`).toBeGreaterThanOrEqual(PASS[c]);
  });
});
