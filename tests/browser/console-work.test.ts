// A day's work in the operator console, in a real Chromium at a phone's size against the
// real server: a step over several members, the guard on a form with unsaved changes,
// the filters folded on a phone, a photo's upload and what was stored, and the team.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startConsoleFixture, type ConsoleFixture } from '../unit/server/console/support';
import { photo } from '../unit/server/pictures/photo-fixtures';
import { ask } from '../unit/server/support';
import { consolePhone, memberAll, signIn } from './support/console';
import { launchChromium } from './support/phone';

/**
 * One browser and one console fixture serve the tests below, in the order written. What one test
 * stores is still there for the next, so a test that changes a member puts it back where a later
 * one depends on it.
 */
let browser: Browser;
let fx: ConsoleFixture;
const errors: string[] = [];

// The undefined skips addUser's second argument so that a role can be given. boss needs to be an
// admin for the team view, while ed takes the default role.
beforeAll(async () => {
  browser = await launchChromium();
  fx = await startConsoleFixture({ distDir: inject('distDir') });
  await fx.addUser('boss', undefined, 'admin');
  await fx.addUser('ed');
});
// The optional calls cover a beforeAll that threw before browser or fx was set.
afterAll(async () => {
  expect(errors).toEqual([]);
  await browser?.close();
  await fx?.close();
});

/**
 * Returns only when a member row is drawn, so a caller can tick or click rows straight away.
 * Without a size, consolePhone chooses its own.
 */
async function signedIn(name: string, size?: { width: number; height: number }): Promise<Page> {
  const page = await consolePhone(browser, fx, errors, size);
  await signIn(page, name);
  await page.waitForSelector('#v-members:not([hidden]) #m-list li');
  return page;
}

/**
 * Reaches the form by its hash route, and only after signedIn has seen the list. That leaves an
 * entry behind the form in the page's history, which the back button test goes back to.
 */
async function editing(name: string, memId: number): Promise<Page> {
  const page = await signedIn(name);
  await page.goto(`${fx.server.url}/console/#member/${memId}`);
  await page.waitForSelector('#v-member:not([hidden])');
  return page;
}

describe('the member list on a phone', () => {
  it('hides several members in one step, each change its own in the history, and moves others to a category', async () => {
    const page = await signedIn('ed');
    // The bar of bulk steps shows only while at least one member is ticked.
    expect(await page.isHidden('#m-bulk')).toBe(true);
    await page.getByLabel('Choose Café Crème').check();
    await page.getByLabel('Choose AC/DC Electrics').check();
    await expect.poll(() => page.textContent('#m-chosen')).toBe('2 members chosen');
    await page.click('#m-bulk button[data-bulk="hide"]');
    await expect.poll(() => page.textContent('#status')).toBe('Hidden: 2 members. Each change can be undone in the history.');
    // memberAll asks as the app does, so undefined means the app no longer lists the member,
    // although the console still shows it with the state Hidden.
    expect(await memberAll(fx, 'Café Crème')).toBeUndefined();
    expect(await memberAll(fx, 'AC/DC Electrics')).toBeUndefined();
    // The step clears the choice, which folds the bar away again.
    expect(await page.isHidden('#m-bulk')).toBe(true);
    expect(await page.$$eval('#m-list li .state', (els) => els.map((e) => e.textContent))).toContain('Hidden');

    await page.click('#bar a[href="#history"]');
    await page.waitForSelector('#v-history:not([hidden]) #h-list li');
    // The newest change stands first: Café Crème was ticked and hidden first, so AC/DC Electrics
    // is on top. Two rows for one click show that each member has its own change to undo. The
    // patterns are tied only at the end, leaving room for what stands before the name.
    const lines = await page.$$eval('#h-list > li > p', (ps) => ps.slice(0, 2).map((p) => p.textContent));
    expect(lines).toEqual([expect.stringMatching(/ed hid member 3 “AC\/DC Electrics”$/), expect.stringMatching(/ed hid member 1 “Café Crème”$/)]);
    // In the form's words: the field's label and the state by name, not `status: 1 → 0`.
    expect(await page.textContent('#h-list > li:first-child ul')).toBe('In the app: Listed → Hidden');
    // The second row is the hiding of Café Crème. Undoing it must leave the newer change alone,
    // which is why AC/DC Electrics is still hidden and has to be shown again further down.
    await page.click('#h-list > li:nth-child(2) button');
    await expect.poll(() => page.textContent('#status')).toBe('The change was undone.');
    expect(await memberAll(fx, 'Café Crème')).toBeDefined();

    await page.click('#bar a[href="#members"]');
    await page.waitForSelector('#v-members:not([hidden]) #m-list li');
    await page.getByLabel('Choose AC/DC Electrics').check();
    await page.click('#m-bulk button[data-bulk="show"]');
    await expect.poll(() => page.textContent('#status')).toMatch(/^Shown: 1 member\./);
    await page.getByLabel('Choose Sparks OR Wires').check();
    await page.selectOption('#m-move-to', { label: 'Cafés & Bakeries' });
    await page.click('#m-bulk button[data-bulk="move"]');
    await expect.poll(() => page.textContent('#status')).toMatch(/^Moved: 1 member\./);
    // The move is checked from the app's side: its own list for id 7 must now hold the member.
    const cafes = (await (await ask(fx, 'getListbydesignid=7')).json()) as { result: { name: string }[] };
    expect(cafes.result.map((r) => r.name)).toContain('Sparks OR Wires');
    // Sets member 4's category straight in the database, so that the move does not carry over into
    // the tests that follow.
    await fx.sql('UPDATE members SET desig_id = 3, cat_id = 3 WHERE mem_id = 4');
  });

  it('folds the filters behind one button, so that the first members show on the first screen', async () => {
    const page = await signedIn('ed');
    expect(await page.isHidden('#m-category')).toBe(true);
    // boundingBox gives null for an element that is not visible, so the row has to be drawn by
    // now; signedIn has waited for that.
    const first = (await page.locator('#m-list li').first().boundingBox())!;
    // The sum is the row's lower edge. A row at 700 that is 90 high ends at 790 and passes; one at
    // 780 would end at 870, partly below the first screen.
    expect(first.y + first.height).toBeLessThanOrEqual(844);
    await page.click('#m-filters-toggle');
    expect(await page.getAttribute('#m-filters-toggle', 'aria-expanded')).toBe('true');
    await page.selectOption('#m-sort', 'rank');
    await page.selectOption('#m-state', 'listed');
    await page.click('#m-search button[type=submit]');
    // toEqual checks order and number together, so one unlisted member in the result fails it. It
    // also needs the members hidden by the test above to be listed again.
    await expect.poll(() => page.$$eval('#m-list li a', (as) => as.map((a) => a.textContent))).toEqual(['The "Rye" & <b>Bread</b>', 'Café Crème', 'AC/DC Electrics', 'Sparks OR Wires']);
    // On a laptop they are all there at once.
    const wide = await signedIn('ed', { width: 1200, height: 800 });
    expect(await wide.isVisible('#m-category')).toBe(true);
    expect(await wide.isHidden('#m-filters-toggle')).toBe(true);
  });

  it('takes an error notice away once the operator moves on', async () => {
    const page = await signedIn('ed');
    // Set only once the list is drawn, since signedIn waits for a row. The aborted request then
    // looks to the page like a server it cannot reach.
    await page.route('**/console/api/members?*', (route) => route.abort());
    await page.click('#m-search button[type=submit]');
    await expect.poll(() => page.textContent('#notice')).toBe('The server could not be reached. Check the connection, then try again.');
    // Requests for members get through again from here, so no second failure can write the notice
    // anew while the operator moves on.
    await page.unroute('**/console/api/members?*');
    await page.click('#bar a[href="#categories"]');
    await page.waitForSelector('#v-categories:not([hidden])');
    expect(await page.textContent('#notice')).toBe('');
  });
});

