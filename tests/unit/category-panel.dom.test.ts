/*
 * Builds the category panel from the shared `state`, then opens, taps and closes it through the
 * page as a user would. The page is set up once, so the panel, its open state and the list carry
 * over from test to test; the hooks empty the log, clear the request mock and close the panel, but
 * do not remove it. The first test expects a page without a panel and so must stay ahead of those
 * that build one. Requests go to a mock, which keeps the addresses asked for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../directory/state';
import { postEmpty } from '../../platform/http';
import { closePanel, isPanelOpen, openPanel } from '../../platform/panel';
import { createCatMenu } from '../../screens/category-panel';
import { BASE, byId, startPage } from './support/page-markup';

vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));

/**
 * Looked up afresh at each call, because a new build puts another element in the place of the old
 * one.
 */
const panel = () => document.getElementById('mypanel');
const rows = () => Array.from(panel()!.querySelectorAll('li > button'), (b) => [b.id, b.textContent]);
const logged: string[] = [];

beforeAll(() => {
  startPage();
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});
beforeEach(() => {
  logged.length = 0;
  vi.mocked(postEmpty).mockClear();
});
// Without this a panel left open by one test would still be open, with the screens locked, at the
// start of the next.
afterEach(() => closePanel());

/**
 * The list goes into the state first, since `createCatMenu` takes no argument and reads it from
 * there.
 */
function build(list: typeof state.catDataVal): void {
  state.catDataVal = list;
  createCatMenu();
}

describe('createCatMenu', () => {
  it('builds nothing while there is no list, and leaves a panel built before as it was', () => {
    build(null);
    expect(panel()).toBeNull();
    expect(logged).toEqual([]);
    build([{ desig_id: 1, desig_name: 'One' }]);
    const built = panel();
    build(null);
    // Compares the element itself, so a panel rebuilt with the same rows would fail here.
    expect(panel()).toBe(built);
    expect(rows()).toEqual([['cid_1', 'One']]);
  });

  it('logs the list as JSON and builds a logo header and one row a category, in order, names as text', () => {
    // One id is a number and the other a string, as both must give the same form of row id. The
    // first name holds an ampersand and tags to show that it is set as text and not parsed.
    const list = [
      { desig_id: 12, desig_name: 'Cafés & <b>Bars</b>' },
      { desig_id: '3', desig_name: 'Electricians' },
    ];
    build(list);
    expect(logged).toEqual([JSON.stringify(list)]);
    const p = panel()!;
    // Ahead of all screens, in the container that holds them.
    expect(p.parentElement!.id).toBe('shell');
    expect(p.nextElementSibling!.id).toBe('page1');
    expect(p.querySelector('header img')!.getAttribute('alt')).toBe('Tolvane');
    expect(p.querySelector('header')!.textContent).toBe('');
    expect(p.querySelector('ul')!.classList.contains('listview-inset')).toBe(true);
    expect(rows()).toEqual([
      ['cid_12', 'Cafés & <b>Bars</b>'],
      ['cid_3', 'Electricians'],
    ]);
    expect(p.querySelectorAll('li b')).toHaveLength(0);
    // Building does not open the panel; that takes the menu button or `openPanel`.
    expect(p.hidden).toBe(true);
  });

  it('an empty list gives the header and no rows; the menu button opens it', () => {
    build([]);
    expect(rows()).toEqual([]);
    byId('hm').click();
    expect(isPanelOpen()).toBe(true);
    expect(panel()!.hidden).toBe(false);
  });

  it('replaces an open panel by a closed one holding only the new rows', () => {
    build([{ desig_id: 1, desig_name: 'Old' }]);
    openPanel();
    // Kept from before the rebuild, to show below that the old element has left the page and was
    // not refilled.
    const old = panel();
    build([{ desig_id: 2, desig_name: 'New' }]);
    expect(old!.isConnected).toBe(false);
    expect(document.querySelectorAll('#mypanel')).toHaveLength(1);
    expect(rows()).toEqual([['cid_2', 'New']]);
    expect(isPanelOpen()).toBe(false);
    // Nothing of the old panel's closing is left to catch the taps meant for the screen.
    expect(document.querySelector<HTMLElement>('.panel-dismiss')!.hidden).toBe(true);
    // The close reactions ran: the content behind scrolls again.
    expect(byId('page1').querySelector<HTMLElement>('.content')!.style.overflow).toBe('auto');
  });
});

describe('a row tap', () => {
  it('loads the members of the category whose id the row carries', () => {
    build([
      { desig_id: 12, desig_name: 'Twelve' },
      { desig_id: 3, desig_name: 'Three' },
    ]);
    openPanel();
    // The 12 in the address can come from the row alone. Two categories are listed, so a handler
    // tied to the wrong row would ask for 3.
    byId('cid_12').click();
    expect(vi.mocked(postEmpty).mock.calls.map((c) => c[0])).toEqual([BASE + 'rest/rest.php?getListbydesignid=12']);
    // The panel stays open under the overlay until the list has come.
    expect(isPanelOpen()).toBe(true);
    expect(byId('myldd').hidden).toBe(false);
  });
});

describe('opening and closing', () => {
  // The content of both screens, also of the one not showing, so each check below expects two
  // entries.
  const contents = () => Array.from(document.querySelectorAll<HTMLElement>('#page1 > .content, #page2 > .content'));

  it('locks the content of both screens just before opening, and frees it just before closing', () => {
    build([{ desig_id: 1, desig_name: 'One' }]);
    openPanel();
    expect(panel()!.style.overflow).toBe('hidden');
    expect(contents().map((c) => [c.style.overflow, c.style.position])).toEqual([
      ['hidden', 'fixed'],
      ['hidden', 'fixed'],
    ]);
    // Out of reach of the keyboard as well while pushed aside.
    expect(byId('page1').inert).toBe(true);
    closePanel();
    expect(byId('page1').inert).toBe(false);
    // The panel's own overflow stays hidden after closing; the change back to `auto` is for the
    // screens' content alone.
    expect(panel()!.style.overflow).toBe('hidden');
    expect(contents().map((c) => [c.style.overflow, c.style.position])).toEqual([
      ['auto', 'absolute'],
      ['auto', 'absolute'],
    ]);
  });

  it('closes by its own gestures: Escape, a tap on the pushed screen, a swipe to the left', () => {
    build([{ desig_id: 1, desig_name: 'One' }]);
    const dismiss = document.querySelector<HTMLElement>('.panel-dismiss')!;
    // A press and a release with 4 px of downward drift, as a finger would make. Moving 100 px to
    // the left closes the panel, while 20 px to the left or 150 px to the right does not.
    const swipe = (from: number, to: number) => {
      panel()!.dispatchEvent(new PointerEvent('pointerdown', { clientX: from, clientY: 100, bubbles: true }));
      panel()!.dispatchEvent(new PointerEvent('pointerup', { clientX: to, clientY: 104, bubbles: true }));
    };
    const gestures: [name: string, run: () => void, closes: boolean][] = [
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true],
      ['another key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })), false],
      ['a tap on the pushed screen', () => dismiss.click(), true],
      ['a swipe to the left', () => swipe(200, 100), true],
      ['a short drag', () => swipe(200, 180), false],
      ['a swipe to the right', () => swipe(100, 250), false],
    ];
    for (const [name, run, closes] of gestures) {
      // After a gesture that does not close, the panel is still open here, so opening it a second
      // time must do no harm. The name passed to `expect` tells which gesture failed.
      openPanel();
      run();
      expect(isPanelOpen(), name).toBe(!closes);
    }
  });
});
