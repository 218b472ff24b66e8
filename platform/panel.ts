// The side panel: outside every screen, at the left edge, fixed in place, opening in
// "push" mode (the screens move aside by its width). It is made live from its content,
// opened by a link to its id, closed on request or by its own gestures (a tap on the
// pushed screen, a swipe to the left, Escape), and announces each opening and closing
// just before it happens.

export interface PanelSettings {
  position: 'left';
  display: 'push';
  fixed: true;
}

type Reaction = (panel: HTMLElement) => void;

const beforeOpen: Reaction[] = [];
const beforeClose: Reaction[] = [];
// The panel's slide; the push of the screens runs alongside (styles/framework.css).
const SLIDE_MS = 250;
const SWIPE_PX = 40;

let panel: HTMLElement | null = null;
let container: HTMLElement | null = null;
let dismiss: HTMLElement | null = null;
let opener: HTMLElement | null = null;
let open = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

/** Reactions that hold for every panel made live later. */
export function onPanelBeforeOpen(reaction: Reaction): void {
  beforeOpen.push(reaction);
}

export function onPanelBeforeClose(reaction: Reaction): void {
  beforeClose.push(reaction);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Makes `el` the live side panel, closed: in place of the panel before it (closed first,
 * with its announcement, if it was open), otherwise ahead of everything in `shell`. Its
 * `header` and `ul` children get the framework's header band and inset list look.
 */
export function mountPanel(el: HTMLElement, shell: HTMLElement, settings: PanelSettings): void {
  closePanel();
  // The new panel takes the old one's place at once, so what the old one's closing would
  // hide later goes now; left up, the tap catcher would cover the screen.
  clearTimeout(hideTimer);
  if (dismiss) dismiss.hidden = true;
  el.classList.add('panel', 'panel-' + settings.position, 'panel-' + settings.display);
  if (settings.fixed) el.classList.add('panel-fixed');
  for (const child of Array.from(el.querySelectorAll(':scope > * > header, :scope > header'))) child.classList.add('panel-header');
  for (const list of Array.from(el.querySelectorAll('ul'))) list.classList.add('listview', 'listview-inset');
  el.hidden = true;
  if (panel && panel.parentNode) panel.replaceWith(el);
  else shell.prepend(el);
  panel = el;
  container = shell;
  if (!dismiss) {
    dismiss = document.createElement('div');
    dismiss.className = 'panel-dismiss';
    dismiss.hidden = true;
    dismiss.addEventListener('click', () => closePanel());
    watchSwipe(dismiss);
  }
  shell.append(dismiss);
  watchSwipe(el);
  if (!listening) {
    listening = true;
    document.addEventListener('click', onLinkClick);
    document.addEventListener('keydown', onKeyDown);
  }
}

export function isPanelOpen(): boolean {
  return open;
}

/** Opens the live panel; nothing when there is none or it is open. */
export function openPanel(): void {
  if (!panel || !container || open) return;
  for (const r of beforeOpen) r(panel);
  clearTimeout(hideTimer);
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  panel.hidden = false;
  dismiss!.hidden = false;
  // The closed position must be laid out before the class moves it, or nothing slides.
  void panel.offsetWidth;
  container.classList.add('panel-open');
  // The pushed screens are out of reach for the keyboard too, as they are for taps.
  setScreensInert(container, true);
  open = true;
  (panel.querySelector<HTMLElement>('button, a[href]') ?? panel).focus({ preventScroll: true });
}

/** Closes the live panel; nothing when there is none or it is closed. */
export function closePanel(): void {
  if (!panel || !container || !open) return;
  for (const r of beforeClose) r(panel);
  open = false;
  container.classList.remove('panel-open');
  setScreensInert(container, false);
  const closing = panel;
  const finish = () => {
    closing.hidden = true;
    if (!open) dismiss!.hidden = true;
  };
  if (closing.contains(document.activeElement) && opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
  if (reducedMotion()) finish();
  else hideTimer = setTimeout(finish, SLIDE_MS);
}

function setScreensInert(shell: HTMLElement, inert: boolean): void {
  for (const screen of Array.from(shell.querySelectorAll<HTMLElement>(':scope > .screen'))) screen.inert = inert;
}

function onLinkClick(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[href^="#"]');
  if (!link || !panel || link.getAttribute('href') !== '#' + panel.id) return;
  event.preventDefault();
  openPanel();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && open && !event.defaultPrevented) closePanel();
}

function watchSwipe(el: HTMLElement): void {
  if (el.dataset.swipe) return;
  el.dataset.swipe = '1';
  let startX = 0;
  let startY = 0;
  el.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    startY = e.clientY;
  });
  el.addEventListener('pointerup', (e) => {
    const dx = e.clientX - startX;
    if (dx < -SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - startY)) closePanel();
  });
}
