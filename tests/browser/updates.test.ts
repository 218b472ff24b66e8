// New versions of the app under its service worker, in a real Chromium: a later build is
// found, offered and switched to only on Reload; a build whose worker is removed or
// broken does not keep phones on the old version, and the build after it takes over.
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAppInto } from '../../build/build-into';
import { CATEGORIES, directoryAnswers, MEMBERS } from './support/directory-data';
import { gridOf, openPhoneIn, openStartedApp, until, useChromium, type Phone } from './support/phone';
import { startScriptedAppServer, type ScriptedAppServer } from './support/scripted-app-server';
import { ANSWERS, controlled, savedAll, savedIn, shellCaches } from './support/worker';

// Each build's page carries its name, so a test can tell which version runs.
function named(name: string): Plugin {
  return { name: 'test-build-name', transformIndexHtml: (html) => html.replace('</head>', `<meta name="test-build" content="${name}"></head>`) };
}

type Build = 'A' | 'B' | 'C' | 'removed' | 'broken' | 'uninstallable';
let dir: string;
const builds = {} as Record<Build, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-updates-'));
  for (const name of ['A', 'B', 'C'] as const) {
    builds[name] = join(dir, name);
    await buildAppInto(builds[name], {}, { plugins: [named(name)] });
  }
  // Build B, with its worker spoilt in three ways.
  const spoilt = (name: Build, spoil: (worker: string) => void) => {
    builds[name] = join(dir, name);
    cpSync(builds.B, builds[name], { recursive: true });
    spoil(join(builds[name], 'sw.js'));
  };
  spoilt('removed', (worker) => unlinkSync(worker));
  spoilt('broken', (worker) => writeFileSync(worker, 'throw new Error("a broken build");'));
  // A shell file that is not there: the install fails.
  spoilt('uninstallable', (worker) => writeFileSync(worker, readFileSync(worker, 'utf8').replace(/shell:\[/, 'shell:[`gone.html`,')));
}, 60_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let browser: Browser;
let server: ScriptedAppServer;
let first: Phone;
useChromium((b) => (browser = b));
afterEach(async () => {
  await first?.context.close();
  await server?.close();
});

const runningBuild = (page: Page) => page.$eval('meta[name="test-build"]', (el) => el.getAttribute('content'));
// Inside a status region that is there before it, so that it is announced when it appears.
const updateNotice = (page: Page) => page.getByRole('status').locator('.notice', { hasText: 'A new version of Tolvane is ready.' });

/** A first visit to build A, until its worker controls the page and has saved the start-up's lists. */
async function visitA(options: Parameters<typeof openStartedApp>[3] = {}): Promise<Phone> {
  server = await startScriptedAppServer(builds.A, directoryAnswers(CATEGORIES, MEMBERS));
  first = await openStartedApp(browser, server.url + '/', MEMBERS.length, options);
  await savedAll(first.page, ANSWERS, ['?member=all']);
  // Marks what a reload or a switch of worker would lose.
  await first.page.evaluate(() => {
    const w = window as unknown as { worker: ServiceWorker | null };
    w.worker = navigator.serviceWorker.controller;
  });
  return first;
}

const registrations = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
const ownCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tolvane-')));

const sameRun = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { worker?: ServiceWorker | null };
    return w.worker !== undefined && w.worker === navigator.serviceWorker.controller;
  });

describe('a new build', () => {
  it.each(['at the next start', 'an hour later'])('is found %s and offered; only Reload switches to it', async (when) => {
    await visitA({ beforeLoad: (page) => page.clock.install() });
    server.serveBuild(builds.B);
    let phone = first;
    if (when === 'an hour later') await first.page.clock.fastForward('01:00:00');
    else phone = await openPhoneIn(first.context, server.url + '/');
    const { page } = phone;
    await updateNotice(page).waitFor({ state: 'visible' });
    expect(await updateNotice(page).innerText()).toMatch(/^A new version of Tolvane is ready\.\s+Reload$/);
    // Offered, not switched: the running app keeps its version and its worker.
    expect(await runningBuild(page)).toBe('A');
    await page.waitForTimeout(300);
    expect(await sameRun(first.page)).toBe(true);

    await page.getByRole('button', { name: 'Reload' }).click();
    await until(async () => (await runningBuild(page).catch(() => null)) === 'B', 'the page running build B');
    await gridOf(page, MEMBERS.length);
    await until(() => controlled(page), 'the new worker controlling the page');
    expect(await shellCaches(page)).toHaveLength(1);
    expect(phone.errors).toEqual([]);
    // Another window of the old version is not reloaded under its user, and is offered it too.
    if (phone !== first) {
      await updateNotice(first.page).waitFor({ state: 'visible' });
      expect(await runningBuild(first.page)).toBe('A');
    }
  });
});

describe('a build whose worker is', () => {
  it.each(['removed', 'broken', 'uninstallable'] as const)('%s does not keep phones on the old version; the build after it takes over', async (kind) => {
    await visitA();
    // Each start is a new run of the app, the one before it closed.
    const restart = async (before: Phone) => {
      await before.page.close();
      return openPhoneIn(before.context, server.url + '/');
    };
    server.serveBuild(builds[kind]);
    // Started from the old worker's cache, build A sees that no new worker can come, and leaves it.
    const second = await restart(first);
    expect(await runningBuild(second.page)).toBe('A');
    await until(() => registrations(second.page).then((n) => n === 0), 'the old worker unregistered');

    // The next start comes from the server, and works as without a worker; nothing the
    // old one saved is left.
    const third = await restart(second);
    expect(await runningBuild(third.page)).toBe('B');
    await gridOf(third.page, MEMBERS.length);
    expect(await controlled(third.page)).toBe(false);
    await until(async () => (await registrations(third.page)) === 0 && (await ownCaches(third.page)).length === 0, 'no worker and no saved answers');

    server.serveBuild(builds.C);
    const fourth = await restart(third);
    expect(await runningBuild(fourth.page)).toBe('C');
    await until(() => controlled(fourth.page), 'the worker of build C controlling the page');
    for (const phone of [second, third, fourth]) expect(phone.errors).toEqual([]);
  });
});

describe('a check that gets no answer', () => {
  it('is tried again once the server answers: the phone keeps its worker and what it saved', async () => {
    await visitA();
    // The network drops under the next start's check of sw.js and is back for the app's
    // look at the server just after.
    server.dropOnce('GET', /^\/sw\.js$/);
    const from = server.files.length;
    await first.page.close();
    const second = await openPhoneIn(first.context, server.url + '/');
    await until(() => server.files.slice(from).filter((f) => f.endsWith(' /sw.js')).join(', ') === 'GET /sw.js, HEAD /sw.js, GET /sw.js', () => 'the check tried again: ' + server.files.slice(from).join(', '));
    const third = await openPhoneIn(first.context, server.url + '/');
    expect(await controlled(third.page)).toBe(true);
    await gridOf(third.page, MEMBERS.length);
    expect(await registrations(third.page)).toBe(1);
    expect((await savedIn(third.page, ANSWERS)).map((s) => s.url)).toContain(server.url + '/admin/rest/rest.php?member=all');
    for (const phone of [second, third]) expect(phone.errors).toEqual([]);
  });
});
