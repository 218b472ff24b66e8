// The grid of a long list: only the cards near the screen are in the page (a window of a
// few screens, its cards recycled as the person scrolls), in a grid as tall as all its
// cards would make it, so that scrolling, the cards' ids, their taps and the place kept
// under the details are as with every card there. Each card of such a grid is as tall as
// any other (its name on one line, its address on two; see grid.css), so a card's place
// follows from its index alone.
import { readMemberRecord, type MemberRecord, type MemberRow } from '../directory/records';
import { fillCard, newCard } from './cards';

/** Lists longer than this are shown through a window; shorter ones have every card. */
export const WINDOW_ABOVE = 2000;
// The tallest grid laid out: browsers lay out no more than 17 (Firefox) to 33 million
// pixels. A taller list is laid out this tall and moved back under the finger, by a
// screen's worth of rows at a time, as the view nears either end.
const MAX_HEIGHT = 8_000_000;
const NEAR_END = MAX_HEIGHT / 4;
// Screens of cards kept above and below the view; the window moves once the view is
// within half a screen of its edge.
const AROUND = 1.5;

interface Window {
  rows: MemberRow[];
  /** The cards in the page, by index, from `from` to `to` (not included). */
  cards: Map<number, HTMLElement>;
  from: number;
  to: number;
  cols: number;
  /** The distance from one row of cards to the next, once measured. */
  pitch: number;
  /** The rows' height above the top of the grid as laid out, and the height laid out. */
  base: number;
  laid: number;
}

let win: Window | null = null;

const grid = () => document.getElementById('two-columns')!;
const scroller = () => grid().parentElement!;

/** The rows of the list in the window; null when the grid holds every card of its list. */
export function windowRows(): MemberRow[] | null {
  return win?.rows ?? null;
}

/** `rows` has the same rows as the list in the window: the window reads from it from now on. */
export function keepWindow(rows: MemberRow[]): void {
  if (win) win.rows = rows;
}

function onScroll(): void {
  // A screen that is not shown reads no layout, and keeps its place for when it is.
  if (win?.pitch && grid().offsetParent) place(win);
}

function onResize(): void {
  if (win) measure(win);
}

/**
 * Shows `rows` from their first card through a window; `first`, where given, are the
 * cards of their first rows, made already. The grid is laid out by layoutWindow.
 */
export function showWindow(rows: MemberRow[], first: HTMLElement[] = []): void {
  const g = grid();
  if (!win) {
    scroller().addEventListener('scroll', onScroll, { passive: true });
    addEventListener('resize', onResize);
    // Rows come and go above the view as it moves: the browser must not move it for them.
    scroller().style.overflowAnchor = 'none';
    g.classList.add('windowed');
  }
  win = { rows, cards: new Map(first.map((c, i) => [i, c])), from: 0, to: first.length, cols: 1, pitch: 0, base: 0, laid: 0 };
  g.style.paddingTop = '';
  g.replaceChildren(...first);
  if (!first.length) fillFrom(win, 0, Math.min(rows.length, 12));
}

/** The grid holds every card of its list again. */
export function endWindow(): void {
  if (!win) return;
  win = null;
  const g = grid();
  scroller().removeEventListener('scroll', onScroll);
  removeEventListener('resize', onResize);
  scroller().style.overflowAnchor = '';
  g.classList.remove('windowed');
  g.style.height = g.style.paddingTop = '';
}

/** Once the grid is on show: measures its rows and fills the window around the view. */
export function layoutWindow(): void {
  if (win) measure(win);
}

function fillFrom(w: Window, from: number, to: number): void {
  const cards = document.createDocumentFragment();
  for (let i = from; i < to; i++) cards.append(cardOf(w, i, []));
  grid().append(cards);
  w.to = to;
}

