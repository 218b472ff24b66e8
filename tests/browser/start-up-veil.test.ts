// The loading veil at start-up in a real Chromium: it goes with the first member list
// shown, even when the second start-up list never comes (a phone on a poor connection).
import { describe, expect, it } from 'vitest';
import { MEMBERS } from './support/directory-data';
import { cards, deviceReady, gridOf, overlayShown, shownScreens, until } from './support/phone';
import { useScriptedApp } from './support/scripted-app';
import type { Ask } from './support/scripted-app-server';

const app = useScriptedApp();

/** Each request's place among those of its key, counted once. */
function counter(): (key: Ask['key'], ask: Ask) => number {
  const seen = new Map<Ask, number>();
  const counts = new Map<string, number>();
  return (key, ask) => {
    if (ask.key !== key) return 0;
    if (!seen.has(ask)) {
      counts.set(key, (counts.get(key) ?? 0) + 1);
      seen.set(ask, counts.get(key)!);
    }
    return seen.get(ask)!;
  };
}

describe('the second start-up list held forever', () => {
  it.each([
    ['sent before the first list came', 'member'],
    ['asked for after the first list was shown', 'cat'],
  ] as const)('(%s): the first list is shown, the veil is gone, and a card opens its details', async (_when, late) => {
    const server = await app.serve();
    const nth = counter();
    // Never released: the second all-members answer does not come during the test.
    const never = server.hold((a) => nth('member', a) === 2);
    // The first all-members answer waits until the second request is out; or the second
    // category answer waits until the first list is on the screen.
    const first = server.hold((a) => (late === 'member' ? nth('member', a) === 1 : nth('cat', a) === 2));
    const phone = await app.open({ waitFor: 'commit' });
    const { page } = phone;
    await deviceReady(phone);
    if (late === 'member') {
      await until(() => first.waiting() === 1 && never.waiting() === 1, 'both all-members requests');
      first.release();
      await gridOf(page, MEMBERS.length);
    } else {
      await gridOf(page, MEMBERS.length);
      first.release();
      await until(() => never.waiting() === 1, 'the second all-members request');
    }
    await page.waitForTimeout(100);
    expect(await overlayShown(page)).toBe(false);
    expect((await cards(page)).map((c) => c.title)).toEqual(MEMBERS.map((m) => m.name));
    // A tap reaches the card, not a veil over it.
    await page.click('#lis_1');
    expect(await shownScreens(page)).toEqual(['page2']);
    expect(await page.textContent('#page2slid .details-name')).toBe(MEMBERS[1].name);
    expect(never.waiting()).toBe(1);
    expect(await page.locator('#loadfail').isVisible()).toBe(false);
  });
});
