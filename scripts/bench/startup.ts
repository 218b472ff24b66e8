// `npm run bench:startup`: the app's cold start against the least a page can do to show
// the same cards. Everything comes from the real directory server on loopback over the
// same 1,000-member directory, in the same Chromium, each run in a fresh browser context:
// nothing cached, no connection open, no worker. (The warm start is bench:phone's.)
//
// Each start is marked in the page itself, in ms from navigation:
// - first card painted: the paint of the first card's title (Element Timing);
// - last card on screen: the frame after which every card is in the grid, with the
//   overlay gone and the home screen shown (for the app);
// - settled: the same, once every start-up request has been answered and taken.
// The app starts up twice, once at page-ready and once at device-ready; what the second
// start-up costs is measured against the same app with its device-ready signal held back.
//
// The baseline: the cold start of a hand-written page with the app's own stylesheet
// (page/phone-hand.html: one file, its script inline, cat=all and member=all at once, the
// cards cloned from one template). Beside it, the page these targets were first judged
// against (page/hand.html: a stylesheet of its own without the app's rendering of cards
// out of view, its two requests one after the other), so the move of the rows shows.
//
// A start is a name and a way to open a page in a fresh context; a row sets one start's
// mark beside another's.
import type { Browser } from 'playwright-core';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { launchBrowser, startSite } from './page/site';
import { coldStart, MEMBERS, SINGLE_START, type Marks, type Opened, type Start } from './page/starts';

const RUNS = 11;

const STARTS = {
  app: coldStart('/', 4),
  single: coldStart('/', 2, SINGLE_START),
  hand: coldStart('/hand/phone-hand.html', 2),
  handPlain: coldStart('/hand/index.html', 2),
} satisfies Record<string, Start>;

type StartName = keyof typeof STARTS;

// How a row's second baseline is named in its note.
const ALSO: Partial<Record<StartName, string>> = {
  handPlain: 'the plainer hand page (its own stylesheet, its requests in turn)',
};

interface Row {
  name: string;
  start: StartName;
  mark: keyof Marks;
  baseline: StartName;
  atMost?: number;
  note: string;
  /** A second baseline whose ratio goes into the note. */
  also?: StartName;
}

const ROWS: Row[] = [
  {
    name: `cold start to the last card on screen, ${MEMBERS.toLocaleString('en-US')} members`,
    start: 'app',
    mark: 'lastCard',
    baseline: 'hand',
    atMost: 1.5,
    note: "every card in the grid, the overlay gone; baseline: the hand-written page with the app's stylesheet, both requests at once",
    also: 'handPlain',
  },
  {
    name: 'cold start to the first card painted',
    start: 'app',
    mark: 'firstCard',
    baseline: 'hand',
    atMost: 1.2,
    note: "the first card's title painted; baseline: the hand-written page with the app's stylesheet",
    also: 'handPlain',
  },
  {
    name: 'double start-up (2 cat + 2 member loads), settled',
    start: 'app',
    mark: 'settled',
    baseline: 'single',
    note: 'every start-up answer taken; against the page-ready start-up alone',
  },
];

export async function run(): Promise<BenchResult[]> {
  const site = await startSite(MEMBERS);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const names = Object.keys(STARTS) as StartName[];
    const opened = Object.fromEntries(names.map((n) => [n, [] as Opened[]])) as Record<StartName, Opened[]>;
    // One of each first, not counted: the server's answer cache and the disk warm up.
    for (const n of names) await STARTS[n](browser, site);
    for (let r = 0; r < RUNS; r++) {
      // Each run starts with the next start, so a slow spell falls on all alike.
      for (let k = 0; k < names.length; k++) {
        const n = names[(r + k) % names.length];
        opened[n].push(await STARTS[n](browser, site));
      }
    }
    const counts = opened.app.map((a) => ['cat', 'member'].map((key) => a.loads.filter((l) => l.key === key).length).join('+'));
    if (counts.some((c) => c !== '2+2')) throw new Error('An app start did not make two category and two member loads: ' + counts.join(', '));

    const figure = (n: StartName, mark: keyof Marks) =>
      median(
        opened[n].map((o) => {
          const value = o.marks[mark];
          if (value === undefined) throw new Error(`The ${n} start has no ${mark} mark.`);
          return value;
        }),
      );
    // The second start-up's answers: the second of each kind in the order they ended.
    const second = (o: Opened) => ['cat', 'member'].reduce((sum, key) => sum + o.loads.filter((l) => l.key === key)[1].bytes, 0);
    const extraKb = median(opened.app.map(second)) / 1024;
    return ROWS.map((row) => {
      const own = figure(row.start, row.mark);
      const also = row.also ? figure(row.also, row.mark) : 0;
      return result(row.name, own, figure(row.baseline, row.mark), 'ms', {
        atMost: row.atMost,
        note:
          row.note +
          (row.also ? `; against ${ALSO[row.also]} ${also.toFixed(0)} ms, ratio ${(own / also).toFixed(2)}` : '') +
          (row.mark === 'settled' ? `; the second start-up's answers ${extraKb.toFixed(1)} KB on the wire` : '') +
          `; median of ${RUNS}, fresh context each`,
      });
    });
  } finally {
    await browser?.close();
    await site.close();
  }
}

runAlone(import.meta.url, 'startup', run);
