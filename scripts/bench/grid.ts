// `npm run bench:grid`: the listing grid built by the app against the same cards built by
// a hand-written page (page/grid-hand.html): the app's own stylesheet on the same boxes, one
// template's card cloned for every row into one fragment, one listener on the grid for
// every tap, nothing of the app's code. Each page in a browser context of its own (so in a
// renderer process of its own), both served by the real directory server.
//
// What is timed, on both sides, starts from a member answer as an HTTP layer hands it on
// (the body parsed, no record of any row read yet) and ends with a layout read, so the
// layout of the cards is in. The app's side is its real path: the check that takes the
// answer on (it reads every row's record), the state, createScreen. The hand page reads
// each row's record once too, for the address and the picture. The memory is each page's
// after a full collection, with the cards shown and the list held: V8's heap, and the DOM's
// own heap beside it (Blink's, where the elements, their styles and layout live), with
// the count of DOM nodes.
import type { CDPSession, Page } from 'playwright-core';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { launchBrowser, phoneContext, startSite } from './page/site';

const SIZES = [1000, 10000];
// A build of 1,000 cards is quick, so it gets more runs against the noise.
const RUNS: Record<number, number> = { 1000: 21, 10000: 15 };
const HEAP_RUNS = 5;
// Builds before the timed ones at each size, not counted: the first is much slower.
const WARM_UPS = 2;
const TIME_TARGET = 1.25;
const HEAP_TARGET = 1.5;

type Kind = 'app' | 'hand';

interface Side {
  kind: Kind;
  page: Page;
  cdp: CDPSession;
}

// Each page's hooks: the app's benchmark page (page/entry.ts) and the hand page.
const HOOKS: Record<Kind, { clear: string; prepare: (n: number) => string; build: string; cards: string; layout: string; held: string }> = {
  app: {
    clear: 'gridBench.clear()',
    prepare: (n) => `gridBench.prepare(${n})`,
    build: 'gridBench.app()',
    cards: 'gridBench.cards()',
    layout: 'gridBench.layoutMs()',
    held: 'gridBench.heldRows()',
  },
  hand: {
    clear: 'handGrid.clear()',
    prepare: (n) => `handGrid.prepare(${n})`,
    build: 'handGrid.build()',
    cards: 'handGrid.cards()',
    layout: 'handGrid.layoutMs()',
    held: 'handGrid.heldRows()',
  },
};

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: the first collection can leave objects that only the next one finds dead.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

interface Built {
  ms: number;
  layout: number;
  /** Cards in the page: fewer than the list's members where the grid shows a window of them. */
  cards: number;
}

async function build(side: Side, size: number): Promise<Built> {
  const hooks = HOOKS[side.kind];
  await side.page.evaluate(hooks.clear);
  await side.page.evaluate(hooks.prepare(size));
  await collectGarbage(side.cdp);
  await side.page.bringToFront();
  const ms = (await side.page.evaluate(hooks.build)) as number;
  const cards = (await side.page.evaluate(hooks.cards)) as number;
  // The hand page always builds every card; the app may keep only a window of them.
  if (cards === 0 || cards > size || (side.kind === 'hand' && cards !== size)) throw new Error(`${side.kind} built ${cards} cards for ${size} members.`);
  return { ms, layout: (await side.page.evaluate(hooks.layout)) as number, cards };
}

interface Memory {
  /** V8's heap. */
  js: number;
  /** Blink's heap: the DOM, its styles and layout. */
  dom: number;
  nodes: number;
}

async function memory(side: Side): Promise<Memory> {
  await collectGarbage(side.cdp);
  const heap = (await side.cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  if (heap.embedderHeapUsedSize === undefined) throw new Error("This Chromium does not report the DOM's heap (Runtime.getHeapUsage's embedderHeapUsedSize).");
  const counters = (await side.cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { js: heap.usedSize, dom: heap.embedderHeapUsedSize, nodes: counters.nodes };
}

/** Waits until the app's own start-up has ended: its four answers in, its list shown, no overlay. */
async function startedUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { gridBench?: { answers(): number; cards(): number; overlayShown(): boolean } }).gridBench;
      return !!b && b.answers() >= 4 && b.cards() > 0 && !b.overlayShown();
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
}

const count = (n: number) => n.toLocaleString('en-US');
const mb = (bytes: number) => bytes / (1024 * 1024);