/** The card of index `i`: one of the window's own, or a spare one filled anew, or a new one. */
function cardOf(w: Window, i: number, spare: HTMLElement[]): HTMLElement {
  let card = w.cards.get(i);
  if (card) return card;
  card = spare.pop() ?? newCard();
  const img = card.firstChild as HTMLImageElement;
  const before = img.src;
  // Every row of a list taken on reads as a record.
  fillCard(card, w.rows[i], i, readMemberRecord(w.rows[i]) as MemberRecord);
  // A picture recycled from another member fades in anew once its own has come.
  if (img.src !== before) img.className = 'lazy';
  w.cards.set(i, card);
  return card;
}

function measure(w: Window): void {
  const g = grid();
  // A grid not on show has no layout; it is measured when it is laid out on show again.
  if (!g.offsetParent) return;
  const cols = getComputedStyle(g).gridTemplateColumns.split(' ').length;
  // The first card of the view stays the first once the rows are measured again.
  const first = w.pitch ? Math.max(0, Math.floor((scroller().scrollTop - g.offsetTop + w.base) / w.pitch) * w.cols) : 0;
  if (w.to - w.from <= cols) fillFrom(w, w.to, Math.min(w.rows.length, w.from + 2 * cols));
  const cards = g.children;
  const pitch = cards.length > cols ? cards[cols].getBoundingClientRect().top - cards[0].getBoundingClientRect().top : 0;
  if (pitch <= 0) return;
  w.cols = cols;
  w.pitch = pitch;
  const height = Math.ceil(w.rows.length / cols) * pitch;
  const laid = Math.min(height, MAX_HEIGHT);
  w.laid = laid;
  g.style.height = laid + 'px';
  const row = Math.floor(first / cols);
  w.base = Math.min(Math.max(0, row * pitch - laid / 2), height - laid);
  w.from = w.to = -1;
  if (first) scroller().scrollTop = g.offsetTop + row * pitch - w.base;
  place(w);
}

/** Moves the window to the view, and a tall grid's layout back under it near either end. */
function place(w: Window): void {
  const s = scroller();
  const g = grid();
  const height = Math.ceil(w.rows.length / w.cols) * w.pitch;
  const laid = w.laid;
  const view = s.clientHeight;
  let y = s.scrollTop - g.offsetTop;
  if (laid < height && ((y < NEAR_END && w.base > 0) || (y + view > laid - NEAR_END && w.base < height - laid))) {
    const shift = Math.min(Math.max(y - laid / 2, -w.base), height - laid - w.base);
    w.base += shift;
    y -= shift;
    s.scrollTop -= shift;
    w.from = w.to = -1;
  }
  const top = Math.max(0, Math.floor((y + w.base) / w.pitch));
  const screen = Math.ceil(view / w.pitch);
  const rows = Math.ceil(w.rows.length / w.cols);
  const shownFrom = top * w.cols;
  const shownTo = Math.min(w.rows.length, (top + screen + 1) * w.cols);
  const margin = Math.ceil(screen / 2) * w.cols;
  if (w.from >= 0 && (shownFrom >= w.from + margin || w.from === 0) && (shownTo <= w.to - margin || w.to === w.rows.length)) return;
  const r0 = Math.max(0, top - Math.ceil(AROUND * screen));
  const from = r0 * w.cols;
  const to = Math.min(w.rows.length, Math.min(rows, top + screen + 1 + Math.ceil(AROUND * screen)) * w.cols);
  const spare: HTMLElement[] = [];
  for (const [i, card] of w.cards) {
    if (i >= from && i < to) continue;
    w.cards.delete(i);
    spare.push(card);
  }
  const cards: HTMLElement[] = [];
  for (let i = from; i < to; i++) cards.push(cardOf(w, i, spare));
  g.style.paddingTop = r0 * w.pitch - w.base + 'px';
  // The cards kept stay where they are in the page; only those come and gone move.
  for (const card of spare) card.remove();
  let at = 0;
  for (const card of cards) {
    const here = g.children[at];
    if (here !== card) g.insertBefore(card, here ?? null);
    at++;
  }
  w.from = from;
  w.to = to;
}
