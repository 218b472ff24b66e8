// The app served by a scripted directory and opened on a phone, a server and a phone a
// test: the set-up most browser test files share. After each test its page must have
// thrown nothing; then its phone and its server are closed.
import type { Browser, Page } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import { CATEGORIES, directoryAnswers, MEMBERS } from './directory-data';
import { openPhone, openStartedApp, useChromium, type Phone, type PhoneOptions } from './phone';
import { startScriptedAppServer, type Answerer, type ScriptedAppServer } from './scripted-app-server';

export interface ScriptedStart extends PhoneOptions {
  /** The directory's answers: CATEGORIES and MEMBERS unless given. */
  answer?: Answerer;
  /** How many cards the start-up's list shows: MEMBERS.length unless given. */
  cards?: number;
}

export interface ScriptedApp {
  /** This test's server and phone; asking before they are opened is a mistake of the test. */
  readonly server: ScriptedAppServer;
  readonly phone: Phone;
  /** The server alone, for a test that holds or breaks answers before a phone opens. */
  serve(answer?: Answerer): Promise<ScriptedAppServer>;
  /** A phone on the served app, without waiting for its start-up to end. */
  open(options?: PhoneOptions): Promise<Phone>;
  /** Serves the app and opens it on a phone; resolves with the page once the start-up has ended. */
  start(options?: ScriptedStart): Promise<Page>;
}

/**
 * One Chromium for the file and a fresh server and phone for each test. `defaults` stand
 * wherever a start says nothing of its own; `check` looks at each test's phone after it,
 * beside its page's errors.
 */
export function useScriptedApp(defaults: ScriptedStart = {}, check?: (phone: Phone) => void): ScriptedApp {
  let browser: Browser | undefined;
  let server: ScriptedAppServer | undefined;
  let phone: Phone | undefined;
  useChromium((b) => (browser = b));
  afterEach(async () => {
    const [p, s] = [phone, server];
    phone = server = undefined;
    try {
      if (p) {
        expect(p.errors).toEqual([]);
        check?.(p);
      }
    } finally {
      await p?.close();
      await s?.close();
    }
  });

  const opened = <T>(thing: T | undefined, what: string): T => {
    if (!thing) throw new Error(`No ${what} yet in this test.`);
    return thing;
  };
  const serve = async (answer = defaults.answer ?? directoryAnswers(CATEGORIES, MEMBERS)) =>
    (server = await startScriptedAppServer(inject('distDir'), answer));
  const phoneOptions = ({ answer: _answer, cards: _cards, ...options }: ScriptedStart): PhoneOptions => options;

  return {
    get server() {
      return opened(server, 'server');
    },
    get phone() {
      return opened(phone, 'phone');
    },
    serve,
    async open(options = {}) {
      const url = opened(server, 'server').url + '/';
      return (phone = await openPhone(opened(browser, 'browser'), url, { ...phoneOptions(defaults), ...options }));
    },
    async start(options = {}) {
      const { answer, cards, ...rest } = { ...defaults, ...options };
      const url = (await serve(answer)).url + '/';
      phone = await openStartedApp(opened(browser, 'browser'), url, cards ?? MEMBERS.length, rest);
      return phone.page;
    },
  };
}
