// The notice of a failed load, with a Retry that runs the failed load again. One notice
// at a time: a later failure takes it over, and its Retry runs the latest load.
import { buttonNotice } from './notice';
import { loaderStop } from './shell';

const notice = buttonNotice('loadfail');

export function showLoadFailure(retry: () => void): void {
  loaderStop();
  notice.show(retry);
}

export const hideLoadFailure = notice.hide;
export const bindRetry = notice.bind;
