// The operator console in a real Chromium at phone size, against the real server: what
// an operator does, and what the safety rules do to them when something is wrong.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PASSWORD, startConsoleFixture, type ConsoleFixture } from '../unit/server/console/support';
import { ask } from '../unit/server/support';
import { consolePhone, memberAll as memberInApp, signIn } from './support/console';
import { launchChromium } from './support/phone';

/**
 * Shared by the tests below and set once in beforeAll. Edits stay in the fixture's database from
 * one test to the next, so a later test meets the names and values that earlier ones saved.
 */
let browser: Browser;
let fx: ConsoleFixture;
/**
 * Each page made by phone() is handed this list, and afterAll expects it to be still empty when
 * the tests are done.
 */
const errors: string[] = [];

// Two operators, because the merge test needs a second person saving the same member. Neither is
// given a role, so both have the default one.
beforeAll(async () => {
  browser = await launchChromium();
  fx = await startConsoleFixture({ distDir: inject('distDir') });
  await fx.addUser('ada');
  await fx.addUser('grace');
});
afterAll(async () => {
  expect(errors).toEqual([]);
  await browser?.close();
  await fx?.close();
});

/**
 * A function and not a value, since browser and fx are unset until beforeAll has run.
 */
const phone = () => consolePhone(browser, fx, errors);

/** A phone signed in as `name`, showing the member form of `memId`. */
async function editing(name: string, memId: number): Promise<Page> {
  // The row in the list shows that the sign-in went through; going to the form's address earlier
  // could meet the sign-in view instead.
  const page = await phone();
  await signIn(page, name);
  await page.waitForSelector('#m-list li');
  await page.goto(`${fx.server.url}/console/#member/${memId}`);
  await page.waitForSelector('#v-member:not([hidden])');
  return page;
}

/**
 * Looks a member up by name as the app sees it, and gives undefined when the app does not list
 * one. The tests use it to tell what was stored from what the form merely shows.
 */
const memberAll = (name: string) => memberInApp(fx, name);