describe('a form with unsaved changes', () => {
  it('asks before a link of the page or the back button leaves it, and the browser asks before the tab goes', async () => {
    const page = await editing('ed', 2);
    await page.fill('#f-addr', 'Not saved yet');
    await page.click('#bar a[href="#categories"]');
    // A dialog element carries the open attribute only while it is shown.
    await page.waitForSelector('#ask[open]');
    expect(await page.getAttribute('#ask', 'role')).toBe('alertdialog');
    expect(await page.textContent('#ask-title')).toBe('Leave without saving?');
    await page.click('#ask-no');
    expect(await page.isVisible('#v-member')).toBe(true);
    expect(await page.inputValue('#f-addr')).toBe('Not saved yet');
    // Staying must also leave the address on the form, or a reload would open the view the
    // operator declined to go to.
    expect(new URL(page.url()).hash).toBe('#member/2');

    // Back is a different way out from a clicked link: the browser changes the address itself, so
    // the page has to put the hash back when the operator stays.
    await page.goBack();
    await page.waitForSelector('#ask[open]');
    await page.click('#ask-no');
    expect(new URL(page.url()).hash).toBe('#member/2');
    expect(await page.inputValue('#f-addr')).toBe('Not saved yet');

    // The browser's own leaving: it asks in its own words.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))));
    // Playwright skips the beforeunload handlers on close unless told to run them. The dialog
    // listener is set beforehand, as the dialog may come at once; dismissing it means staying.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
  });

  it('lets the operator leave without saving, and then nothing of it is stored', async () => {
    const page = await editing('ed', 2);
    // Read before typing, to have the stored address to compare with later.
    const before = await page.inputValue('#f-addr');
    await page.fill('#f-addr', 'Thrown away');
    await page.click('#bar a[href="#categories"]');
    await page.click('#ask-yes');
    await page.waitForSelector('#v-categories:not([hidden])');
    await page.goto(`${fx.server.url}/console/#member/2`);
    await page.waitForSelector('#v-member:not([hidden])');
    // The form is opened anew, so a draft that was stored, or merely kept in the page, would show
    // here instead of the old address.
    expect(await page.inputValue('#f-addr')).toBe(before);
    // Unchanged, a form is left without a question.
    await page.click('#bar a[href="#history"]');
    await page.waitForSelector('#v-history:not([hidden])');
    expect(await page.isHidden('#ask')).toBe(true);
  });

  it('keeps the internal ids under "Advanced", opened when one of them is refused', async () => {
    const page = await editing('ed', 2);
    expect(await page.isHidden('#f-city_id')).toBe(true);
    await page.click('#f-advanced summary');
    await page.fill('#f-city_id', 'x1');
    // The first click on the summary unfolded the section to reach the field; this one folds it
    // again. The refused save then has to open it by itself, or the message would sit out of
    // sight.
    await page.click('#f-advanced summary');
    await page.click('#f-form button[type=submit]');
    await expect.poll(() => page.textContent('#f-city_id-error')).toBe('City id must be made of digits, not "x1"');
    expect(await page.isVisible('#f-city_id')).toBe(true);
  });
});

