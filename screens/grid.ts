// The listing grid: one card a member of the current member list. Each new list replaces
// every card; a long one shows its first screenful first, the rest follows a frame later.
import { imageUrl, readMemberRecord, repeatsListBefore, takeCheckedRecords } from '../directory/records';
import { state } from '../directory/state';
import { alert } from '../platform/dialogs';
import { afterNextPaint, inTasks } from '../platform/frames';
import { lazyPicture, showLazily } from '../platform/lazy-images';
import { isActiveScreen } from '../platform/screens';
import type { MemberList, MemberRecord, MemberRow } from '../records/directory';
import { closeCatMenu } from './category-panel';
import { makeFullDetailsPage } from './details';
import { hideNoMembers, showNoMembers } from './empty-list';
import { loaderStop, pageChange } from './shell';

export const NO_DATA = 'Sorry No Data Available !';
// More cards than the tallest screen holds at once.
const FIRST_CARDS = 12;
// The cards built in one task while the first ones wait to be painted.
const SLICE = 100;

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

let cardProto: HTMLElement | null = null;

// A card: picture, then title and address bands; the rule is the title's top border. Cards
// are cloned from one of the page's own document: a clone from a template's content would
// be adopted into the page, picture and all, as it goes in.
function proto(): HTMLElement {
  if (cardProto) return cardProto;
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card';
  const title = document.createElement('span');
  title.className = 'card-title';
  const addr = document.createElement('span');
  addr.className = 'card-addr';
  card.append(lazyPicture(), title, addr);
  cardProto = card;
  return card;
}

// One function shared by all cards: each card gets exactly one handler, and a list of
// thousands allocates no closures for it.
function onCardTap(this: HTMLElement): void {
  makeFullDetailsPage(this.id);
}

/** The cards of rows `from` to `to` (not included); `records`, where given, already read. */
function cardsFor(rows: MemberRow[], from: number, to: number, records: MemberRecord[] | undefined): DocumentFragment {
  const cards = document.createDocumentFragment();
  const card0 = proto();
  const base = state.path;
  for (let t = from; t < to; t++) {
    const row = rows[t];
    // Every row of a list taken on reads as a record.
    const record = records ? records[t] : (readMemberRecord(row) as MemberRecord);
    const card = card0.cloneNode(true) as HTMLElement;
    card.id = 'lis_' + t;
    const img = card.firstChild as HTMLImageElement;
    img.src = imageUrl(base, record.full_img ?? '');
    (img.nextSibling as HTMLElement).textContent = row.name;
    (card.lastChild as HTMLElement).textContent = record.addr;
    // Bound before the cards go in rather than looked up after: the same one handler
    // per card, without a search by id for each.
    card.addEventListener('click', onCardTap);
    cards.appendChild(card);
  }
  return cards;
}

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
 * The home screen on show still holds the cards of the list put in last, whole or still
 * being built, and `list` came with that list's rows.
 */
function keeps(list: MemberList | ''): boolean {
  return !!list && !!shownFirst && grid().firstElementChild === shownFirst && isActiveScreen('page1') && repeatsListBefore(list);
}

/**
 * On the home screen on show, puts the first screenful of a long listValAll into the grid
 * and calls `then` once it has been painted; otherwise calls `then` at once.
 */
export function showFirstCards(then: () => void): void {
  const list = state.listValAll;
  if (!list) return then();
  if (keeps(list)) {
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
  grid().replaceChildren(cardsFor(rows, 0, FIRST_CARDS, records));
  shownFirst = grid().firstElementChild;
  hideNoMembers();
  showLazily(grid(), 'fadeIn');
  const job: Started = { list, records, rest: document.createDocumentFragment(), built: FIRST_CARDS };
  started = job;
  // The main thread would wait for the frame anyway: the next cards are built meanwhile,
  // in slices that let the frame through.
  inTasks(() => {
    if (started !== job) return false;
    const to = Math.min(job.built + SLICE, rows.length);
    job.rest.append(cardsFor(rows, job.built, to, records));
    job.built = to;
    return to < rows.length;
  });
  afterNextPaint(then);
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
  if (!head && !kept && !homeHidden) toTop();
  closeCatMenu();
  if (rows.length === 0) {
    alert(NO_DATA);
    g.replaceChildren();
    showNoMembers();
  } else if (!kept) {
    if (head) {
      head.rest.append(cardsFor(rows, head.built, rows.length, head.records));
      g.append(head.rest);
    } else {
      g.replaceChildren(cardsFor(rows, 0, rows.length, takeCheckedRecords(list as MemberList)));
    }
    hideNoMembers();
  }
  shownFirst = g.firstElementChild;
  showLazily(g, 'fadeIn');
  pageChange('page1');
  // A hidden screen reads 0 but keeps its offset, so it is reset once it is back.
  if (homeHidden) g.parentElement!.scrollTop = 0;
  loaderStop();
}
