// A real Chromium, and phone-sized pages of the app in it that record what a person
// would have been told (alerts) and what the app logged.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/** One Chromium for the whole test file: launched before its first test, closed after its last. */
export function useChromium(take: (browser: Browser) => void): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    take(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Messages of the native alerts, each accepted at once. */
  alerts: string[];
  logs: string[];
  /** Uncaught errors in the page. */
  errors: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** Wait for the device-ready signal (default) or only for the page to commit. */
  waitFor?: 'deviceready' | 'commit';
  /** The person's motion setting; 'reduce' makes the app's movements jumps. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** Runs before the app's page is opened: init scripts, routes. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** The phone's language and time zone (Chromium's own when left out). */
  locale?: string;
  timezoneId?: string;
  /** 'block': a browser without service workers. */
  serviceWorkers?: 'allow' | 'block';
  /** 'mouse': a laptop's browser, with a pointer that hovers and no touch screen. */
  pointer?: 'touch' | 'mouse';
}

const WAIT_MS = 5000;

/** Polls `condition` every few milliseconds; fails after `ms`, saying `what` was not reached. */
export async function until(condition: () => boolean | Promise<boolean>, what: string | (() => string), ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Not reached within ${ms} ms: ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: options.pointer !== 'mouse',
    hasTouch: options.pointer !== 'mouse',
    reducedMotion: options.reducedMotion,
    locale: options.locale,
    timezoneId: options.timezoneId,
    serviceWorkers: options.serviceWorkers,
  });
  const phone = await openPhoneIn(context, url, options);
  phone.close = () => context.close();
  return phone;
}

/** The app in a new page of `context`: on the same phone, a later start. Its close closes that page. */
export async function openPhoneIn(context: BrowserContext, url: string, options: PhoneOptions = {}): Promise<Phone> {
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  const phone: Phone = { page, context, alerts: [], logs: [], errors: [], close: () => page.close() };
  page.on('dialog', (d) => {
    phone.alerts.push(d.message());
    void d.accept().catch(() => undefined);
  });
  page.on('console', (m) => phone.logs.push(m.text()));
  page.on('pageerror', (e) => phone.errors.push(String(e)));
  // Counts the changes of the grid's cards as the page sees them: a build replaces them in
  // one step (a long list in two: its first screenful, then the rest); a list whose cards
  // stay changes nothing.
  await page.addInitScript(() => {
    const w = window as unknown as { gridBuilds: number };
    w.gridBuilds = 0;
    new MutationObserver((records) => {
      for (const r of records) if ((r.target as Element).id === 'two-columns') w.gridBuilds++;
    }).observe(document, { childList: true, subtree: true });
  });
  await options.beforeLoad?.(page);
  await page.goto(url, { waitUntil: 'commit' });
  if ((options.waitFor ?? 'deviceready') === 'deviceready') await deviceReady(phone);
  return phone;
}

export function deviceReady(phone: Phone): Promise<void> {
  return until(() => phone.logs.includes('Received Event: deviceready'), 'the device-ready signal');
}

/** The cards' ids, titles (as text) and addresses, once the overlay is gone. */
export async function cards(page: Page): Promise<{ id: string; title: string; addr: string }[]> {
  return page.$$eval('#two-columns > .card', (els) =>
    els.map((el) => ({ id: el.id, title: el.children[1].textContent ?? '', addr: el.children[2].textContent ?? '' })),
  );
}

/** Waits until the grid holds `n` cards and the overlay is hidden. */
export async function gridOf(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('#two-columns > .card').length === n && document.getElementById('myldd')!.hidden,
    n,
    { timeout: WAIT_MS, polling: 10 },
  );
}

/** The ids of the screens on show (hidden ones are not displayed). */
export function shownScreens(page: Page): Promise<string[]> {
  return page.$$eval('.screen', (els) => els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id));
}

export function overlayShown(page: Page): Promise<boolean> {
  return page.$eval('#myldd', (el) => getComputedStyle(el).display !== 'none');
}

export function panelShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.getElementById('mypanel');
    return !!el && getComputedStyle(el).display !== 'none';
  });
}

/** How often the grid's cards have changed since the page loaded. */
export function gridBuilds(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { gridBuilds: number }).gridBuilds);
}

/**
 * Waits until the start-up has ended: both category lists taken (each logged as its panel
 * is built), and the all-members list that the last one asked for on the screen.
 */
export async function startedUp(phone: Phone, cardCount: number): Promise<void> {
  await until(() => phone.logs.filter((l) => l.startsWith('[')).length >= 2, 'both category lists');
  await gridOf(phone.page, cardCount);
}

/** Opens the app and waits until its start-up has ended. */
export async function openStartedApp(browser: Browser, url: string, cardCount: number, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(browser, url, options);
  await startedUp(phone, cardCount);
  return phone;
}