export async function run(): Promise<BenchResult[]> {
  const largest = Math.max(...SIZES);
  const site = await startSite(largest);
  try {
    const answer = await site.memberAnswer();
    const browser = await launchBrowser();
    try {
      const errors: string[] = [];
      const open = async (kind: Kind, path: string): Promise<Side> => {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        page.on('pageerror', (e) => errors.push(`${kind}: ${String(e)}`));
        page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
        await page.goto(site.server.url + path);
        if (kind === 'app') await startedUp(page);
        else await page.waitForFunction(() => 'handGrid' in window);
        await page.evaluate(([hook, text, sizes]) => (window as unknown as Record<string, { setAnswer(t: string, s: number[]): void }>)[hook].setAnswer(text, sizes), [kind === 'app' ? 'gridBench' : 'handGrid', answer, SIZES] as const);
        return { kind, page, cdp: await context.newCDPSession(page) };
      };
      const app = await open('app', '/bench/index.html');
      const hand = await open('hand', '/grid-hand/index.html');
      const sides = [app, hand];

      // The sizes the app shows through a window, once its grid keeps only the cards near the screen.
      const windowed = new Map<number, number>();
      const shown = (size: number) => (windowed.has(size) ? `the app's grid windowed: ${count(windowed.get(size)!)} of ${count(size)} cards in the page, the hand page's all` : 'every card in the page on both');
      const out: BenchResult[] = [];
      for (const size of SIZES) {
        for (let w = 0; w < WARM_UPS; w++) for (const side of sides) await build(side, size);
        const times: Record<Kind, Built[]> = { app: [], hand: [] };
        for (let r = 0; r < RUNS[size]; r++) {
          // Turns alternate, so that a slow spell of the machine falls on both alike.
          for (const side of r % 2 ? [app, hand] : [hand, app]) times[side.kind].push(await build(side, size));
        }
        const cards = median(times.app.map((t) => t.cards));
        if (cards < size) windowed.set(size, cards);
        // The script part of each build; style and layout are the rest.
        const script = (kind: Kind) => median(times[kind].map((t) => t.ms - t.layout)).toFixed(0);
        out.push(
          result(`grid of ${count(size)} members`, median(times.app.map((t) => t.ms)), median(times.hand.map((t) => t.ms)), 'ms', {
            atMost: TIME_TARGET,
            note: `answer check + createScreen + layout against the hand page's loop + layout; script alone ${script('app')} ms (hand page ${script('hand')} ms); ${shown(size)}; median of ${RUNS[size]}`,
          }),
        );
      }

      for (const size of SIZES) {
        const heap: Record<Kind, { empty: Memory[]; full: Memory[] }> = { app: { empty: [], full: [] }, hand: { empty: [], full: [] } };
        for (let r = 0; r < HEAP_RUNS; r++) {
          for (const side of r % 2 ? [app, hand] : [hand, app]) {
            await side.page.evaluate(HOOKS[side.kind].clear);
            heap[side.kind].empty.push(await memory(side));
            await build(side, size);
            const rows = (await side.page.evaluate(HOOKS[side.kind].held)) as number;
            if (rows !== size) throw new Error(`${side.kind} holds ${rows} rows, not ${size}.`);
            heap[side.kind].full.push(await memory(side));
          }
        }
        for (const side of sides) await side.page.evaluate(HOOKS[side.kind].clear);
        const med = (kind: Kind, when: 'empty' | 'full', key: keyof Memory) => median(heap[kind][when].map((m) => m[key]));
        const grew = (kind: Kind, key: 'js' | 'dom') => mb(med(kind, 'full', key) - med(kind, 'empty', key)).toFixed(1);
        const about = (key: 'js' | 'dom') =>
          `after GC, cards shown and list held; of it the cards and list ${grew('app', key)} MB (hand page ${grew('hand', key)} MB), ` +
          `the page without them ${mb(med('app', 'empty', key)).toFixed(1)} MB (hand page ${mb(med('hand', 'empty', key)).toFixed(1)} MB)`;
        out.push(
          result(`JS heap, ${count(size)} members`, mb(med('app', 'full', 'js')), mb(med('hand', 'full', 'js')), 'MB', {
            atMost: HEAP_TARGET,
            note: `V8's; ${about('js')}; median of ${HEAP_RUNS}`,
          }),
          result(`DOM heap, ${count(size)} members`, mb(med('app', 'full', 'dom')), mb(med('hand', 'full', 'dom')), 'MB', {
            atMost: HEAP_TARGET,
            note:
              `Blink's (elements, styles, layout); ${about('dom')}; ${count(med('app', 'full', 'nodes'))} DOM nodes (hand page ${count(med('hand', 'full', 'nodes'))}); ` +
              `JS + DOM ${mb(med('app', 'full', 'js') + med('app', 'full', 'dom')).toFixed(1)} MB (hand page ${mb(med('hand', 'full', 'js') + med('hand', 'full', 'dom')).toFixed(1)} MB); ${shown(size)}`,
          }),
        );
      }
      if (errors.length) throw new Error('A page failed: ' + errors.join('; '));
      return out;
    } finally {
      await browser.close();
    }
  } finally {
    await site.close();
  }
}

runAlone(import.meta.url, 'grid', run);
