// The hardware back button is the browser's back action (page.goBack): the browser's own
// until the device-ready signal, then the app's policy on every screen.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { CATEGORIES, directoryAnswers, MEMBERS } from './support/directory-data';
import { openPhone, openStartedApp, overlayShown, panelShown, shownScreens, until, useChromium, type Phone } from './support/phone';
import { startScriptedAppServer, type ScriptedAppServer } from './support/scripted-app-server';

let browser: Browser;
let server: ScriptedAppServer;
let phone: Phone | undefined;

useChromium((b) => (browser = b));
afterEach(async () => {
  // The phone is forgotten once closed, so that a test failing before it opens its own does not
  // close the old one a second time.
  await phone?.close();
  phone = undefined;
  await server?.close();
});

async function start(): Promise<Page> {
  server = await startScriptedAppServer(inject('distDir'), directoryAnswers(CATEGORIES, MEMBERS));
  // Server and phone are kept in the outer variables, so afterEach closes them even when a test
  // fails halfway.
  phone = await openStartedApp(browser, server.url + '/', MEMBERS.length);
  return phone.page;
}

/**
 * A locator looks the dialog up anew at each use, so it also serves before the question is there
 * and after it has gone.
 */
const question = (page: Page) => page.locator('dialog[role="alertdialog"]');

async function expectQuestion(page: Page): Promise<void> {
  // Reading texts does not wait for the dialog to be visible, so this has to come first.
  await question(page).waitFor({ state: 'visible' });
  expect(await question(page).evaluate((d) => [d.querySelector('h2')!.textContent, d.querySelector('p')!.textContent])).toEqual([
    'Alert!',
    'Are you sure you want to exit ?',
  ]);
  expect(await question(page).locator('button').allTextContents()).toEqual(['Yes', 'No']);
}

describe('before the device-ready signal', () => {
  it('the back action is the browser’s own: it leaves the page, without a question', async () => {
    server = await startScriptedAppServer(inject('distDir'), directoryAnswers(CATEGORIES, MEMBERS));
    // The logo holds the page's load event back, and with it the device-ready signal.
    const logo = server.holdFiles(/logo/);
    // With the logo held the load event can't come, so waiting for it would never end; "commit"
    // returns as soon as the navigation has taken place.
    phone = await openPhone(browser, server.url + '/', { waitFor: 'commit' });
    // The category request proves that the app's own code is running by now, so the back action
    // below does not merely hit an empty page.
    await until(() => server.asked.some((a) => a.key === 'cat'), 'the page-ready category load');
    expect(phone.logs).not.toContain('Received Event: deviceready');
    await phone.page.goBack();
    // The blank page is the history entry before the app.
    expect(phone.page.url()).toBe('about:blank');
    // Released only after the checks, since an earlier release would let the load event, and the
    // signal with it, come first.
    logo.release();
  });
});

describe('on the home screen', () => {
  it('asks before leaving; "No" (or Escape) leaves everything as it was, the open panel included', async () => {
    const page = await start();
    await page.goBack();
    await expectQuestion(page);
    await question(page).getByRole('button', { name: 'No' }).click();
    await question(page).waitFor({ state: 'hidden' });
    expect(await shownScreens(page)).toEqual(['page1']);
    expect(page.url()).toBe(server.url + '/');

    // The same again with the panel open: Escape and then "No" must each close the question and
    // leave the panel.
    await page.click('#hm');
    await page.goBack();
    await expectQuestion(page);
    expect(await panelShown(page)).toBe(true);
    // Escape answers the question only; the panel behind it stays open.
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'hidden' });
    expect(await panelShown(page)).toBe(true);
    await page.goBack();
    await question(page).getByRole('button', { name: 'No' }).click();
    expect(await panelShown(page)).toBe(true);
  });

  it('asks while the overlay is up too, above it, and "Yes" leaves the app', async () => {
    const page = await start();
    // The unanswered search keeps the overlay up for as long as the question is tested.
    const hold = server.hold((a) => a.key === 'getListbymetatags');
    await page.fill('#searhtxt', 'rye');
    await page.click('#searchbtsk');
    expect(await overlayShown(page)).toBe(true);
    await page.goBack();
    await expectQuestion(page);
    // A Playwright click waits until the button itself would receive it, so a question lying under
    // the overlay would fail here.
    await question(page).getByRole('button', { name: 'Yes' }).click();
    // Leaving may end in a closed page or in the blank one before the app; either counts.
    await until(() => page.isClosed() || page.url() === 'about:blank', 'the app to be left');
    hold.release();
  });
});

describe('elsewhere', () => {
  it('steps back through the screen history: contact dialog, details, home; after the header back button, home asks', async () => {
    const page = await start();
    await page.click('#lis_2');
    expect(await shownScreens(page)).toEqual(['page2']);
    // The contact item is a link to the dialog; the action menu around it is not needed here.
    await page.$eval('#itm_1', (a) => (a as HTMLElement).click());
    expect(await shownScreens(page)).toEqual(['popupCloseRight']);
    await page.click('#popupCloseRight [aria-label="Close"]');
    expect(await shownScreens(page)).toEqual(['page2']);

    // The dialog was closed by its own button the first time and is now closed by the back action.
    // Both lead to the details, and one more step back leads home.
    await page.$eval('#itm_1', (a) => (a as HTMLElement).click());
    await page.goBack();
    expect(await shownScreens(page)).toEqual(['page2']);
    await page.goBack();
    expect(await shownScreens(page)).toEqual(['page1']);
    // Arriving home by a step back is not yet a request to leave, so no question may show.
    expect(await question(page).isVisible()).toBe(false);

    await page.click('#lis_0');
    await page.click('#backbts1');
    expect(await shownScreens(page)).toEqual(['page1']);
    // The header button has already led home, so this back action must ask, not return to the
    // details just closed.
    await page.goBack();
    await expectQuestion(page);
    expect(await shownScreens(page)).toEqual(['page1']);
    expect(page.url()).toBe(server.url + '/');
  });
});
