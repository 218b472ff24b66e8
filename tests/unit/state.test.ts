/*
 * Drives the browsing functions and their shared `state` over real HTTP against a local server
 * whose answers the tests script, with screens that only log what they are asked to do. A fresh
 * start before each test brings a new log; the tests then look at the requests sent, the logged
 * calls in order, and `state` itself. The earlier groups mostly answer requests at once. The last
 * group holds them and releases them in a chosen order, to pin down which of several overlapping
 * loads may show its list or its failure notice, and when the overlay comes down.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, onPageReady } from '../../directory/app';
import { getAllCat, getAllrandomData, getCatIdViseData, searchNow, startBrowsing, state, type Screens } from '../../directory/state';
import { json, memberRow, startScriptedServer, until, type ScriptedServer } from './support/scripted-server';

/**
 * One server serves the whole file, and its handler stays in place from test to test, so a test
 * has to install its own with `directory`, `heldDirectory` or `server.handle` before it loads
 * anything.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * Screens that only record what the flows asked of them, with the state they saw, and
 * keep the overlay as the page does: a list shown or a failure notice takes it down.
 */
function recordingScreens() {
  const calls: string[] = [];
  const retries: (() => void)[] = [];
  const rec = { screens: {} as Screens, calls, retries, overlay: false };
  rec.screens = {
    loaderStart: () => {
      calls.push('loaderStart');
      rec.overlay = true;
    },
    loaderStop: () => {
      calls.push('loaderStop');
      rec.overlay = false;
    },
    showFirstCards: (then) => then(),
    createCatMenu: () => calls.push('createCatMenu ' + JSON.stringify(state.catDataVal)),
    createScreen: () => {
      // Names are read from `state` at the moment of the call, so an entry such as 'createScreen
      // Ann,Bob' also shows that the list was stored before the screen was asked to draw it. The
      // check covers a `listValAll` that holds no list.
      calls.push('createScreen ' + (state.listValAll ? state.listValAll.result.map((r) => r.name).join(',') : ''));
      rec.overlay = false;
    },
    makePaceback: () => calls.push('makePaceback'),
    bindControls: () => calls.push('bindControls'),
    loadFailed: (retry) => {
      calls.push('loadFailed');
      retries.push(retry);
      rec.overlay = false;
    },
  };
  return rec;
}

const categories = [{ desig_id: 7, desig_name: 'Plumbers' }];
const everyone = { result: [memberRow('Ann'), memberRow('Bob')] };

/**
 * `overrides` maps the start of a query to a function that runs for each matching request, so a
 * test can change its answer between two loads. Keys are matched as prefixes: `cat` catches
 * `?cat=all`. Without an override, a search or category query gets one row named after its value,
 * so `?getListbydesignid=7` yields 'Found 7'.
 */
function directory(overrides: Record<string, () => unknown> = {}) {
  server.handle((req, res) => {
    const query = new URL(req.url, 'http://x').search;
    for (const [key, answer] of Object.entries(overrides)) if (query.startsWith('?' + key)) return json(res, answer());
    if (query === '?cat=all') return json(res, categories);
    if (query === '?member=all') return json(res, everyone);
    json(res, { result: [memberRow('Found ' + decodeURIComponent(query.split('=')[1]))] });
  });
}

let rec: ReturnType<typeof recordingScreens>;
beforeEach(() => {
  // Emptied in place, since the server keeps pushing to this same array.
  server.received.length = 0;
  rec = recordingScreens();
  startBrowsing({ path: server.base, timeoutMs: 2000, screens: rec.screens });
});

/**
 * In order of arrival at the server, which for loads sent together need not be the order of
 * sending; tests with several loads out at once sort it first.
 */
const sent = () => server.received.map((r) => r.url.replace('/admin/rest/rest.php?', ''));

