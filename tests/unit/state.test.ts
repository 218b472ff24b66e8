import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, onPageReady } from '../../directory/app';
import {
  getAllCat,
  getAllrandomData,
  getCatIdViseData,
  searchNow,
  startBrowsing,
  state,
  type Screens,
} from '../../directory/state';
import { json, memberRow, startScriptedServer, until, type ScriptedServer } from './support/scripted-server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** Screens that only record what the flows asked of them, with the state they saw. */
function recordingScreens() {
  const calls: string[] = [];
  const retries: (() => void)[] = [];
  const screens: Screens = {
    loaderStart: () => calls.push('loaderStart'),
    createCatMenu: () => calls.push('createCatMenu ' + JSON.stringify(state.catDataVal)),
    createScreen: () => calls.push('createScreen ' + (state.listValAll ? state.listValAll.result.map((r) => r.name).join(',') : '')),
    makePaceback: () => calls.push('makePaceback'),
    bindControls: () => calls.push('bindControls'),
    loadFailed: (retry) => {
      calls.push('loadFailed');
      retries.push(retry);
    },
  };
  return { screens, calls, retries };
}

const categories = [{ desig_id: 7, desig_name: 'Plumbers' }];
const everyone = { result: [memberRow('Ann'), memberRow('Bob')] };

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
  server.received.length = 0;
  rec = recordingScreens();
  startBrowsing({ path: server.base, timeoutMs: 2000, screens: rec.screens });
});

const sent = () => server.received.map((r) => r.url.replace('/admin/rest/rest.php?', ''));

describe('start-up', () => {
  it.each(['page first', 'device first'])('loads categories twice, each followed by all members, and ends with both grids built (%s)', async (order) => {
    directory();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let deviceReady: () => void = () => {};
    app.initialize({ addDeviceReadyListener: (l) => (deviceReady = l) });
    if (order === 'page first') {
      onPageReady();
      expect(rec.calls).toEqual(['loaderStart', 'bindControls']);
      deviceReady();
    } else {
      deviceReady();
      expect(rec.calls).toEqual(['loaderStart', 'makePaceback']);
      onPageReady();
    }
    expect(log).toHaveBeenCalledWith('Received Event: deviceready');
    log.mockRestore();
    await until(() => rec.calls.filter((c) => c.startsWith('createScreen')).length === 2);
    expect(sent().sort()).toEqual(['cat=all', 'cat=all', 'member=all', 'member=all']);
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
    expect(sent()).toEqual(['cat=all']);
  });
});

describe('member flows', () => {
  it('sends each load with its own value', async () => {
    directory();
    getCatIdViseData('7');
    searchNow(' a&b ');
    getAllrandomData();
    await until(() => rec.calls.filter((c) => c.startsWith('createScreen')).length === 3);
    expect(sent().sort()).toEqual(['getListbydesignid=7', 'getListbymetatags=%20a%26b%20', 'member=all']);
  });

  it('takes an empty list', async () => {
    directory({ member: () => ({ result: [] }) });
    getAllrandomData();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(state.listValAll).toEqual({ result: [] });
  });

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
    expect(state.listValAll).toBe(everyone);
    expect(rec.calls).toEqual(['loaderStart', 'loadFailed']);
    bad = false;
    rec.retries[0]();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(sent()).toEqual(['getListbymetatags=x%20y', 'getListbymetatags=x%20y']);
    expect(rec.calls.at(-1)).toBe('createScreen Later');
  });

  it('reports a failed request and changes nothing', async () => {
    server.handle((_req, res) => json(res, everyone, 500));
    getCatIdViseData('3');
    await until(() => rec.calls.includes('loadFailed'));
    expect(state.listValAll).toBe('');
    expect(rec.calls).toEqual(['loaderStart', 'loadFailed']);
  });

  it('keeps selectedIteam when a new list arrives', async () => {
    directory();
    state.selectedIteam = 5;
    getAllrandomData();
    await until(() => rec.calls.some((c) => c.startsWith('createScreen')));
    expect(state.selectedIteam).toBe(5);
  });

  it('lets the last answer to arrive win', async () => {
    server.handle((req, res) => {
      const all = req.url.includes('member=all');
      setTimeout(() => json(res, all ? everyone : { result: [memberRow('Plumber')] }), all ? 150 : 0);
    });
    getAllrandomData();
    getCatIdViseData('7');
    await until(() => rec.calls.filter((c) => c.startsWith('createScreen')).length === 2);
    expect(rec.calls.filter((c) => c.startsWith('createScreen'))).toEqual(['createScreen Plumber', 'createScreen Ann,Bob']);
  });
});
