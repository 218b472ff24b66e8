// A Lighthouse audit of the demo directory, served by the real directory server from the
// browser tests' build, in the Chromium of the browser tests. Lighthouse's default
// settings: a phone, and simulated throttling, so the performance score does not follow
// the machine's load. Every request stays on loopback.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { startDirectoryServer, type DirectoryServer } from '../../server/index';

const PASS = { accessibility: 1, 'best-practices': 0.95, performance: 0.95 } as const;
type Category = keyof typeof PASS;
const CATEGORIES = Object.keys(PASS) as Category[];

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
    distDir: inject('distDir'),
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

describe('Lighthouse', () => {
  it('scores accessibility 100, best practices and performance at least 95', { timeout: 120_000 }, async () => {
    const chromePath = findChromium();
    if (!chromePath) throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...chromiumArgs(), LOOPBACK_ONLY], logLevel: 'silent' });
    let lhr;
    try {
      const run = await lighthouse(server.url + '/', { port: chrome.port, onlyCategories: CATEGORIES, output: 'json', logLevel: 'error' });
      if (!run) throw new Error('Lighthouse gave no result.');
      lhr = run.lhr;
    } finally {
      await chrome.kill();
    }
    writeFileSync(REPORT, JSON.stringify(lhr));

    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? null])) as Record<Category, number | null>;
    const shown = CATEGORIES.map((c) => `${c} ${scores[c] === null ? '–' : Math.round(scores[c]! * 100)}`).join(', ');
    // What lost points, so that a failure says what to fix.
    const lost = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'))
      .map((a) => `  ${a.id}: ${a.score}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    console.log(`Lighthouse (mobile, simulated throttling): ${shown}` + (lost.length ? `\nBelow full marks:\n${lost.join('\n')}` : '') + `\nReport: ${REPORT}`);

    expect(lhr.runtimeError, lhr.runtimeError?.message).toBeUndefined();
    const requests = ((lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? []).map((i) => i.url);
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((u) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u))).toEqual([]);
    for (const c of CATEGORIES) expect(scores[c], `${c}: ${shown}`).toBeGreaterThanOrEqual(PASS[c]);
  });
});
