// The listing grid: one card a member of the current member list. Each new list replaces
// every card; a long one shows its first screenful first, the rest follows a frame later.
// A list still arriving shows its first screenful under the veil, and a list longer than
// WINDOW_ABOVE is shown through a window (windowed-grid.ts).
import { readMemberRecord, repeatsListBefore, takeCheckedRecords } from '../directory/records';
import { state } from '../directory/state';
import { alert } from '../platform/dialogs';
import { afterNextPaint, inTasks } from '../platform/frames';
import { showLazily } from '../platform/lazy-images';
import { isActiveScreen } from '../platform/screens';
import type { MemberList, MemberRecord, MemberRow } from '../records/directory';
import { cardsFor } from './cards';
import { closeCatMenu } from './category-panel';
import { hideNoMembers, showNoMembers } from './empty-list';
import { isLoaderShown, loaderStop, pageChange } from './shell';
import { endWindow, keepWindow, layoutWindow, showWindow, WINDOW_ABOVE, windowRows } from './windowed-grid';

export const NO_DATA = 'Sorry No Data Available !';
// More cards than the tallest screen holds at once.
const FIRST_CARDS = 12;
// The cards built at a time while the first ones wait to be painted, and how long one
// task goes on building them: long enough that a fast device builds a list in a task or
// two, short enough that a frame due on a slow phone is not held back.
const SLICE = 50;
const TASK_MS = 8;

/** The first card of the list last put in the grid, whole or its first screenful; null when that list was empty. */
let shownFirst: Element | null = null;
/**
 * A list whose first cards are in the grid: the cards after them built so far, not yet
 * in the grid, wait for createScreen with the records still to be used.
 */
interface Started {
  list: MemberList;
  records: MemberRecord[] | undefined;
  rest: DocumentFragment;
  built: number;
}
let started: Started | null = null;

/**
 * The first cards of a list still arriving, in a grid of their own before the grid, which
 * is hidden meanwhile: not taken on yet, the list may still prove bad, and then the grid
 * comes back as it was, in its place.
 */
interface Arrival {
  rows: unknown[];
  box: HTMLElement;
  top: number;
}
let arrival: Arrival | null = null;

function grid(): HTMLElement {
  return document.getElementById('two-columns')!;
}

// A new list is read from its start. On the shown home screen that is done before
// anything moves, while the layout is still clean: once the panel has moved or the cards
// have changed, reading the offset would force a layout of them all.
function toTop(): void {
  const scroller = grid().parentElement!;
  if (scroller.scrollTop) scroller.scrollTop = 0;
}

/**
 * Under the veil (or before any list), on the home screen on show: the first screenful of
 * a list still arriving, once that much of it is in and reads; true when it is on show.
 */
export function showArriving(rows: unknown[]): boolean {
  if (arrival?.rows === rows) return true;
  // Under the veil its cards take no tap; before any list a tap on one finds no member.
  if (rows.length < FIRST_CARDS || !(isLoaderShown() || !state.listValAll) || !isActiveScreen('page1')) return false;
  const first = rows.slice(0, FIRST_CARDS) as MemberRow[];
  const records = first.map((row) => (row && typeof row === 'object' ? readMemberRecord(row) : null));
  // A list that begins as the one on show is left to be known for the same once taken on.
  const shown = state.listValAll && state.listValAll.result[0];
  if (records.includes(null) || (shown && shown.name === first[0].name && shown.alldata === first[0].alldata)) return false;
  const box = arrival?.box ?? document.createElement('div');
  box.id = 'arrival';
  box.replaceChildren(cardsFor(first, 0, FIRST_CARDS, records));
  showLazily(box, 'fadeIn');
  if (arrival) {
    arrival.rows = rows;
    return true;
  }
  const scroller = grid().parentElement!;
  arrival = { rows, box, top: scroller.scrollTop };
  grid().hidden = true;
  grid().before(box);
  scroller.scrollTop = 0;
  return true;
}

function endArrival(): Arrival | null {
  const done = arrival;
  arrival = null;
  done?.box.remove();
  grid().hidden = false;
  return done;
}

/** The cards of a list that arrived and is not taken on go; the grid is back as it was, in its place. */
export function dropArriving(): void {
  const done = endArrival();
  if (done) grid().parentElement!.scrollTop = done.top;
}

