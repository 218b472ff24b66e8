// A later start on a phone whose worker saved the lists of the last visit: they are on the
// screen at once, before the server has answered the start-up's requests, which are sent
// all the same; an answer with the same rows keeps the cards, one with other rows
// replaces them, and the offline line shows only when the server cannot be reached.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { CATEGORIES, directoryAnswers, MEMBERS, memberList, type Member } from './support/directory-data';
import { cards, gridBuilds, gridOf, launchChromium, openPhoneIn, openStartedApp, overlayShown, until, type Phone } from './support/phone';
import { startScriptedAppServer, type Answerer, type ScriptedAppServer } from './support/scripted-app-server';
import { ANSWERS, savedAll } from './support/worker';

let browser: Browser;
let server: ScriptedAppServer;
let first: Phone;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await first?.context.close();
  await server?.close();
});

const titles = (phone: Phone) => cards(phone.page).then((list) => list.map((c) => c.title));
const SAVED = MEMBERS.map((m) => m.rowName ?? m.name);

/** A first visit that leaves the worker in control with both start-up lists saved; then every member list is held. */
async function visitedOnce(answer: Answerer, members = MEMBERS.length): Promise<() => void> {
  server = await startScriptedAppServer(inject('distDir'), answer);
  first = await openStartedApp(browser, server.url + '/', members);
  await savedAll(first.page, ANSWERS, ['?cat=all', '?member=all']);
  return server.hold((a) => a.key === 'member').release;
}

describe('a start with the lists of the last visit saved', () => {
  it('shows them before the server has answered, sends the start-up all the same, and keeps them for the same rows', async () => {
    const release = await visitedOnce(directoryAnswers(CATEGORIES, MEMBERS));
    const asked = server.asked.length;
    const again = await openPhoneIn(first.context, server.url + '/');
    await until(async () => (await cards(again.page)).length === MEMBERS.length, 'the saved cards');
    expect(await titles(again)).toEqual(SAVED);
    // Usable at once: no veil over them, no offline line, while the server is still asked.
    expect(await overlayShown(again.page)).toBe(false);
    expect(await again.page.locator('#offline').textContent()).toBe('');
    await until(() => server.asked.slice(asked).filter((a) => a.key === 'member').length === 2, 'both start-up member loads sent');
    const builds = await gridBuilds(again.page);
    release();
    await until(() => server.answered.slice(asked).filter((a) => a.key === 'member').length === 2, 'both answered');
    await again.page.waitForTimeout(200);
    expect(await gridBuilds(again.page)).toBe(builds);
    expect(await titles(again)).toEqual(SAVED);
    expect(again.errors).toEqual([]);
  });

  it('reads a long saved list whole, characters of several bytes cut by the parts it is read in included', async () => {
    // Names of two-, three- and four-byte characters; the page reads the saved text 32 KB
    // at a time, and many of those cuts fall inside a character.
    const long: Member[] = Array.from({ length: 600 }, (_, i) => ({ desig_id: 7, name: `Bäckerei ☕ ${'𝄞é€'.repeat(20)} ${i}`, addr: `Straße ${i}` }));
    const bytes = Buffer.from(JSON.stringify(memberList(long)));
    const cut = (at: number) => (bytes[at] & 0xc0) === 0x80;
    const cuts = Array.from({ length: Math.floor(bytes.length / 32768) }, (_, k) => (k + 1) * 32768).filter(cut);
    expect(cuts.length, 'parts cut inside a character').toBeGreaterThan(2);
    const release = await visitedOnce(directoryAnswers(CATEGORIES, long), long.length);
    const again = await openPhoneIn(first.context, server.url + '/');
    await until(async () => (await cards(again.page)).length === long.length, 'the saved cards');
    expect(await titles(again)).toEqual(long.map((m) => m.name));
    release();
    expect(again.errors).toEqual([]);
  });

  it('replaces them by the server’s answer when its rows differ', async () => {
    let members: Member[] = MEMBERS;
    const directory = directoryAnswers(CATEGORIES, MEMBERS);
    const release = await visitedOnce((ask) => (ask.key === 'member' ? { body: memberList(members) } : directory(ask)));
    members = [{ desig_id: 7, name: 'New Bakery', addr: '9 New Street' }, ...MEMBERS];
    const again = await openPhoneIn(first.context, server.url + '/');
    await until(async () => (await cards(again.page)).length === MEMBERS.length, 'the saved cards');
    release();
    await gridOf(again.page, MEMBERS.length + 1);
    expect((await titles(again))[0]).toBe('New Bakery');
    expect(await again.page.locator('#offline').textContent()).toBe('');
    expect(again.errors).toEqual([]);
  });
});
