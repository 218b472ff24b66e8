// The page's side of the browsing state: what the flows call on the screens, and the
// screens' own set-up at start-up.
import type { Screens } from '../directory/state';
import { placeIcons } from '../platform/icons';
import { initScreens } from '../platform/screens';
import { createCatMenu, installPanelReactions } from './category-panel';
import { iteamMenuClick, setUpActionMenu } from './details-menu';
import { bindShowAll } from './empty-list';
import { bindRetry, hideLoadFailure, showLoadFailure } from './failure-notice';
import { createScreen, dropArriving, showArriving, showFirstCards } from './grid';
import { showListSource } from './offline-line';
import { bindDetailsSearch, bindHomeSearch } from './search';
import { bindBackButton, loaderStart, loaderStop, makePaceback } from './shell';
import { bindReload } from './update-notice';

export const pageScreens: Screens = {
  loaderStart,
  // A list that arrived and was not taken on leaves the veil with nothing of it shown.
  loaderStop() {
    dropArriving();
    loaderStop();
  },
  createCatMenu,
  showFirstCards,
  showArriving,
  createScreen(savedAt) {
    createScreen();
    // A member list on the screen means the directory answers again.
    hideLoadFailure();
    showListSource(savedAt ?? null);
  },
  makePaceback,
  bindControls() {
    bindBackButton();
    bindHomeSearch();
    setUpActionMenu();
    iteamMenuClick();
  },
  loadFailed(retry) {
    dropArriving();
    showLoadFailure(retry);
  },
};

/** Start-up, before the page is ready: the screens as first laid out. */
export function setUpScreens(): void {
  placeIcons();
  initScreens();
  installPanelReactions();
  bindDetailsSearch();
  bindRetry();
  bindReload();
  bindShowAll();
}
