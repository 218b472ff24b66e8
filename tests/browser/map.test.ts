// The map service at start-up in a real Chromium: a build with a map key asks for the
// Maps script at once; where it cannot be loaded (offline, here refused at the route),
// the app browses as ever and a drawing only logs that the map is unavailable.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { TEST_MAP_KEY } from './global-setup';
import { CATEGORIES, directoryAnswers, MEMBERS } from './support/directory-data';
import { gridOf, openStartedApp, shownScreens, until, useChromium, type Phone } from './support/phone';
import { startScriptedAppServer, type ScriptedAppServer } from './support/scripted-app-server';

const MAPS_HOSTS = /^https:\/\/maps\.(googleapis|gstatic)\.com\//;

let browser: Browser;
let server: ScriptedAppServer;
let phone: Phone | undefined;
let mapsAsked: string[];

useChromium((b) => (browser = b));
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await server?.close();
});

async function start(distDir: string): Promise<Page> {
  mapsAsked = [];
  server = await startScriptedAppServer(distDir, directoryAnswers(CATEGORIES, MEMBERS));
  phone = await openStartedApp(browser, server.url + '/', MEMBERS.length, {
    // Refused at once, as a closed network would, only sooner.
    beforeLoad: (page) =>
      page.route(MAPS_HOSTS, (route) => {
        mapsAsked.push(route.request().url());
        return route.abort('internetdisconnected');
      }),
  });
  return phone.page;
}

/** Calls a drawing operation; gives the line it logged. */
async function drawAndLog(page: Page): Promise<string> {
  const from = phone!.logs.length;
  await page.evaluate(() => (window as unknown as { gmap: { getMap(lat: number, lng: number): void } }).gmap.getMap(51.5, -0.12));
  return phone!.logs.slice(from).join('\n');
}

describe('the map service', () => {
  it('with a key but no way to the Maps script: the app starts and browses as ever; a drawing logs that the map is unavailable', async () => {
    const page = await start(inject('mapDistDir'));
    // Asked for at start: a script the page adds holds its load event back, and with it
    // the device-ready signal, until it has loaded or failed.
    expect(mapsAsked.length).toBeGreaterThan(0);
    expect(new URL(mapsAsked[0]).searchParams.get('key')).toBe(TEST_MAP_KEY);

    // Until the failed load has been seen, a drawing says it is still loading.
    let line = '';
    await until(async () => /could not load/.test((line = await drawAndLog(page))), 'the failed load to be reported');
    expect(line).toMatch(/^tolvane: map service unavailable \(could not load: .+\); nothing drawn$/);
    expect(await page.$eval('#map', (el) => el.childNodes.length)).toBe(0);

    // Browsing after the failure is untouched by it.
    await page.click('#hm');
    await page.click('#cid_3');
    await gridOf(page, 2);
    expect(await shownScreens(page)).toEqual(['page1']);
    expect(await page.isVisible('#loadfail')).toBe(false);
    expect(phone!.errors).toEqual([]);
    expect(phone!.alerts).toEqual([]);
  });

  it('without a key: the Maps script is never asked for, and a drawing says no key is set', async () => {
    const page = await start(inject('distDir'));
    expect(await drawAndLog(page)).toBe('tolvane: map service unavailable (no map key is set); nothing drawn');
    expect(mapsAsked).toEqual([]);
    expect(phone!.errors).toEqual([]);
  });
});
