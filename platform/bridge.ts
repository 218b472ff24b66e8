// The native bridge in the browser: the device-ready signal, the hardware back button
// (the browser's back action), leaving the app, and one step back in the screen history.
import { screenHistoryBack } from './screens';

const DEVICE_READY = 'deviceready';
const GUARD = { tolvaneBack: true };

let readySeen = false;
let backHandler: (() => void) | null = null;

/** Calls `listener` once, at the first device-ready signal. */
export function addDeviceReadyListener(listener: () => void): void {
  document.addEventListener(DEVICE_READY, listener, { once: true });
}

/**
 * Dispatches "deviceready" on the document once the page has loaded, unless a shell
 * around the page has already sent its own.
 */
export function startBridge(): void {
  document.addEventListener(DEVICE_READY, () => (readySeen = true), { once: true, capture: true });
  const fire = () => {
    if (!readySeen) document.dispatchEvent(new Event(DEVICE_READY));
  };
  if (document.readyState === 'complete') setTimeout(fire, 0);
  else window.addEventListener('load', fire, { once: true });
}

/**
 * From now on every back action of the browser reaches `handler` once and the page
 * stays: one history entry of the app's own sits on top of the page's, and each back
 * action that leaves it is answered by putting it back. Installing again only swaps
 * the handler.
 */
export function onBackButton(handler: () => void): void {
  const first = !backHandler;
  backHandler = handler;
  if (!first) return;
  // After a reload the page already stands on its own entry.
  if (!history.state?.tolvaneBack) history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    history.pushState(GUARD, '');
    backHandler?.();
  });
}

/** Leaves the app: closes the window, or where the browser keeps it open, leaves the page. */
export function exitApp(): void {
  window.close();
  if (!window.closed) location.replace('about:blank');
}

/** One step back in the screen history. */
export function historyBack(): void {
  screenHistoryBack();
}

/** What the app's start-up needs of the bridge. */
export const bridge = { addDeviceReadyListener };
