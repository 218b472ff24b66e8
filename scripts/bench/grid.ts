// `npm run bench:grid`: the listing grid built by the app against the same cards built the
// fastest plain way (page/baseline.ts), in one Chromium page of the real app served by the
// real directory server.
//
// What is timed, on both sides, starts from a member answer as the app's HTTP layer hands
// it on (the body already parsed, no record of any row read yet) and ends with a layout
// read, so the layout of the cards is in. The app's side is its real path: the check that
// takes the answer on (it reads every row's record), the state, createScreen. The
// baseline reads each row's record once too, as it needs the address and the picture.
// The heap is V8's, after a full collection, with the cards shown and the list held.
import type { CDPSession, Page } from 'playwright-core';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { launchBrowser, phoneContext, startSite } from './page/site';

const SIZES = [1000, 10000];
// A build of 1,000 cards is quick, so it gets more runs against the noise.
const RUNS: Record<number, number> = { 1000: 21, 10000: 15 };
const HEAP_RUNS = 5;
// Builds before the timed ones at each size, not counted: the first is much slower.
const WARM_UPS = 2;

type Kind = 'app' | 'baseline';

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: the first collection can leave objects that only the next one finds dead.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function build(page: Page, cdp: CDPSession, kind: Kind, size: number): Promise<{ ms: number; layout: number }> {
  await page.evaluate('gridBench.clear()');
  await page.evaluate(`gridBench.prepare(${size})`);
  await collectGarbage(cdp);
  const ms = (await page.evaluate(`gridBench.${kind}()`)) as number;
  const cards = (await page.evaluate('gridBench.cards()')) as number;
  if (cards !== size) throw new Error(`${kind} built ${cards} cards, not ${size}.`);
  return { ms, layout: (await page.evaluate('gridBench.layoutMs()')) as number };
}

interface HeapUsage {
  /** V8's JS heap, the figure judged. */
  usedSize: number;
  /** The DOM's own heap, alongside it. */
  embedderHeapUsedSize?: number;
}

async function heapUsage(cdp: CDPSession): Promise<HeapUsage> {
  await collectGarbage(cdp);
  return (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
}

/** Waits until the app's own start-up has ended: its four answers in, all members shown. */
async function startedUp(page: Page, members: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const b = (window as unknown as { gridBench?: { answers(): number; cards(): number; overlayShown(): boolean } }).gridBench;
      return !!b && b.answers() >= 4 && b.cards() === n && !b.overlayShown();
    },
    members,
    { timeout: 60_000, polling: 50 },
  );
}

export async function run(): Promise<BenchResult[]> {
  const largest = Math.max(...SIZES);
  const site = await startSite(largest);
  try {
    const answer = await site.memberAnswer();
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
      await page.goto(site.server.url + '/bench/index.html');
      await startedUp(page, largest);
      await page.evaluate(([text, sizes]) => window.gridBench.setAnswer(text, sizes), [answer, SIZES] as const);
      const cdp = await context.newCDPSession(page);

      const out: BenchResult[] = [];
      for (const size of SIZES) {
        for (let w = 0; w < WARM_UPS; w++) for (const kind of ['app', 'baseline'] as const) await build(page, cdp, kind, size);
        const times: Record<Kind, { ms: number; layout: number }[]> = { app: [], baseline: [] };
        for (let r = 0; r < RUNS[size]; r++) {
          // Turns alternate, so that a slow spell of the machine falls on both alike.
          const order: Kind[] = r % 2 ? ['app', 'baseline'] : ['baseline', 'app'];
          for (const kind of order) times[kind].push(await build(page, cdp, kind, size));
        }
        // The script part of each build; style and layout, the same work on both sides, is the rest.
        const script = (kind: Kind) => median(times[kind].map((t) => t.ms - t.layout)).toFixed(0);
        out.push(
          result(`createScreen, ${size.toLocaleString('en-US')} cards`, median(times.app.map((t) => t.ms)), median(times.baseline.map((t) => t.ms)), 'ms', {
            atMost: 1.25,
            note: `answer check + createScreen + layout; script alone ${script('app')} ms (baseline ${script('baseline')} ms); median of ${RUNS[size]}`,
          }),
        );
      }

      // "bare": the baseline's cards without the list, for the note only; the app must
      // keep its list (a card's details are read from it), so the judged baseline keeps it too.
      const heap: Record<Kind | 'bare' | 'empty', HeapUsage[]> = { app: [], baseline: [], bare: [], empty: [] };
      for (let r = 0; r < HEAP_RUNS; r++) {
        const order: (Kind | 'bare')[] = r % 2 ? ['app', 'baseline', 'bare'] : ['bare', 'baseline', 'app'];
        for (const kind of order) {
          await page.evaluate('gridBench.clear()');
          heap.empty.push(await heapUsage(cdp));
          await build(page, cdp, kind === 'bare' ? 'baseline' : kind, largest);
          if (kind === 'bare') await page.evaluate('gridBench.dropHeld()');
          const rows = (await page.evaluate('gridBench.heldRows()')) as number;
          if (rows !== (kind === 'bare' ? 0 : largest)) throw new Error(`${kind} holds ${rows} rows.`);
          heap[kind].push(await heapUsage(cdp));
        }
      }
      await page.evaluate('gridBench.clear()');
      const mb = (bytes: number) => bytes / (1024 * 1024);
      const js = (kind: keyof typeof heap) => median(heap[kind].map((h) => h.usedSize));
      const dom = (kind: keyof typeof heap) => mb(median(heap[kind].map((h) => h.embedderHeapUsedSize ?? NaN))).toFixed(1);
      const [empty, app, base, bare] = [js('empty'), js('app'), js('baseline'), js('bare')];
      out.push(
        result(`JS heap, ${largest.toLocaleString('en-US')} cards`, mb(app), mb(base), 'MB', {
          atMost: 1.5,
          note:
            `after GC, cards shown and list held; the page without them ${mb(empty).toFixed(1)} MB, the baseline's cards ` +
            `without the list ${mb(bare).toFixed(1)} MB; DOM heap ${dom('app')} MB (baseline ${dom('baseline')} MB); median of ${HEAP_RUNS}`,
        }),
      );
      if (errors.length) throw new Error('The page failed: ' + errors.join('; '));
      return out;
    } finally {
      await browser.close();
    }
  } finally {
    await site.close();
  }
}

runAlone(import.meta.url, 'grid', run);
