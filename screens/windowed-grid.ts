// The grid of a long list: only the cards near the screen are in the page (a window of a
// few screens, its cards recycled as the person scrolls), in a grid as tall as all its
// cards would make it, so that scrolling, the cards' ids, their taps and the place kept
// under the details are as with every card there. Each card of such a grid is as tall as
// any other (its name on one line, its address on two; see grid.css), so a card's place
// follows from its index alone: the first ones are laid out in the grid's own columns and
// measured, and from then on every card is put in its place, each laid out on its own.
import { readMemberRecord } from '../directory/records';
import type { MemberRecord, MemberRow } from '../records/directory';
import { fillCard, newCard } from './cards';

/** Lists longer than this are shown through a window; shorter ones have every card. */
export const WINDOW_ABOVE = 2000;
// The tallest grid laid out: browsers lay out no more than 17 (Firefox) to 33 million
// pixels. A taller list is laid out this tall and moved back under the finger, by half
// its height, as the view nears either end.
const MAX_HEIGHT = 8_000_000;
const NEAR_END = MAX_HEIGHT / 4;

// The window's list; null when the grid holds every card of its list.
let rows: MemberRow[] | null = null;
/** The cards in the page, by index, from `from` to `to` (not included); -1: none placed yet. */
let cards = new Map<number, HTMLElement>();
let from = 0;
let to = 0;
let cols = 1;
/** From one row of cards to the next, and from one column to the next, once measured. */
let pitch = 0;
let step = 0;
/** The rows' height above the top of the grid as laid out, and the height laid out. */
let base = 0;
let laid = 0;

const grid = () => document.getElementById('two-columns')!;
const scroller = () => grid().parentElement!;
const height = () => Math.ceil(rows!.length / cols) * pitch;

/** The rows of the list in the window; null when the grid holds every card of its list. */
export function windowRows(): MemberRow[] | null {
  return rows;
}

/** `list` has the same rows as the list in the window: the window reads from it from now on. */
export function keepWindow(list: MemberRow[]): void {
  if (rows) rows = list;
}

function onScroll(): void {
  // A screen that is not shown reads no layout, and keeps its place for when it is.
  if (pitch && grid().offsetParent) place();
}

/**
 * Shows `list` from its first card through a window; `first`, where given, are the cards
 * of its first rows, made already. The grid is laid out by layoutWindow.
 */
export function showWindow(list: MemberRow[], first: HTMLElement[] = []): void {
  const g = grid();
  if (!rows) {
    scroller().addEventListener('scroll', onScroll, { passive: true });
    addEventListener('resize', layoutWindow);
    // Rows come and go above the view as it moves: the browser must not move it for them.
    scroller().style.overflowAnchor = 'none';
    g.classList.add('windowed');
  }
  rows = list;
  cards = new Map(first.map((c, i) => [i, c]));
  from = pitch = base = 0;
  to = first.length;
  unplace(g);
  g.replaceChildren(...first);
  if (!to) fill(12);
}

/** The grid holds every card of its list again. */
export function endWindow(): void {
  if (!rows) return;
  rows = null;
  const g = grid();
  scroller().removeEventListener('scroll', onScroll);
  removeEventListener('resize', layoutWindow);
  scroller().style.overflowAnchor = '';
  unplace(g);
  g.classList.remove('windowed');
}

// The cards back in the grid's own columns, in the order of their indexes, to be measured.
function unplace(g: HTMLElement): void {
  g.classList.remove('placed');
  g.style.height = '';
  for (const [, card] of cards) card.style.transform = '';
}

/** Adds cards after the window's last, up to `count` from its first. */
function fill(count: number): void {
  const end = Math.min(rows!.length, from + count);
  for (let i = to; i < end; i++) grid().append(cardOf(i, []));
  to = Math.max(to, end);
}