describe('a photo from a phone', () => {
  it("shows its upload's progress, then what was stored: the size the app draws, in WebP", async () => {
    const page = await editing('ed', 1);
    // A slow line, so that the upload takes a while: the bar shows it part sent.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 leaves the download unthrottled. At 20,000 a
    // picture of 60,000 bytes takes about three seconds to send.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 20_000 });
    const sent = await photo('jpeg', 3000, 2000);
    // A smaller picture would be sent in under a second, and the bar could be gone before the wait
    // below sees it part filled.
    expect(sent.length).toBeGreaterThan(20_000);
    await page.setInputFiles('#f-thumb_img-file', { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: sent });
    // Both bounds are strict: 0 is a bar that has not moved and 1 a finished upload, so only a
    // value in between shows real progress.
    await page.waitForFunction(() => {
      const bar = document.getElementById('f-thumb_img-progress') as HTMLProgressElement;
      return !bar.hidden && bar.value > 0 && bar.value < 1;
    });
    // The picture keeps its shape: 3000 to 1368 is a factor of 0.456, and 2000 times 0.456 is 912.
    // The longer timeout leaves time for the slowed upload as well as the conversion.
    await expect.poll(() => page.textContent('#f-thumb_img-stored'), { timeout: 15_000 }).toMatch(/^Stored as WebP, 1368 × 912 pixels, \d+ KB \(the file sent was \d+ KB\)\.$/);
    expect(await page.isHidden('#f-thumb_img-progress')).toBe(true);
    expect(await page.getAttribute('#f-thumb_img-preview', 'src')).toMatch(/^\/admin\/uploads\/members\/thumb-[0-9a-f]{16}\.webp$/);
  });
});

describe('the team', () => {
  it('lets an admin add an operator, who sets a password from the link once and signs in', async () => {
    const page = await signedIn('boss');
    await page.click('#bar a[href="#team"]');
    await page.waitForSelector('#v-team:not([hidden]) #t-list li');
    await page.fill('#t-name', 'newcomer');
    await page.selectOption('#t-role', 'editor');
    await page.click('#t-add button[type=submit]');
    await page.waitForSelector('#t-link:not([hidden])');
    // The link is read from the page as the admin would copy it, and serves twice below: once to
    // set the password, once to be refused.
    const link = await page.inputValue('#t-link-url');
    expect(link).toMatch(new RegExp(`^${fx.server.url}/console/#set-password/[A-Za-z0-9_-]{43}$`));
    expect(await page.textContent('#t-list')).toContain('Waiting to set a password from their link.');

    // The newcomer gets a page of their own, while boss stays signed in on the first.
    const newcomer = await consolePhone(browser, fx, errors);
    await newcomer.goto(link);
    await newcomer.waitForSelector('#v-set-password:not([hidden])');
    // The token leaves the address once read.
    expect(new URL(newcomer.url()).hash).toBe('#set-password');
    await newcomer.fill('#s-password', 'newcomer password');
    await newcomer.fill('#s-again', 'newcomer password');
    await newcomer.click('#s-form button[type=submit]');
    await newcomer.waitForSelector('#v-sign-in:not([hidden])');
    expect(await newcomer.textContent('#status')).toBe('Your password is set, newcomer. Sign in with it.');
    // Only the password is typed: the form must already hold the name, or the sign-in would not
    // end as newcomer.
    await newcomer.fill('#si-password', 'newcomer password');
    await newcomer.press('#si-password', 'Enter');
    await newcomer.waitForSelector('#v-members:not([hidden])');
    expect(await newcomer.textContent('#who')).toBe('Signed in as newcomer (editor)');
    // An editor gets no way into the team view, which boss as an admin opened above.
    expect(await newcomer.isHidden('#nav-team')).toBe(true);

    // A spent link still opens the form; the refusal comes when the password is sent, and says
    // why.
    const used = await consolePhone(browser, fx, errors);
    await used.goto(link);
    await used.fill('#s-password', 'another long password');
    await used.fill('#s-again', 'another long password');
    await used.click('#s-form button[type=submit]');
    await expect.poll(() => used.textContent('#s-error')).toMatch(/^This link does not set a password: it was used already/);
  });
});
