// The screen framework: full screens and dialog screens (elements of class "screen"),
// exactly one shown at a time, changed by id with a named transition, and a history of
// the screens shown; Escape closes a dialog screen. The browser's own history is left
// alone: the bridge keeps that.

export type Transition = 'flow' | 'slideup';

const ENTER_CLASSES = ['enter-flow', 'enter-slideup', 'enter-back'];
// Enough to step back through any real path; older entries are never reached.
const HISTORY_LIMIT = 32;

let active: HTMLElement | null = null;
// The screen history, oldest first; named apart from the browser's own history.
let shownIds: string[] = [];

function screenById(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el && el.classList.contains('screen') ? el : null;
}

function show(next: HTMLElement, enterClass: string | null): void {
  const prev = active;
  if (prev === next) return;
  const hadFocus = !!prev && prev.contains(document.activeElement);
  if (prev) {
    prev.hidden = true;
    prev.classList.remove(...ENTER_CLASSES);
  }
  // A screen that was display: none starts its entering animation afresh when shown.
  if (enterClass) next.classList.add(enterClass);
  next.hidden = false;
  active = next;
  // Focus left on a hidden screen would be lost; keyboard and screen-reader users land
  // at the top of the new one instead.
  if (hadFocus) next.focus({ preventScroll: true });
}

/**
 * Takes over the screens under `root`: the first one not hidden is shown, every other
 * one hidden. Links to a screen's id change to it (transition from data-transition,
 * "flow" by default); controls marked data-rel="back" step back in the history.
 */
export function initScreens(root: ParentNode = document): void {
  const screens = Array.from(root.querySelectorAll<HTMLElement>('.screen'));
  const first = screens.find((s) => !s.hidden) ?? screens[0] ?? null;
  active = null;
  shownIds = [];
  for (const s of screens) {
    s.hidden = s !== first;
    if (!s.hasAttribute('tabindex')) s.tabIndex = -1;
  }
  if (first) {
    active = first;
    shownIds.push(first.id);
  }
  if (listening) return;
  listening = true;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeyDown);
}

let listening = false;

function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target?.closest?.('[data-rel="back"]')) {
    event.preventDefault();
    screenHistoryBack();
    return;
  }
  const link = target?.closest?.('a[href^="#"]') as HTMLAnchorElement | null;
  if (!link) return;
  // In-page links are the framework's to act on (a screen here, the side panel in its
  // own module); the address bar and the browser history stay as they are, also for a
  // link whose target does not exist yet.
  event.preventDefault();
  const id = link.getAttribute('href')!.slice(1);
  if (screenById(id)) changeScreen(id, link.dataset.transition === 'slideup' ? 'slideup' : 'flow');
}

// Escape closes a dialog screen as its close button does: one step back. A dialog of
// its own above it (the exit question) takes the key first.
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || !active?.classList.contains('dialog')) return;
  event.preventDefault();
  screenHistoryBack();
}

/** Shows screen `id` and makes it the newest history entry. Unknown ids change nothing. */
export function changeScreen(id: string, transition: Transition = 'flow'): void {
  const next = screenById(id);
  if (!next || next === active) return;
  show(next, 'enter-' + transition);
  shownIds.push(id);
  if (shownIds.length > HISTORY_LIMIT) shownIds = shownIds.slice(-HISTORY_LIMIT);
}

export function activeScreenId(): string {
  return active?.id ?? '';
}

export function isActiveScreen(id: string): boolean {
  return activeScreenId() === id;
}

/** The screen history, oldest first. */
export function screenHistory(): readonly string[] {
  return shownIds.slice();
}

/** Goes back to the screen shown before the active one; false when there is none. */
export function screenHistoryBack(): boolean {
  if (shownIds.length < 2) return false;
  shownIds.pop();
  const prev = screenById(shownIds[shownIds.length - 1]);
  if (!prev) return false;
  show(prev, 'enter-back');
  return true;
}