describe('the console on a phone', () => {
  it('tells a wrong password, then signs in by keyboard and edits a phone number the app sees next', async () => {
    const page = await phone();
    // The third argument stands in for the right password, which signIn uses when none is given.
    await signIn(page, 'ada', 'wrong password here');
    await expect.poll(() => page.textContent('#si-error')).toBe('The name or the password is wrong.');
    await page.focus('#si-name');
    // Selects the name left from the failed attempt, so that typing replaces it and does not add
    // to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('ada');
    // Tab has to land on the password field: the next keys go wherever the focus is, so a stray
    // control between the two fields would break the sign-in.
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#v-members:not([hidden]) #m-list li');
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.click('#m-list a:text("Café Crème")');
    await page.waitForSelector('#v-member:not([hidden])');
    expect(await page.inputValue('#f-mob')).toBe('0711111111');
    expect(await page.textContent('#f-mob-hint')).toMatch(/^Spaces, dashes, dots and brackets are taken out/);
    // The spaces alone would be accepted, as they are taken out; the letters are what gets this
    // refused. The message quotes the value as typed.
    await page.fill('#f-mob', '07 11 ab');
    // Kept so that the valid address can be put back once the error has been seen.
    const email = await page.inputValue('#f-email');
    await page.fill('#f-email', 'ada@home');
    await page.click('#f-form button[type=submit]');
    // Each problem reaches its own field by the field's key, under the field's label.
    await expect.poll(() => page.textContent('#f-mob-error')).toBe('Phone must be digits only, not "07 11 ab"');
    expect(await page.textContent('#f-email-error')).toBe('E-mail is not an e-mail address: "ada@home"');
    expect(await page.getAttribute('#f-mob', 'aria-invalid')).toBe('true');
    // With two fields refused, the focus goes to the phone, the first of them, so a keyboard user
    // starts there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('f-mob');
    await page.fill('#f-email', email);
    // The refused save must not have stored anything.
    expect((await memberAll('Café Crème'))?.mob).toBe('0711111111');
    // Without brackets, spaces, dash and dot this reads 07 12 12 12 12, stored as 0712121212. The
    // form then shows the stored digits and not what was typed.
    await page.fill('#f-mob', '(07) 12-12.12 12');
    await page.click('#f-form button[type=submit]');
    await expect.poll(() => page.textContent('#status')).toBe('Saved Café Crème.');
    expect((await memberAll('Café Crème'))?.mob).toBe('0712121212');
    expect(await page.inputValue('#f-mob')).toBe('0712121212');
  });

  it('labels every control of every view, for a screen reader', async () => {
    const page = await editing('ada', 1);
    await page.goto(fx.server.url + '/console/#categories');
    // The category rows must be drawn before the controls are gathered. The selector below also
    // takes in the hidden views, as they stay in the same document.
    await page.waitForSelector('#c-list li');
    const unlabelled = await page.$$eval('input, select, button, a', (els) =>
      els
        .filter((el) => {
          // labels is an empty list for a field without a label element, so one named by
          // aria-label alone is reported too. For a hidden input it is null, which passes.
          if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) return el.labels?.length === 0;
          // A link or button may take its name from aria-label or from its own text; blank text
          // does not count.
          return !(el.getAttribute('aria-label') || el.textContent?.trim());
        })
        .map((el) => el.outerHTML),
    );
    expect(unlabelled).toEqual([]);
  });

  it('refuses a picture named .png whose bytes are HTML, and keeps an SVG only without its script', async () => {
    const page = await editing('ada', 2);
    const before = await page.getAttribute('#f-thumb_img-preview', 'src');
    // The name and the declared type both say PNG, so only a look at the bytes can refuse it.
    await page.setInputFiles('#f-thumb_img-file', { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('<html><script>alert(1)</script></html>') });
    await expect.poll(() => page.textContent('#f-thumb_img-error')).toMatch(/not a PNG, JPEG, WebP, GIF, AVIF, HEIF or SVG picture/);
    expect(await page.getAttribute('#f-thumb_img-preview', 'src')).toBe(before);

    // Script gets in by two ways here, an onload attribute and a script element, beside a harmless
    // rect that should survive.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="alert(1)"><script>alert(2)</script><rect width="40" height="40" fill="#36c"/></svg>';
    await page.setInputFiles('#f-logo-file', { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
    // The first SVG loads the sanitizer, which takes a while on a busy machine.
    await expect.poll(() => page.textContent('#status'), { timeout: 15_000 }).toMatch(/Logo uploaded; scripts and outside links were removed/);
    const src = (await page.getAttribute('#f-logo-preview', 'src'))!;
    expect(src).toMatch(/^\/admin\/uploads\/members\/logo-[0-9a-f]{16}\.svg$/);
    // A width of 40 means the browser could still draw the file after the cleaning; a broken
    // picture would report 0.
    await page.waitForFunction(() => (document.getElementById('f-logo-preview') as HTMLImageElement).naturalWidth === 40);
    // Fetched from the server, so the check is on the stored bytes and not on what the page drew.
    const stored = await (await fetch(fx.server.url + src)).text();
    expect(stored).not.toMatch(/script|onload|alert/);
    await page.click('#f-form button[type=submit]');
    await expect.poll(() => page.textContent('#status')).toMatch(/^Saved /);
    // The record holds the path without the console's prefix: /admin/uploads/members/logo-….svg in
    // the preview is /uploads/members/logo-….svg in the member.
    expect((await memberAll('The "Rye" & <b>Bread</b>'))?.logo).toBe(src.slice('/admin'.length));
  });

  it('merges two operators saving the same member, and shows only the fields both changed, naming who', async () => {
    // Both forms are open before either is saved, so both start from the same version of member 4.
    const [first, second] = [await editing('ada', 4), await editing('grace', 4)];
    await first.fill('#f-addr', 'Ada Street 1');
    await first.click('#f-form button[type=submit]');
    // Waiting for this makes sure that grace's save comes second and from an older version.
    await expect.poll(() => first.textContent('#status')).toMatch(/^Saved /);
    // From the older version, another field: both survive, and nothing is asked.
    await second.fill('#f-mob', '0744444444');
    await second.click('#f-form button[type=submit]');
    await expect.poll(() => second.textContent('#status')).toMatch(/^Saved /);
    expect(await second.isHidden('#conflict')).toBe(true);
    // After the merge grace's form shows ada's address too, so her next save starts from the
    // merged member.
    expect(await second.inputValue('#f-addr')).toBe('Ada Street 1');
    expect(await memberAll('Sparks OR Wires')).toMatchObject({ addr: 'Ada Street 1', mob: '0744444444' });

    // Both change the phone: a conflict naming ada; grace keeps hers, and ada's other change stays.
    await first.reload();
    // ada's form was older than the merge. Reloading brings it up to date, so her next save goes
    // through and the conflict falls to grace.
    await first.waitForSelector('#v-member:not([hidden])');
    await first.fill('#f-mob', '0755555555');
    // Changed by ada alone, so it must survive the conflict without being asked about.
    await first.fill('#f-metaTags', 'electrician, sockets');
    await second.fill('#f-mob', '0766666666');
    await first.click('#f-form button[type=submit]');
    await expect.poll(() => first.textContent('#status')).toMatch(/^Saved /);
    await second.click('#f-form button[type=submit]');
    await second.waitForSelector('#conflict:not([hidden])');
    expect(await second.textContent('#conflict-title')).toBe('ada saved this member while you were editing it');
    // The first three cells are the field, the stored value with who saved it and when, and the
    // operator's own value. Only the phone may have a row, as the tags were changed on one side
    // only.
    const rows = await second.$$eval('#conflict-rows tr', (trs) => trs.map((tr) => [...tr.children].slice(0, 3).map((c) => c.textContent)));
    expect(rows).toEqual([['Phone', expect.stringMatching(/^0755555555 \(ada, \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/), '0766666666']]);
    // Until grace chooses, ada's value stays stored.
    expect(await memberAll('Sparks OR Wires')).toMatchObject({ mob: '0755555555' });
    // Keeping hers overwrites the phone and nothing else: the record then holds 0766666666 beside
    // ada's tags.
    await second.click('#keep-mine');
    await expect.poll(() => second.textContent('#status')).toBe('Saved Sparks OR Wires.');
    expect(await memberAll('Sparks OR Wires')).toMatchObject({ addr: 'Ada Street 1', mob: '0766666666', metaTags: 'electrician, sockets' });
    expect(await second.inputValue('#f-metaTags')).toBe('electrician, sockets');
  });

  it('asks to sign in again after a session past its idle time, keeping the form as typed', async () => {
    const page = await editing('grace', 1);
    await page.fill('#f-name', 'Café Crème & Co');
    // Moves the last activity 31 × 60,000 = 1,860,000 ms, or 31 minutes, into the past in place of
    // waiting. There is no WHERE, so the sessions left by earlier tests age as well.
    await fx.sql('UPDATE console_sessions SET seen_ms = seen_ms - 31 * 60000');
    await page.click('#f-form button[type=submit]');
    await page.waitForSelector('#v-sign-in:not([hidden])');
    expect(await page.textContent('#notice')).toBe('Your session has ended; sign in again to go on.');
    // The save came too late for the session and must have stored nothing.
    expect(await memberAll('Café Crème & Co')).toBeUndefined();
    // Signs in on the same page, without loading it again, since what was typed lives only there.
    // The operator should land back on the form and not on the list.
    await signIn(page, 'grace');
    await page.waitForSelector('#v-member:not([hidden])');
    expect(await page.inputValue('#f-name')).toBe('Café Crème & Co');
    await page.click('#f-form button[type=submit]');
    // The new name stays in the database; the tests below do not look for this member by its old
    // one.
    await expect.poll(() => page.textContent('#status')).toBe('Saved Café Crème & Co.');
  });

  it('adds a category and moves it first, adds a member in it, then opens an empty form for the next', async () => {
    const page = await phone();
    await signIn(page, 'ada');
    await page.waitForSelector('#m-list li');
    await page.click('#bar a[href="#categories"]');
    await page.fill('#c-name', 'Florists');
    await page.click('#c-add button[type=submit]');
    await expect.poll(() => page.textContent('#status')).toBe('Added the category Florists.');
    // Reads the fields' values, as a name inside an input is not part of the text. The result
    // counts from 0, so 0 is the top of the list and -1 means it is not there.
    const place = () => page.$$eval('#c-list input', (els) => els.map((e) => (e as HTMLInputElement).value).indexOf('Florists'));
    // One click moves the category one place. From place 3 it takes three clicks, waiting for 2, 1
    // and 0 in turn; without that wait a click could hit a list that is about to be redrawn.
    for (let at = await place(); at > 0; at--) {
      await page.click('button[aria-label="Move up: Florists"]');
      await expect.poll(place).toBe(at - 1);
    }
    expect(await page.isDisabled('button[aria-label="Move up: Florists"]')).toBe(true);
    // The app must get the new order too, not just the console's list.
    const categories = (await (await ask(fx, 'cat=all')).json()) as { desig_name: string }[];
    expect(categories[0].desig_name).toBe('Florists');
    await page.click('#bar a[href="#members"]');
    await page.click('a[href="#member/new"]');
    await page.waitForSelector('#v-member:not([hidden])');
    await page.fill('#f-name', 'Petal & Stem');
    await page.selectOption('#f-desig_id', { label: 'Florists' });
    await page.click('#f-form button[type=submit]');
    await expect.poll(() => page.textContent('#status')).toBe('Saved Petal & Stem.');
    // A new member is listed without the operator having set a state. The app gets both values as
    // strings.
    expect(await memberAll('Petal & Stem')).toMatchObject({ status: '1', is_del: '0' });
    await page.click('#bar a[href="#members"]');
    // Opened right after a save, when the form could still hold the last member's values.
    await page.click('a[href="#member/new"]');
    await page.waitForSelector('#v-member:not([hidden])');
    expect(await page.inputValue('#f-name')).toBe('');
    expect(await page.textContent('#f-title')).toBe('Add a member');
  });

  it('removes a member from the list and brings it back with undo in the history', async () => {
    const page = await phone();
    await signIn(page, 'ada');
    await page.waitForSelector('#m-list li');
    await page.click('button[aria-label="Remove AC/DC Electrics"]');
    await expect.poll(() => page.textContent('#status')).toBe('Removed: AC/DC Electrics.');
    // Removed in the console means gone for the app as well, until the undo below.
    expect(await memberAll('AC/DC Electrics')).toBeUndefined();
    await page.click('#bar a[href="#history"]');
    await page.waitForSelector('#v-history:not([hidden]) #h-list li');
    // The newest change is the first row, so its button undoes the removal just made.
    expect(await page.textContent('#h-list li:first-child')).toMatch(/ada removed member 3 “AC\/DC Electrics”/);
    await page.click('#h-list li:first-child button');
    await expect.poll(() => page.textContent('#status')).toBe('The change was undone.');
    expect(await memberAll('AC/DC Electrics')).toBeDefined();
  });

  it('says so when the history cannot be drawn again after an undo', async () => {
    const page = await phone();
    await signIn(page, 'ada');
    await page.waitForSelector('#m-list li');
    await page.click('button[aria-label="Remove Sparks OR Wires"]');
    await expect.poll(() => page.textContent('#status')).toBe('Removed: Sparks OR Wires.');
    await page.click('#bar a[href="#history"]');
    await page.waitForSelector('#v-history:not([hidden]) #h-list li');
    // Set once the history has been drawn, so only the drawing after the undo fails. The pattern
    // needs ?page= after history, which is meant to leave the undo's own request alone.
    await page.route('**/console/api/history?page=*', (route) => route.abort());
    await page.click('#h-list li:first-child button');
    // The notice has to say both things: with the network error alone, the operator might take the
    // undo for failed and try it again.
    await expect
      .poll(() => page.textContent('#notice'))
      .toBe('The change was undone. The server could not be reached. Check the connection, then try again.');
    // The undo did reach the server, so the member is back in the app.
    expect(await memberAll('Sparks OR Wires')).toBeDefined();
  });

  it("shows markup in a member's fields as text: in the list, the form and the history", async () => {
    // If this were put in as HTML, the picture x would fail to load and its onerror would set
    // __ran. Shown as text it does nothing.
    const markup = '<img src=x onerror="window.__ran=1">';
    const page = await editing('grace', 2);
    expect(await page.inputValue('#f-name')).toBe('The "Rye" & <b>Bread</b>');
    await page.fill('#f-addr', markup);
    await page.click('#f-form button[type=submit]');
    await expect.poll(() => page.textContent('#status')).toBe('Saved The "Rye" & <b>Bread</b>.');
    await page.click('#bar a[href="#members"]');
    await page.waitForSelector('#v-members:not([hidden]) #m-list li');
    // The text must equal the name character for character, tags included; parsed as HTML, the b
    // tags would be missing from it.
    expect(await page.$$eval('#m-list a', (els) => els.map((e) => e.textContent))).toContain('The "Rye" & <b>Bread</b>');
    await page.click('#bar a[href="#history"]');
    await page.waitForSelector('#v-history:not([hidden]) #h-list li');
    expect(await page.textContent('#h-list li:first-child')).toContain(markup);
    // Looks for the elements that the name and the address would have made, had either been
    // parsed.
    expect(await page.$$('main b, main img[src="x"]')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('keeps a hidden status other than 0 that a save did not touch', async () => {
    await fx.sql('UPDATE members SET status = 2 WHERE mem_id = 5');
    const page = await editing('ada', 5);
    // The form has to offer 2 as a state of its own. A field that knew only 0 and 1 would send one
    // of those, and the save would change a state nobody touched.
    expect(await page.inputValue('#f-status')).toBe('2');
    await page.fill('#f-mob', '0755555555');
    await page.click('#f-form button[type=submit]');
    await expect.poll(() => page.textContent('#status')).toBe('Saved Closed Bakery.');
    // Read from the table itself, where the exact number shows: the phone has changed and the
    // status is still 2.
    expect(await fx.sql('SELECT status, mob FROM members WHERE mem_id = 5')).toEqual([{ status: 2, mob: '0755555555' }]);
  });

  it('says before the backup download which pictures it would lack', async () => {
    // Kept so that the member can be given its own logo again at the end.
    const [{ logo }] = await fx.sql('SELECT logo FROM members WHERE mem_id = 2');
    await fx.sql("UPDATE members SET logo = '/uploads/members/gone.svg' WHERE mem_id = 2");
    try {
      const page = await phone();
      await signIn(page, 'ada');
      await page.waitForSelector('#m-list li');
      await page.click('#bar a[href="#backup"]');
      // The count and the path are both checked, so the operator learns which picture to upload
      // again before relying on the backup.
      await expect.poll(() => page.textContent('#b-missing')).toMatch(/^1 picture that members name is not in the store: \/uploads\/members\/gone\.svg\. The backup will not hold it/);
      expect(await page.getAttribute('#b-missing', 'role')).toBe('status');
    } finally {
      // In a finally block, so a failed check does not leave the member pointing at a picture that
      // is not there.
      await fx.sql(`UPDATE members SET logo = '${String(logo)}' WHERE mem_id = 2`);
    }
  });
});