/** Ends the arrival as `list` is taken on: the first cards made already, if they are its. */
function arrived(list: MemberList): HTMLElement[] {
  const done = endArrival();
  return done && done.rows === list.result ? (Array.from(done.box.children) as HTMLElement[]) : [];
}

/**
 * The home screen on show still holds the cards of the list put in last, whole or still
 * being built, or its window, and `list` came with that list's rows.
 */
function keeps(list: MemberList | ''): boolean {
  if (!list || arrival || !isActiveScreen('page1') || !repeatsListBefore(list)) return false;
  if (windowRows()) return list.result.length > WINDOW_ABOVE;
  return !!shownFirst && grid().firstElementChild === shownFirst;
}

/**
 * On the home screen on show, puts the first screenful of a long listValAll into the grid
 * and calls `then` once it has been painted; otherwise calls `then` at once.
 */
export function showFirstCards(then: () => void): void {
  const list = state.listValAll;
  if (!list) return then();
  if (keeps(list)) {
    keepWindow(list.result);
    if (!started) return then();
    // The list before is still being built (the second start-up's answer, often): its
    // build goes on for this list.
    started.list = list;
    return afterNextPaint(then);
  }
  if (list.result.length <= FIRST_CARDS || !isActiveScreen('page1')) return then();
  toTop();
  closeCatMenu();
  const rows = list.result;
  const records = takeCheckedRecords(list);
  const early = arrived(list);
  hideNoMembers();
  started = null;
  if (rows.length > WINDOW_ABOVE) {
    // Its window's cards read their own records as they come into it.
    showWindow(rows, early);
    shownFirst = null;
    showLazily(grid(), 'fadeIn');
    layoutWindow();
    return afterNextPaint(then);
  }
  endWindow();
  if (early.length) grid().replaceChildren(...early);
  else grid().replaceChildren(cardsFor(rows, 0, FIRST_CARDS, records));
  shownFirst = grid().firstElementChild;
  showLazily(grid(), 'fadeIn');
  const job: Started = { list, records, rest: document.createDocumentFragment(), built: FIRST_CARDS };
  started = job;
  // The next cards are built once the first ones are painted, in slices between which the
  // page stays responsive: tasks queued before the frame would hold it back on a slow phone.
  afterNextPaint(() =>
    inTasks(() => {
      const more = started === job && job.built < rows.length;
      const t0 = performance.now();
      while (more && job.built < rows.length && performance.now() - t0 < TASK_MS) {
        const to = Math.min(job.built + SLICE, rows.length);
        job.rest.append(cardsFor(rows, job.built, to, records));
        job.built = to;
      }
      if (!more) then();
      return more;
    }),
  );
}

/** Shows listValAll as the grid, then the home screen, then takes the overlay down. */
export function createScreen(): void {
  const g = grid();
  const homeHidden = !isActiveScreen('page1');
  const list = state.listValAll;
  const rows = list ? list.result : [];
  const head = started && started.list === list ? started : null;
  started = null;
  // The same rows again on the home screen on show: its cards, pictures and place stay.
  const kept = !head && rows.length > 0 && keeps(list);
  endArrival();
  if (!head && !kept && !homeHidden) toTop();
  closeCatMenu();
  const windowed = rows.length > WINDOW_ABOVE;
  if (rows.length === 0) {
    alert(NO_DATA);
    endWindow();
    g.replaceChildren();
    showNoMembers();
  } else if (windowed) {
    if (kept) keepWindow(rows);
    else if (windowRows() !== rows) {
      takeCheckedRecords(list as MemberList);
      showWindow(rows);
    }
    hideNoMembers();
  } else if (!kept) {
    endWindow();
    if (head) {
      head.rest.append(cardsFor(rows, head.built, rows.length, head.records));
      g.append(head.rest);
    } else {
      g.replaceChildren(cardsFor(rows, 0, rows.length, takeCheckedRecords(list as MemberList)));
    }
    hideNoMembers();
  }
  shownFirst = windowed ? null : g.firstElementChild;
  showLazily(g, 'fadeIn');
  pageChange('page1');
  // A hidden screen reads 0 but keeps its offset, so it is reset once it is back.
  if (homeHidden) g.parentElement!.scrollTop = 0;
  if (windowed) layoutWindow();
  loaderStop();
}
