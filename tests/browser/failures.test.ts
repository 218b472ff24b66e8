// Failed loads in a real Chromium: the notice, its Retry, and what stays as it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATEGORIES, directoryAnswers, memberList, MEMBERS, type Member } from './support/directory-data';
import { cards, gridOf, overlayShown, panelShown, until } from './support/phone';
import { useScriptedApp } from './support/scripted-app';
import type { Answer, Answerer, Ask } from './support/scripted-app-server';

const app = useScriptedApp();

/**
 * The faultless answers, which also serve as the fallback for every request that a test does not
 * want to fail.
 */
const directory = directoryAnswers(CATEGORIES, MEMBERS);

/** Answers from the directory, except where `fault` gives an answer of its own. */
function withFaults(fault: (ask: Ask) => Answer | undefined): Answerer {
  // Only undefined falls through to the directory, so a fault needs to name just the requests it
  // spoils. An answer with status 500 is an object and is used as it stands.
  return (ask) => fault(ask) ?? directory(ask);
}

/**
 * A locator looks the element up again at each use, so it also finds a notice that was drawn anew
 * after Retry.
 */
const notice = (page: Page) => page.locator('[role="alert"]');

/**
 * Waits for the notice before counting, as it appears only after the failed answer has been
 * handled. The overlay must be gone by then, or the screen would still look busy.
 */
async function expectNotice(page: Page): Promise<void> {
  await notice(page).waitFor({ state: 'visible' });
  expect(await notice(page).count()).toBe(1);
  expect(await notice(page).innerText()).toMatch(/^Could not load the directory\.\s+Retry$/);
  expect(await overlayShown(page)).toBe(false);
}

describe('a failed load', () => {
  it('at start-up shows one notice for both failed category loads; Retry loads again and the grid comes', async () => {
    let cats = 0;
    // The counter goes up only for category requests, because && stops at the first false part.
    // Requests one and two fail; the third, made by Retry, gets the real list.
    const server = await app.serve(withFaults((a) => (a.key === 'cat' && ++cats <= 2 ? { status: 500, body: { error: 'down' } } : undefined)));
    const { page } = await app.open();
    // With only one answer in, a single notice would say nothing about how two failures are shown.
    await until(() => server.answered.length === 2, 'both category answers');
    await expectNotice(page);
    expect(await cards(page)).toEqual([]);

    await page.getByRole('button', { name: 'Retry' }).click();
    await gridOf(page, MEMBERS.length);
    // Two requests at start-up, then one from Retry, although two had failed. The members are
    // asked for only once the categories have arrived.
    expect(server.asked.map((a) => a.query)).toEqual(['cat=all', 'cat=all', 'cat=all', 'member=all']);
    expect(await notice(page).isVisible()).toBe(false);
  });

  it('keeps the grid; of several failures one notice stays, whose Retry repeats the latest load', async () => {
    // Read by the answerer at each request, so the test can mend the server halfway through
    // without starting it again.
    let failing = true;
    const page = await app.start({
      answer: withFaults((a) => {
        if (!failing || a.key !== 'getListbymetatags') return undefined;
        // Not JSON, then JSON whose row does not read as a record: both fail alike.
        return a.value === 'rye' ? { body: 'not json' } : { body: { result: [{ name: 'x', alldata: '{broken' }] } };
      }),
    });
    const { server } = app;
    for (const text of ['rye', 'solar']) {
      await page.fill('#searhtxt', text);
      await page.click('#searchbtsk');
      // The notice of the first failure could still be showing during the second round. Waiting
      // for the answer to this very text ties the checks below to the right load.
      await until(() => server.answered.at(-1)?.value === text, `the answer to "${text}"`);
      await expectNotice(page);
      expect(await cards(page)).toHaveLength(MEMBERS.length);
    }
    failing = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    // The old grid is still in place when Retry is clicked, so this waits until the single match
    // for solar has replaced it.
    await gridOf(page, 1);
    expect(server.asked.at(-1)!.query).toBe('getListbymetatags=solar');
    expect((await cards(page))[0].title).toBe('Volt Brothers');
    expect(await notice(page).isVisible()).toBe(false);
  });

  it('stands above the overlay and the open panel, where Retry can be reached', async () => {
    // This answer is valid JSON, so it is the 404 status that marks the load as failed.
    const page = await app.start({ answer: withFaults((a) => (a.key === 'getListbydesignid' ? { status: 404, body: {} } : undefined)) });
    const { server } = app;
    await page.click('#hm');
    await page.click('#cid_3');
    await expectNotice(page);
    // The panel stays open under the notice, which covers it.
    expect(await panelShown(page)).toBe(true);
    const text = (await notice(page).locator('p').boundingBox())!;
    // Tests a point 5 px inside the notice's text: the topmost element there must belong to the
    // notice and not to the panel or the overlay.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)!.closest('[role="alert"]') !== null, [text.x + 5, text.y + 5])).toBe(true);

    // A load under way shows the overlay again; the notice stays reachable above it.
    const hold = server.hold((a) => a.key === 'getListbymetatags');
    // Escape puts the panel away so that the search can be used. The hold is set up before the
    // search is sent, which keeps the load pending for as long as the checks need.
    await page.keyboard.press('Escape');
    await page.fill('#searhtxt', 'rye');
    await page.click('#searchbtsk');
    expect(await overlayShown(page)).toBe(true);
    const retry = (await page.getByRole('button', { name: 'Retry' }).boundingBox())!;
    // The button's centre must hit the button itself, so a click there would reach it despite the
    // overlay.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)!.textContent, [retry.x + retry.width / 2, retry.y + retry.height / 2])).toBe('Retry');
    hold.release();
    // The search's list takes the notice away.
    await gridOf(page, 1);
    expect(await notice(page).isVisible()).toBe(false);
  });
});

describe('a picture that cannot be fetched', () => {
  it('leaves its card with title and address, and the card still opens the details', async () => {
    const members: Member[] = [{ desig_id: 7, name: 'No Picture', addr: '9 Dark Lane', full_img: '/uploads/missing.png' }, ...MEMBERS.slice(0, 1)];
    // Only the member list is replaced, so categories and other requests are still answered by the
    // directory. The broken card comes first and a good one stands beside it.
    const page = await app.start({ answer: (a) => (a.key === 'member' ? { body: memberList(members) } : directory(a)), cards: 2 });
    await page.waitForFunction(() => document.querySelector('#lis_0 img')!.classList.contains('failed'));
    expect((await cards(page))[0]).toEqual({ id: 'lis_0', title: 'No Picture', addr: '9 Dark Lane' });
    // Without its picture the card must not shrink to two lines of text, but keep a height that is
    // easy to tap.
    expect(await page.$eval('#lis_0', (el) => el.getBoundingClientRect().height)).toBeGreaterThan(100);
    await page.click('#lis_0');
    expect(await page.textContent('#page2slid .details-name')).toBe('No Picture');
  });
});
