// The shell: changing screens, the loading overlay, and the hardware back button.
import { exitApp, historyBack, onBackButton } from '../platform/bridge';
import { confirm } from '../platform/dialogs';
import { changeScreen, isActiveScreen } from '../platform/screens';

export const EXIT_QUESTION = 'Are you sure you want to exit ?';

/** The one way the app changes screens in code: forward, with the "flow" transition. */
export function pageChange(href: string): void {
  changeScreen(href, 'flow');
}

function overlay(): HTMLElement {
  return document.getElementById('myldd')!;
}

let focusBefore: Element | null = null;

// While the overlay is up the screens take no taps (it covers them) and no keys either:
// a control focused before the load must not start another one from under the veil.
function setOverlay(shown: boolean): void {
  if (shown && overlay().hidden) focusBefore = document.activeElement;
  overlay().hidden = !shown;
  document.getElementById('shell')!.inert = shown;
  if (!shown) refocus();
}

// The veil takes the focus from the control that started the load. Keyboard users get it
// back there, or, where that control is gone from view, on the screen on show.
function refocus(): void {
  const before = focusBefore;
  focusBefore = null;
  if (document.activeElement && document.activeElement !== document.body) return;
  const target = before instanceof HTMLElement && before.isConnected && before.checkVisibility() ? before : document.querySelector<HTMLElement>('.screen:not([hidden])');
  target?.focus({ preventScroll: true });
}

/** Shows the loading overlay. A switch: showing it twice needs one loaderStop. */
export function loaderStart(): void {
  setOverlay(true);
}

export function loaderStop(): void {
  setOverlay(false);
}

export function isLoaderShown(): boolean {
  return !overlay().hidden;
}

/** Installs the back-button policy: exit question on the home screen, a step back elsewhere. */
export function makePaceback(): void {
  onBackButton(() => {
    // The panel, if open, stays open behind the question.
    if (isActiveScreen('page1')) confirm(EXIT_QUESTION, onConfirm, 'Alert!', ['Yes', 'No']);
    else historyBack();
  });
}

/** The exit question's answer: 1 ("Yes") leaves the app, anything else changes nothing. */
export function onConfirm(buttonIndex: number): void {
  if (buttonIndex === 1) exitApp();
}

/** The details screen's header back button: a forward change to the home screen. */
export function bindBackButton(): void {
  document.getElementById('backbts1')!.addEventListener('click', () => pageChange('page1'));
}
