// The notice of a failed load, with a Retry that runs the failed load again. One notice
// at a time: a later failure takes it over, and its Retry runs the latest load.
import { loaderStop } from './shell';

let retryLatest: (() => void) | null = null;

function notice(): HTMLElement {
  return document.getElementById('loadfail')!;
}

export function showLoadFailure(retry: () => void): void {
  retryLatest = retry;
  loaderStop();
  notice().hidden = false;
}

export function hideLoadFailure(): void {
  retryLatest = null;
  notice().hidden = true;
}

export function bindRetry(): void {
  notice()
    .querySelector('button')!
    .addEventListener('click', () => {
      const retry = retryLatest;
      hideLoadFailure();
      retry?.();
    });
}