describe('start-up', () => {
  it.each(['page first', 'device first'])('loads categories twice, each followed by all members, and ends with all members shown (%s)', async (order) => {
    directory();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let deviceReady: () => void = () => {};
    app.initialize({ addDeviceReadyListener: (l) => (deviceReady = l) });
    if (order === 'page first') {
      onPageReady();
      // Nothing has been awaited since the signal, so these are just the calls it made
      // synchronously, before an answer could come in.
      expect(rec.calls).toEqual(['loaderStart', 'bindControls']);
      deviceReady();
    } else {
      deviceReady();
      expect(rec.calls).toEqual(['loaderStart', 'makePaceback']);
      onPageReady();
    }
    expect(log).toHaveBeenCalledWith('Received Event: deviceready');
    log.mockRestore();
    // The overlay goes with the first all-members list shown.
    await until(() => sent().length === 4 && !rec.overlay);
    expect(sent().sort()).toEqual(['cat=all', 'cat=all', 'member=all', 'member=all']);
    // Both menus are sure to be logged by now: each all-members request goes out only after its
    // category answer was taken, and four requests have arrived.
    expect(rec.calls.filter((c) => c.startsWith('createCatMenu'))).toEqual([
      'createCatMenu ' + JSON.stringify(categories),
      'createCatMenu ' + JSON.stringify(categories),
    ]);
    expect(rec.calls).toContain('makePaceback');
    expect(rec.calls.at(-1)).toBe('createScreen Ann,Bob');
  });
});

describe('category flow', () => {
  it('takes a null answer, builds no panel, still loads all members', async () => {
    directory({ cat: () => null });
    state.catDataVal = [{ desig_id: '1', desig_name: 'Old' }];
    getAllCat();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(state.catDataVal).toBeNull();
    expect(rec.calls).toEqual(['loaderStart', 'createCatMenu null', 'loaderStart', 'createScreen Ann,Bob']);
  });

  it('does not take an object as a category list', async () => {
    directory({ cat: () => ({ categories: [] }) });
    getAllCat();
    await until(() => rec.calls.includes('loadFailed'));
    expect(state.catDataVal).toBeNull();
    // The single request shows that a refused category answer is not followed by the all-members
    // load.
    expect(sent()).toEqual(['cat=all']);
  });
});

describe('member flows', () => {
  it('sends each load with its own value', async () => {
    directory();
    getCatIdViseData('7');
    searchNow(' a&b ');
    getAllrandomData();
    // Only the newest load's list is shown.
    await until(() => server.received.length === 3 && rec.calls.some((c) => c.startsWith('createScreen')));
    // The text goes out untrimmed and percent-encoded: the spaces become %20 and the & becomes
    // %26, as a bare & would start a new query parameter.
    expect(sent().sort()).toEqual(['getListbydesignid=7', 'getListbymetatags=%20a%26b%20', 'member=all']);
    expect(rec.calls.filter((c) => c.startsWith('createScreen'))).toEqual(['createScreen Ann,Bob']);
  });

  it('takes an empty list', async () => {
    directory({ member: () => ({ result: [] }) });
    getAllrandomData();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(state.listValAll).toEqual({ result: [] });
  });

  // One unreadable row spoils the whole list: in the first case the good row 'Ok' is not shown
  // either.
  it.each([
    ['a row whose alldata does not read', { result: [memberRow('Ok'), { name: 'Bad', alldata: '{' }] }],
    ['an object without a result array', { result: 'none' }],
    ['an array', [memberRow('x')]],
  ])('changes nothing on %s, and offers the same load again', async (_what, answer) => {
    let bad = true;
    directory({ getListbymetatags: () => (bad ? answer : { result: [memberRow('Later')] }) });
    state.listValAll = everyone;
    searchNow('x y');
    await until(() => rec.calls.includes('loadFailed'));
    // Compared by identity: the list held before the failed load is still the very same object.
    expect(state.listValAll).toBe(everyone);
    expect(rec.calls).toEqual(['loaderStart', 'loadFailed']);
    bad = false;
    rec.retries[0]();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(sent()).toEqual(['getListbymetatags=x%20y', 'getListbymetatags=x%20y']);
    expect(rec.calls.at(-1)).toBe('createScreen Later');
  });

  it('reports a failed request and changes nothing', async () => {
    // The body would be a good list; the status 500 alone makes this a failure.
    server.handle((_req, res) => json(res, everyone, 500));
    getCatIdViseData('3');
    await until(() => rec.calls.includes('loadFailed'));
    expect(state.listValAll).toBe('');
    expect(rec.calls).toEqual(['loaderStart', 'loadFailed']);
  });

  it('says what each list taken on holds, for the screens to tell; a failed load changes nothing', async () => {
    directory({ getListbydesignid: () => ({ error: 'down' }) });
    // Pairs each load with the `listOf` expected after it. The third load fails, so it is paired
    // with the 'all' left by the second; once `directory()` drops the override, the same call sets
    // the category.
    const loads: [() => void, unknown][] = [
      [() => searchNow(' a&b '), { kind: 'search', text: ' a&b ' }],
      [() => getAllrandomData(), { kind: 'all' }],
      [() => getCatIdViseData('7'), { kind: 'all' }],
    ];
    expect(state.listOf).toBeNull();
    for (const [load, of] of loads) {
      const before = rec.calls.length;
      load();
      await until(() => rec.calls.slice(before).some((c) => c.startsWith('createScreen') || c === 'loadFailed'));
      expect(state.listOf).toEqual(of);
    }
    directory();
    getCatIdViseData('7');
    await until(() => shownLists().length === 3);
    expect(state.listOf).toEqual({ kind: 'category', desigId: '7' });
  });

  it('keeps selectedIteam when a new list arrives', async () => {
    directory();
    state.selectedIteam = 5;
    getAllrandomData();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(state.selectedIteam).toBe(5);
  });
});

