/*
 * Drives the member grid in a test page and reads the result back from the DOM. A test puts a list
 * in the shared state, calls createScreen and looks at the cards in #two-columns; long lists go
 * through showFirstCards first, then createScreen, the order arrive keeps. The page, the state and
 * the grid live on from test to test, and only the alerts are cleared before each one. Groups that
 * depend on which cards are kept therefore start by showing an empty list.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asMemberList } from '../../directory/records';
import { state } from '../../directory/state';
import { postEmpty } from '../../platform/http';
import { isPanelOpen, openPanel } from '../../platform/panel';
import { activeScreenId, changeScreen } from '../../platform/screens';
import { createCatMenu } from '../../screens/category-panel';
import { createScreen, showFirstCards } from '../../screens/grid';
import { isLoaderShown, loaderStart } from '../../screens/shell';
import { BASE, byId, childMutations, row, startPage } from './support/page-markup';

// Vitest lifts this call above the imports, so the screens get the stub as well. It returns
// nothing and no answer follows: an overlay raised by a request stays up until the test itself
// shows a list.
vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));

/**
 * Looked up at each call, because the page does not exist yet when this line runs; startPage
 * builds it in beforeAll.
 */
const grid = () => byId('two-columns');
const alerts: string[] = [];

beforeAll(() => {
  startPage();
});
beforeEach(() => {
  // Emptied in place, as the handler below pushes onto this same array. The handler is set again
  // for each test because one test puts its own recorder in its place.
  alerts.length = 0;
  window.alert = (message?: unknown) => void alerts.push(String(message));
});

function show(...rows: ReturnType<typeof row>[]): void {
  // The list goes in as a plain object, not by way of asMemberList. With no arguments it is an
  // empty list, which raises the alert as well as emptying the grid.
  state.listValAll = { result: rows };
  createScreen();
}