/** The card of index `i`: one of the window's own, or a spare one filled anew, or a new one. */
function cardOf(i: number, spare: HTMLElement[]): HTMLElement {
  let card = cards.get(i);
  if (card) return card;
  card = spare.pop() ?? newCard();
  const img = card.firstChild as HTMLImageElement;
  const before = img.src;
  // Every row of a list taken on reads as a record.
  fillCard(card, rows![i], i, readMemberRecord(rows![i]) as MemberRecord);
  // A picture recycled from another member fades in anew once its own has come.
  if (img.src !== before) img.className = 'lazy';
  cards.set(i, card);
  return card;
}

/** Once the grid is on show (and when the screen changes size): measures its rows and fills the window around the view. */
export function layoutWindow(): void {
  const g = grid();
  // A grid not on show has no layout; it is measured when it is laid out on show again.
  if (!rows || !g.offsetParent) return;
  // The first card of the view stays the first once the rows are measured again.
  const first = pitch ? Math.max(0, Math.floor((scroller().scrollTop - g.offsetTop + base) / pitch) * cols) : 0;
  unplace(g);
  cols = getComputedStyle(g).gridTemplateColumns.split(' ').length;
  // Measured in the grid's own columns from a card that begins a row.
  if (first) {
    g.replaceChildren();
    cards.clear();
    from = to = first - (first % cols);
  }
  fill(2 * cols);
  const [a, b, c] = [0, cols, 1].map((i) => g.children[i]?.getBoundingClientRect());
  if (!a || !b || b.top <= a.top) return;
  pitch = b.top - a.top;
  step = c.left - a.left;
  g.style.setProperty('--card-width', a.width + 'px');
  g.style.setProperty('--card-height', a.height + 'px');
  g.classList.add('placed');
  laid = Math.min(height(), MAX_HEIGHT);
  g.style.height = laid + 'px';
  const row = Math.floor(first / cols);
  base = Math.min(Math.max(0, row * pitch - laid / 2), height() - laid);
  from = to = -1;
  if (first) scroller().scrollTop = g.offsetTop + row * pitch - base;
  place();
}

/** Moves the window to the view, and a tall grid's layout back under it near either end. */
function place(): void {
  const s = scroller();
  const g = grid();
  const all = height();
  const view = s.clientHeight;
  let y = s.scrollTop - g.offsetTop;
  if (laid < all && ((y < NEAR_END && base > 0) || (y + view > laid - NEAR_END && base < all - laid))) {
    const shift = Math.min(Math.max(y - laid / 2, -base), all - laid - base);
    base += shift;
    y -= shift;
    s.scrollTop -= shift;
    from = -1;
  }
  const count = rows!.length;
  const top = Math.max(0, Math.floor((y + base) / pitch));
  const screen = Math.ceil(view / pitch);
  // Moved only once the view is within half a screen of the window's edge: each move
  // brings in half a screen of cards or more.
  const margin = Math.ceil(screen / 2) * cols;
  if (from >= 0 && (top * cols >= from + margin || !from) && (Math.min(count, (top + screen + 1) * cols) <= to - margin || to === count)) return;
  // A screen of cards above the view and one below, and half a screen more each side.
  const around = screen + margin / cols;
  const start = Math.max(0, top - around) * cols;
  const end = Math.min(count, (top + screen + 1 + around) * cols);
  const again = from < 0;
  const spare: HTMLElement[] = [];
  for (const [i, card] of cards) {
    if (i >= start && i < end) continue;
    cards.delete(i);
    spare.push(card);
  }
  for (let i = start, at = 0; i < end; i++, at++) {
    const kept = cards.has(i);
    const card = cardOf(i, spare);
    if (!kept || again) card.style.transform = `translate(${(i % cols) * step}px,${Math.floor(i / cols) * pitch - base}px)`;
    // In the order of their indexes, as the keyboard and screen readers go through them.
    const here = g.children[at];
    if (here !== card) g.insertBefore(card, here ?? null);
  }
  for (const card of spare) card.remove();
  from = start;
  to = end;
}