/**
 * Holds every request until the test answers it, so the test sets the order of arrival.
 * `answer` waits until the request is in, sends the answer, and then gives the app a
 * moment to take it before the next step.
 */
function heldDirectory() {
  const waiting: { query: string; res: ServerResponse }[] = [];
  server.handle((req, res) => void waiting.push({ query: req.url.replace('/admin/rest/rest.php?', ''), res }));
  /** `nth`: which of the requests waiting with that query, in the order they came. */
  return async (query: string, body: unknown, status = 200, nth = 0): Promise<void> => {
    await until(() => waiting.filter((w) => w.query === query).length > nth);
    // Requests leave the array once answered, so `nth` counts only those still waiting: of two
    // equal queries, answering with 1 and then with 0 serves the later one first.
    const [w] = waiting.splice(waiting.indexOf(waiting.filter((x) => x.query === query)[nth]), 1);
    json(w.res, body, status);
    // A fixed pause, because an answer that is dropped leaves nothing to poll for.
    await new Promise((r) => setTimeout(r, 60));
  };
}

const shownLists = () => rec.calls.filter((c) => c.startsWith('createScreen'));
const list = (...names: string[]) => ({ result: names.map((n) => memberRow(n)) });

type Step = () => void | Promise<void>;

describe('which answers count', () => {
  let answer: ReturnType<typeof heldDirectory>;
  beforeEach(() => {
    answer = heldDirectory();
  });

  /** Both start-up category loads answered: two all-members loads are out. */
  const startedUp = (): Step[] => [
    () => getAllCat(),
    () => getAllCat(),
    () => answer('cat=all', categories),
    () => answer('cat=all', [{ desig_id: 8, desig_name: 'Later' }]),
  ];

  // `shown` lists the expected createScreen entries in order, `failures` the number of notices,
  // and `overlay` whether it is up at the end. An empty `shown` with the overlay up means that the
  // newest load is still out and its veil must stay.
  const cases: { name: string; steps: () => Step[]; shown: string[]; failures: number; overlay: boolean }[] = [
    {
      name: 'an older list arriving after a newer one changes nothing',
      steps: () => [() => searchNow('a'), () => searchNow('b'), () => answer('getListbymetatags=b', list('B')), () => answer('getListbymetatags=a', list('A'))],
      shown: ['createScreen B'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'an older list arriving first shows nothing, and the overlay waits for the newest',
      steps: () => [() => getCatIdViseData('7'), () => searchNow('b'), () => answer('getListbydesignid=7', list('Seven'))],
      shown: [],
      failures: 0,
      overlay: true,
    },
    {
      name: 'a failure of an older load shows no notice',
      // Were the failure of 'a' reported, its notice would take the overlay down while 'b' is
      // still loading.
      steps: () => [
        () => searchNow('a'),
        () => searchNow('b'),
        () => answer('getListbymetatags=a', { error: 'down' }, 500),
        () => answer('getListbymetatags=b', list('B')),
      ],
      shown: ['createScreen B'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'an older answer that would not be taken on shows no notice either',
      steps: () => [() => searchNow('a'), () => searchNow('b'), () => answer('getListbymetatags=a', { result: 'none' })],
      shown: [],
      failures: 0,
      overlay: true,
    },
    {
      name: "after the person's search, a start-up category answer's all-members list is sent but dropped",
      // Sending order alone does not decide: the all-members request goes out after the search,
      // when the category answer arrives, yet it belongs to a load begun at start-up and so ranks
      // below what the person asked for.
      steps: () => [
        () => getAllCat(),
        () => searchNow('x'),
        () => answer('cat=all', categories),
        () => answer('getListbymetatags=x', list('X')),
        () => answer('member=all', everyone),
      ],
      shown: ['createScreen X'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'so is its failure, and the overlay waits for the search',
      steps: () => [
        () => getAllCat(),
        () => searchNow('x'),
        () => answer('cat=all', categories),
        () => answer('member=all', { error: 'down' }, 500),
      ],
      shown: [],
      failures: 0,
      overlay: true,
    },
    {
      name: "a start-up category load sent after the person's list ends with the overlay down",
      // The all-members request that follows this category answer is left unanswered, so the
      // overlay is checked while that load is still out.
      steps: () => [() => getAllrandomData(), () => answer('member=all', everyone), () => getAllCat(), () => answer('cat=all', categories)],
      shown: ['createScreen Ann,Bob'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'before the person asks, the first start-up list shown ends the veil while the other is still out',
      steps: () => [...startedUp(), () => answer('member=all', list('Older'))],
      shown: ['createScreen Older'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'a newer start-up list arriving later replaces it',
      steps: () => [...startedUp(), () => answer('member=all', list('Older')), () => answer('member=all', list('Newer'))],
      shown: ['createScreen Older', 'createScreen Newer'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'an older start-up list arriving after the newer one changes nothing',
      // Index 1 picks the second of the two waiting all-members requests. `startedUp` answers the
      // category loads one after the other, so these two arrive in a known order.
      steps: () => [...startedUp(), () => answer('member=all', list('Newer'), 200, 1), () => answer('member=all', list('Older'))],
      shown: ['createScreen Newer'],
      failures: 0,
      overlay: false,
    },
    {
      name: "the person's request holds the veil while the start-up's other list is out, and that list is dropped",
      // The overlay falls with 'Older' and rises again with the search; the late 'Newer' must not
      // lower it, since the search is still unanswered.
      steps: () => [...startedUp(), () => answer('member=all', list('Older')), () => searchNow('x'), () => answer('member=all', list('Newer'))],
      shown: ['createScreen Older'],
      failures: 0,
      overlay: true,
    },
    {
      name: 'a category failure followed by a list asked since shows no notice',
      steps: () => [() => getAllCat(), () => getAllCat(), () => answer('cat=all', { error: 'down' }, 500), () => answer('cat=all', categories), () => answer('member=all', everyone)],
      shown: ['createScreen Ann,Bob'],
      failures: 0,
      overlay: false,
    },
    {
      name: 'two failed category loads show one notice',
      // The first failure arrives while the second load is out and stays quiet, as in the case
      // above; the second has nothing after it, so its notice comes up and lowers the overlay.
      steps: () => [() => getAllCat(), () => getAllCat(), () => answer('cat=all', {}, 404), () => answer('cat=all', {}, 404)],
      shown: [],
      failures: 1,
      overlay: false,
    },
  ];

  it.each(cases)('$name', async ({ steps, shown, failures, overlay }) => {
    for (const step of steps()) await step();
    expect(shownLists()).toEqual(shown);
    expect(rec.calls.filter((c) => c === 'loadFailed')).toHaveLength(failures);
    expect(rec.overlay).toBe(overlay);
  });

  it('a start-up load sent after the first list is shown raises no veil; its other rows replace the grid', async () => {
    getAllCat();
    await answer('cat=all', categories);
    await answer('member=all', everyone);
    const after = rec.calls.length;
    // The device-ready signal, late.
    getAllCat();
    expect(rec.overlay).toBe(false);
    await answer('cat=all', categories);
    await answer('member=all', list('Other'));
    expect(rec.calls.slice(after).filter((c) => c.startsWith('loader'))).toEqual([]);
    expect(shownLists()).toEqual(['createScreen Ann,Bob', 'createScreen Other']);
    expect(rec.overlay).toBe(false);
  });

  it('a list of an earlier start arriving late changes nothing', async () => {
    getAllCat();
    await answer('cat=all', categories);
    const before = rec;
    rec = recordingScreens();
    startBrowsing({ path: server.base, timeoutMs: 2000, screens: rec.screens });
    await answer('member=all', everyone);
    // Both recorders are checked, as the late list could be drawn on the old screens or on the new
    // ones.
    expect([...before.calls, ...rec.calls].filter((c) => c.startsWith('createScreen'))).toEqual([]);
    expect(state.listValAll).toBe('');
  });

  // Unlike member lists, category answers are not ranked by their load or held back by a later
  // search, which stays unanswered here: each one replaces `catDataVal` and rebuilds the panel.
  it('category answers all count: the panel shows the list that arrived last', async () => {
    getAllCat();
    getAllCat();
    searchNow('x');
    await answer('cat=all', [{ desig_id: 1, desig_name: 'First' }]);
    await answer('cat=all', [{ desig_id: 2, desig_name: 'Last' }]);
    expect(state.catDataVal).toEqual([{ desig_id: 2, desig_name: 'Last' }]);
    expect(rec.calls.filter((c) => c.startsWith('createCatMenu'))).toHaveLength(2);
  });

  it("Retry of a failed category load is the person's: its all-members list is shown", async () => {
    getAllCat();
    searchNow('x');
    await answer('getListbymetatags=x', list('X'));
    // Superseded by the search: the category failure shows nothing.
    await answer('cat=all', {}, 500);
    expect(rec.calls).not.toContain('loadFailed');
    getAllCat();
    await answer('cat=all', {}, 500);
    expect(rec.calls.filter((c) => c === 'loadFailed')).toHaveLength(1);
    // An all-members list from a start-up category load would be outranked by the search; begun
    // from the notice, the load counts as the person's request, so 'Ann,Bob' replaces 'X'.
    rec.retries[0]();
    await answer('cat=all', categories);
    await answer('member=all', everyone);
    expect(shownLists()).toEqual(['createScreen X', 'createScreen Ann,Bob']);
    expect(rec.overlay).toBe(false);
  });

  it('a list whose first cards are on show is finished unless a newer one was taken on meanwhile', async () => {
    const rests: (() => void)[] = [];
    // Holds the rest of each list until the test releases it, where the recorder would run it at
    // once. Swapping it after the start works because `rec.screens` is the object handed to
    // `startBrowsing`.
    rec.screens.showFirstCards = (then) => void rests.push(then);
    searchNow('a');
    await answer('getListbymetatags=a', list('A'));
    // A load sent while A's first cards are on show: A is finished, the overlay stays up.
    searchNow('b');
    rests.shift()!();
    expect(shownLists()).toEqual(['createScreen A']);
    expect(rec.overlay).toBe(true);
    await answer('getListbymetatags=b', list('B'));
    // B is taken on, and C too before B's rest: B's rest does nothing.
    searchNow('c');
    await answer('getListbymetatags=c', list('C'));
    // The oldest rest comes out first, so this one is B's; the next is C's and draws the list.
    rests.shift()!();
    rests.shift()!();
    expect(shownLists()).toEqual(['createScreen A', 'createScreen C']);
    expect(rec.overlay).toBe(false);
  });
});
