// The page's side of the browsing state: what the flows call on the screens, and the
// screens' own set-up at start-up.
import type { Screens } from '../directory/state';
import { placeIcons } from '../platform/icons';
import { initScreens } from '../platform/screens';
import { createCatMenu, installPanelReactions, markCategoryOnShow } from './category-panel';
import { iteamMenuClick, setUpActionMenu } from './details-menu';
import { bindShowAll } from './empty-list';
import { bindRetry, hideLoadFailure, showLoadFailure } from './failure-notice';
import { createScreen, dropArriving, showArriving, showFirstCards } from './grid';
import { bindListHeading, showListHeading } from './list-heading';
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
  showFirstCards(then) {
    // Said with the first cards, so that the line above them does not move them later.
    tellListOf();
    showFirstCards(then);
  },
  showArriving,
  createScreen(savedAt) {
    // Before the grid takes the veil down: a focused "Show all members" that goes with
    // this list hands the focus on then.
    tellListOf();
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

/** What the list on show holds: the line above the grid, the panel's marked row. */
function tellListOf(): void {
  showListHeading();
  markCategoryOnShow();
}

/** Start-up, before the page is ready: the screens as first laid out. */
export function setUpScreens(): void {
  placeIcons();
  initScreens();
  installPanelReactions();
  bindDetailsSearch();
  bindRetry();
  bindReload();
  bindShowAll();
  bindListHeading();
}