describe('createScreen', () => {
  it('makes one card a row, in order, and puts them all in with one replacement', async () => {
    // One card stands already, so that there is something to replace. The spy comes later and does
    // not count this build.
    show(row('Old'));
    state.listValAll = {
      result: [
        // The card's title is the row's name, not the record's.
        { ...row('Record name', { addr: '1 High St', full_img: '/uploads/1.png' }), name: 'Row name' },
        row('Second', { addr: '2 Low St', full_img: '/uploads/2.png' }),
      ],
    };
    // The cards are complete before the grid is touched, and go in in one step.
    const replace = vi.spyOn(grid(), 'replaceChildren');
    let handed: string[] = [];
    // A fragment loses its children once it is inserted, so ids and titles are noted before the
    // real call. That call goes by the prototype, past the spy, which would otherwise count a
    // second replacement.
    replace.mockImplementationOnce(function (this: HTMLElement, ...nodes) {
      handed = Array.from((nodes[0] as DocumentFragment).children, (c) => c.id + ':' + c.querySelector('.card-title')!.textContent);
      Element.prototype.replaceChildren.apply(this, nodes);
    });
    createScreen();
    expect(replace).toHaveBeenCalledTimes(1);
    expect(handed).toEqual(['lis_0:Row name', 'lis_1:Second']);
    replace.mockRestore();

    const cards = Array.from(grid().children) as HTMLElement[];
    expect(cards.map((c) => c.id)).toEqual(['lis_0', 'lis_1']);
    expect(cards.map((c) => [c.querySelector('.card-title')!.textContent, c.querySelector('.card-addr')!.textContent])).toEqual([
      ['Row name', '1 High St'],
      ['Second', '2 Low St'],
    ]);
    const img = cards[0].querySelector('img')!;
    expect(img.getAttribute('src')).toBe(BASE + '/uploads/1.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(grid().classList.contains('lazy-fadeIn')).toBe(true);
  });

  it('puts names and addresses in as text, never as markup', () => {
    show(row('<img src=x onerror=alert(1)>', { addr: '<b>bold</b> & co' }));
    const card = byId('lis_0');
    // Parsed as markup, the title would read as empty and the address as "bold & co". The last
    // check looks for elements inside the spans.
    expect(card.querySelector('.card-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.card-addr')!.textContent).toBe('<b>bold</b> & co');
    expect(card.querySelectorAll('span *')).toHaveLength(0);
  });

  it('closes the panel first, brings up the home screen from any screen and takes the overlay down', () => {
    // Panel open, another screen active, overlay up: the opposite of what is expected afterwards,
    // so each of the three checks has a change to see.
    state.catDataVal = [{ desig_id: 1, desig_name: 'One' }];
    createCatMenu();
    openPanel();
    changeScreen('page2');
    loaderStart();
    show(row('A'));
    expect(isPanelOpen()).toBe(false);
    expect(activeScreenId()).toBe('page1');
    expect(isLoaderShown()).toBe(false);
  });

  it('for an empty list alerts while the overlay is still up, then empties the grid', () => {
    show(row('A'), row('B'));
    const seen: [message: string, overlay: boolean, cards: number][] = [];
    // Samples the page at the moment of the alert. Overlay true and two cards show that both were
    // still there when the message came up; the checks after show() see them gone.
    window.alert = (message?: unknown) => void seen.push([String(message), isLoaderShown(), grid().children.length]);
    loaderStart();
    changeScreen('page2');
    show();
    expect(seen).toEqual([['Sorry No Data Available !', true, 2]]);
    expect(grid().children).toHaveLength(0);
    expect(activeScreenId()).toBe('page1');
    expect(isLoaderShown()).toBe(false);
  });

  it('gives each card exactly one tap handler, also when the same list is shown twice', async () => {
    // One list object for both calls, since cards kept from the first pass must not be given a
    // second handler by the second.
    const list = { result: [row('A'), row('B', { full_img: '/uploads/b.png' })] };
    state.listValAll = list;
    createScreen();
    createScreen();
    // Set to 0 so that the tap on the second card has to change it to 1.
    state.selectedIteam = 0;
    // Each tap fills the details picture once: one replacement a handler run.
    const records = await childMutations(byId('pimage'), () => byId('lis_1').click());
    expect(records).toHaveLength(1);
    expect(state.selectedIteam).toBe(1);
    expect(byId('pimage').querySelector('img')!.getAttribute('src')).toBe(BASE + '/uploads/b.png');
    expect(activeScreenId()).toBe('page2');
  });
});

describe('the card pictures', () => {
  it('fade in once loaded; a failed one keeps its place and its card', () => {
    show(row('A'), row('B'));
    const [a, b] = Array.from(grid().querySelectorAll('img'));
    expect([a.className, b.className]).toEqual(['lazy', 'lazy']);
    // The events are sent by hand, so the outcome does not hang on a picture really loading.
    a.dispatchEvent(new Event('load'));
    b.dispatchEvent(new Event('error'));
    expect([a.className, b.className]).toEqual(['lazy shown', 'lazy failed']);
    expect(byId('lis_1').querySelector('.card-title')!.textContent).toBe('B');
  });
});

/**
 * The number of a row is in its name, address and picture, so a card's text tells its place: row
 * 39 has "39 Kiln Street". Two calls with the same arguments give equal rows in new objects.
 */
const rows = (n: number, name = 'M') => Array.from({ length: n }, (_, i) => row(name + i, { addr: i + ' Kiln Street', full_img: `/uploads/${i}.png` }));
const cardIds = () => Array.from(grid().children, (c) => c.id);

/** Takes `answer` on as the flows do, then shows it as they do: first cards, then the rest. */
async function arrive(answer: { result: ReturnType<typeof row>[] }): Promise<void> {
  // The list before is handed over along with the answer; it is read before the assignment
  // overwrites it. createScreen must wait for the callback of showFirstCards, hence the promise.
  state.listValAll = asMemberList(answer, state.listValAll)!;
  await new Promise<void>((then) => showFirstCards(then));
  createScreen();
}

describe('a long list', () => {
  beforeEach(() => {
    changeScreen('page1');
    // Takes away the cards of the test before. Left standing, equal rows could keep them, and the
    // tests would not begin from an empty grid.
    show();
  });

  it('shows its first screenful first; once createScreen has returned, every card is there in order with one handler', async () => {
    state.listValAll = asMemberList({ result: rows(40) })!;
    loaderStart();
    let firstOnShow: string[] = [];
    await new Promise<void>((then) =>
      showFirstCards(() => {
        // Noted inside the callback, the moment at which the first cards are said to stand: 12 of
        // the 40, lis_0 to lis_11.
        firstOnShow = cardIds();
        then();
      }),
    );
    // The first cards stand under the overlay, which goes only with the rest.
    expect(firstOnShow).toEqual(Array.from({ length: 12 }, (_, i) => 'lis_' + i));
    expect(isLoaderShown()).toBe(true);
    // Held on to so that the check below can tell a card that was kept from a new one with the
    // same id.
    const first = byId('lis_0');
    createScreen();
    expect(cardIds()).toEqual(Array.from({ length: 40 }, (_, i) => 'lis_' + i));
    expect(byId('lis_0')).toBe(first);
    expect(byId('lis_39').querySelector('.card-addr')!.textContent).toBe('39 Kiln Street');
    expect(isLoaderShown()).toBe(false);
    // The ids at the seams: 11 is the last of the first twelve, 12 the first of the rest, 0 and 39
    // the two ends of the list.
    for (const id of ['lis_0', 'lis_11', 'lis_12', 'lis_39']) {
      // One handler run fills the empty picture holder once: one mutation.
      byId('pimage').replaceChildren();
      const records = await childMutations(byId('pimage'), () => byId(id).click());
      expect(records, id).toHaveLength(1);
      // Cutting off the four characters of "lis_" leaves the index, so lis_12 must select 12. The
      // tap leaves the home screen, so the loop goes back to it before the next card.
      expect(state.selectedIteam).toBe(Number(id.slice(4)));
      changeScreen('page1');
    }
  });

  it('reads each record once: the check reads them, the cards take them', () => {
    const list = asMemberList({ result: rows(30) })!;
    state.listValAll = list;
    // The spy starts after asMemberList has run, so its reading is not counted and a parse seen
    // here would come from building the cards.
    const parse = vi.spyOn(JSON, 'parse');
    createScreen();
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(grid().children).toHaveLength(30);
  });
});

describe('the same rows again', () => {
  beforeEach(() => {
    changeScreen('page1');
    show();
  });

  it('on the home screen on show, keep their cards; everything else of an arrival still happens', async () => {
    await arrive({ result: rows(20) });
    // Copied into an array, because children is live and would follow a change of the grid.
    const before = Array.from(grid().children);
    state.catDataVal = [{ desig_id: 1, desig_name: 'One' }];
    createCatMenu();
    openPanel();
    loaderStart();
    const records = await childMutations(grid(), () => void arrive({ result: rows(20) }));
    await Promise.resolve();
    // No mutation is the proof that the cards stayed; cards built anew from equal rows could look
    // just the same.
    expect(records).toHaveLength(0);
    expect(Array.from(grid().children)).toEqual(before);
    expect(isPanelOpen()).toBe(false);
    expect(isLoaderShown()).toBe(false);
  });

  it('arriving while the list before is still being built, keep its first cards and its build', async () => {
    const before = asMemberList({ result: rows(40) }, state.listValAll)!;
    state.listValAll = before;
    // Not awaited yet: a promise runs its function at once, so the first cards stand by the next
    // line while the callback may still be due.
    const firstShown = new Promise<void>((then) => showFirstCards(then));
    const first = byId('lis_0');
    state.listValAll = asMemberList({ result: rows(40) }, before)!;
    const againShown = new Promise<void>((then) => showFirstCards(then));
    expect(byId('lis_0')).toBe(first);
    // Still twelve: the second arrival has neither emptied the grid nor added its own cards. Both
    // callbacks must come, or the wait below would hang.
    expect(grid().children).toHaveLength(12);
    await Promise.all([firstShown, againShown]);
    createScreen();
    expect(byId('lis_0')).toBe(first);
    expect(cardIds()).toEqual(Array.from({ length: 40 }, (_, i) => 'lis_' + i));
  });

  // Each case breaks one condition for keeping the cards: the rows differ in the last of 20, or
  // the rows are equal but page2 is active.
  it.each([
    ['a list that differs in one row', () => ({ result: [...rows(19), row('Other')] }), 'page1'],
    ['the same rows while the details are on show', () => ({ result: rows(20) }), 'page2'],
  ])('are built anew for %s', async (_what, next, screen) => {
    await arrive({ result: rows(20) });
    const first = byId('lis_0');
    changeScreen(screen);
    await arrive(next());
    expect(byId('lis_0')).not.toBe(first);
    expect(grid().children).toHaveLength(20);
    expect(activeScreenId()).toBe('page1');
  });
});

describe('an empty list', () => {
  const message = () => byId('nomembers');
  const showAll = () => byId<HTMLButtonElement>('showall');

  it('adds, beside the alert and the empty grid, a message and a way back to all members, gone with the next list', () => {
    show(row('A'));
    // A list with a member comes first, to show the region empty and the button hidden before
    // there is anything to say.
    expect([message().textContent, showAll().hidden]).toEqual(['', true]);
    show();
    expect(alerts).toEqual(['Sorry No Data Available !']);
    expect(grid().children).toHaveLength(0);
    // The message is outside the grid, in a status region that was there before.
    expect(grid().contains(message())).toBe(false);
    expect(message().getAttribute('role')).toBe('status');
    expect([message().textContent, showAll().hidden, showAll().textContent]).toEqual(['No members found.', false, 'Show all members']);

    // Calls made by earlier tests are dropped, so the list of addresses below holds this tap's
    // request alone.
    vi.mocked(postEmpty).mockClear();
    showAll().click();
    expect(vi.mocked(postEmpty).mock.calls.map((c) => c[0])).toEqual([BASE + 'rest/rest.php?member=all']);
    expect(isLoaderShown()).toBe(true);
    show(row('B'));
    expect([message().textContent, showAll().hidden]).toEqual(['', true]);
  });
});
