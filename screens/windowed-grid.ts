// The grid of a long list: only the cards near the screen are in the page (a window of a
// few screens, its cards recycled as the person scrolls), in a grid as tall as all its
// cards would make it, so that scrolling, the cards' ids, their taps and the place kept
// under the details are as with every card there. Each card of such a grid is as tall as
// any other (its name on one line, its address on two; see grid.css), so a card's place
// follows from its index alone: the first ones are laid out in the grid's own columns and
// measured, and from then on every card is put in its place, each laid out on its own.
import { readMemberRecord, type MemberRecord, type MemberRow } from '../directory/records';
import { fillCard, newCard } from './cards';

/** Lists longer than this are shown through a window; shorter ones have every card. */
export const WINDOW_ABOVE = 2000;
// The tallest grid laid out: browsers lay out no more than 17 (Firefox) to 33 million
// pixels. A taller list is laid out this tall and moved back under the finger, by half
// its height, as the view nears either end.
const MAX_HEIGHT = 8_000_000;
const NEAR_END = MAX_HEIGHT / 4;
// Screens of cards kept above and below the view; the window moves by half a screen.
const AROUND = 1;

interface Window {
  rows: MemberRow[];
  /** The cards in the page, by index, from `from` to `to` (not included); -1: none placed yet. */
  cards: Map<number, HTMLElement>;
  from: number;
  to: number;
  cols: number;
  /** From one row of cards to the next, and from one column to the next, once measured. */
  pitch: number;
  step: number;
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
  win = { rows, cards: new Map(first.map((c, i) => [i, c])), from: 0, to: first.length, cols: 1, pitch: 0, step: 0, base: 0, laid: 0 };
  unplace(g);
  g.replaceChildren(...first);
  if (!first.length) fill(win, 12);
}

/** The grid holds every card of its list again. */
export function endWindow(): void {
  if (!win) return;
  win = null;
  const g = grid();
  scroller().removeEventListener('scroll', onScroll);
  removeEventListener('resize', onResize);
  scroller().style.overflowAnchor = '';
  unplace(g);
  g.classList.remove('windowed');
}

/** Once the grid is on show: measures its rows and fills the window around the view. */
export function layoutWindow(): void {
  if (win) measure(win);
}

// The cards back in the grid's own columns, in the order of their indexes, to be measured.
function unplace(g: HTMLElement): void {
  g.classList.remove('placed');
  g.style.height = '';
  for (const card of g.children) (card as HTMLElement).style.transform = '';
}

/** Adds cards after the window's last up to `count` of them. */
function fill(w: Window, count: number): void {
  const to = Math.min(w.rows.length, w.from + count);
  for (let i = w.to; i < to; i++) grid().append(cardOf(w, i, []));
  w.to = Math.max(w.to, to);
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
  // The first card of the view stays the first once the rows are measured again.
  const first = w.pitch ? Math.max(0, Math.floor((scroller().scrollTop - g.offsetTop + w.base) / w.pitch) * w.cols) : 0;
  unplace(g);
  const cols = getComputedStyle(g).gridTemplateColumns.split(' ').length;
  // Measured in the grid's own columns, the window's first card must begin a row.
  if (w.from % cols) {
    g.replaceChildren();
    w.cards.clear();
    w.from = w.to = first - (first % cols);
  }
  fill(w, 2 * cols);
  const [a, b] = [g.children[0], g.children[cols]].map((c) => c?.getBoundingClientRect());
  if (!a || !b || b.top <= a.top) return;
  w.cols = cols;
  w.pitch = b.top - a.top;
  w.step = cols > 1 ? g.children[1].getBoundingClientRect().left - a.left : 0;
  g.style.setProperty('--card-width', a.width + 'px');
  g.style.setProperty('--card-height', a.height + 'px');
  g.classList.add('placed');
  const height = Math.ceil(w.rows.length / cols) * w.pitch;
  w.laid = Math.min(height, MAX_HEIGHT);
  g.style.height = w.laid + 'px';
  const row = Math.floor(first / cols);
  w.base = Math.min(Math.max(0, row * w.pitch - w.laid / 2), height - w.laid);
  w.from = w.to = -1;
  if (first) scroller().scrollTop = g.offsetTop + row * w.pitch - w.base;
  place(w);
}

/** Moves the window to the view, and a tall grid's layout back under it near either end. */
function place(w: Window): void {
  const s = scroller();
  const g = grid();
  const height = Math.ceil(w.rows.length / w.cols) * w.pitch;
  const view = s.clientHeight;
  let y = s.scrollTop - g.offsetTop;
  if (w.laid < height && ((y < NEAR_END && w.base > 0) || (y + view > w.laid - NEAR_END && w.base < height - w.laid))) {
    const shift = Math.min(Math.max(y - w.laid / 2, -w.base), height - w.laid - w.base);
    w.base += shift;
    y -= shift;
    s.scrollTop -= shift;
    w.from = w.to = -1;
  }
  const top = Math.max(0, Math.floor((y + w.base) / w.pitch));
  const screen = Math.ceil(view / w.pitch);
  const shownTo = Math.min(w.rows.length, (top + screen + 1) * w.cols);
  // Moved only once the view is within half a screen of the window's edge: each move
  // brings in half a screen of cards or more.
  const margin = Math.ceil(screen / 2) * w.cols;
  if (w.from >= 0 && (top * w.cols >= w.from + margin || !w.from) && (shownTo <= w.to - margin || w.to === w.rows.length)) return;
  const around = Math.ceil(AROUND * screen) + margin / w.cols;
  const from = Math.max(0, top - around) * w.cols;
  const to = Math.min(w.rows.length, (top + screen + 1 + around) * w.cols);
  const all = w.from < 0;
  const spare: HTMLElement[] = [];
  for (const [i, card] of w.cards) {
    if (i >= from && i < to) continue;
    w.cards.delete(i);
    spare.push(card);
  }
  let at = 0;
  for (let i = from; i < to; i++, at++) {
    const kept = w.cards.has(i);
    const card = cardOf(w, i, spare);
    if (!kept || all) card.style.transform = `translate(${(i % w.cols) * w.step}px,${Math.floor(i / w.cols) * w.pitch - w.base}px)`;
    // In the order of their indexes, as the keyboard and screen readers go through them.
    const here = g.children[at];
    if (here !== card) g.insertBefore(card, here ?? null);
  }
  for (const card of spare) card.remove();
  w.from = from;
  w.to = to;
}
