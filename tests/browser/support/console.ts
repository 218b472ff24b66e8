// The operator console in a real Chromium at a phone's size, against a real server: the
// helpers its browser tests share.
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, type ConsoleFixture } from '../../unit/server/console/support';
import { ask } from '../../unit/server/support';

/** A phone showing the console of `fx`; uncaught errors of the page go to `errors`. */
export async function consolePhone(browser: Browser, fx: ConsoleFixture, errors: string[], size = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(fx.server.url + '/console/');
  await page.waitForSelector('#si-name');
  return page;
}

export async function signIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.fill('#si-name', name);
  await page.fill('#si-password', password);
  await page.press('#si-password', 'Enter');
}

/** The member of `name` in the app's member=all, as the app reads it; undefined when not listed. */
export async function memberAll(fx: ConsoleFixture, name: string): Promise<Record<string, string> | undefined> {
  const answer = (await (await ask(fx, 'member=all')).json()) as { result: { name: string; alldata: string }[] };
  const row = answer.result.find((r) => r.name === name);
  return row && JSON.parse(row.alldata);
}
