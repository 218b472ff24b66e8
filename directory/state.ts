// The browsing state: the app's whole state and the flows that fill it. It reaches the
// screens only through the Screens interface below, so it runs in Node as well.
import { asCategoryList, asMemberList, type CategoryRecord, type MemberList } from './records';
import { sendDirectoryRequest, type DirectoryRequest, type ServiceConfig } from './service';

/** What the flows need of the screens; the screens implement it, the page wires it in. */
export interface Screens {
  loaderStart(): void;
  loaderStop(): void;
  createCatMenu(): void;
  /**
   * A member list has been taken on: shows the first screenful of a long list at once and
   * calls `then` once that is on screen (at once when there is nothing to show first).
   * `createScreen` follows, which shows the whole list.
   */
  showFirstCards(then: () => void): void;
  /**
   * The rows of a member list still arriving, read so far: not taken on yet, and checked
   * only once all have come. True when its first screenful is on show.
   */
  showArriving?(rows: unknown[]): boolean;
  /** `savedAt`: the list is one the phone saved, shown while the server cannot be reached. */
  createScreen(savedAt?: number | null): void;
  makePaceback(): void;
  /** Binds the page-ready controls: backbts1, searchbtsk, menu12 and its items. */
  bindControls(): void;
  /**
   * A load failed or its answer was not taken on. State and screens are unchanged; the
   * screens tell the person and offer `retry`, which runs the same load again.
   */
  loadFailed(retry: () => void): void;
}

export interface BrowsingState {
  /** Null: no list (before the first category answer, or after an answer of null). */
  catDataVal: CategoryRecord[] | null;
  /** The empty text until the first member answer is taken on. */
  listValAll: MemberList | '';
  selectedIteam: number;
  /** The base URL of the directory server, fixed for the run. */
  path: string;
}

export const state: BrowsingState = { catDataVal: null, listValAll: '', selectedIteam: 0, path: '' };

let screens: Screens | null = null;
// The service reads the base URL from `path` each time it forms a URL.
let service: ServiceConfig = { baseUrl: () => state.path, timeoutMs: 15000 };

export interface BrowsingSetup {
  path: string;
  timeoutMs: number;
  screens: Screens;
}

/** Gives the state its starting values and the screens it reports to. */
export function startBrowsing(setup: BrowsingSetup): void {
  state.catDataVal = null;
  state.listValAll = '';
  state.selectedIteam = 0;
  state.path = setup.path;
  service = { baseUrl: () => state.path, timeoutMs: setup.timeoutMs };
  screens = setup.screens;
  // Loads of an earlier start still out are older than any load sent from now on.
  newestList = 0;
  awaited = 0;
  personAsked = false;
  savedShown = false;
}

export function currentScreens(): Screens {
  if (!screens) throw new Error('The browsing state has not been started.');
  return screens;
}

// Which answers count. Loads are numbered as they are sent. Of the member-list loads only
// the newest one's answer or failure is shown: an older one changes nothing. Once the
// person has asked for a list, the all-members load that a start-up category answer
// starts is still sent, but nothing comes of it. The overlay stays up until the newest
// load of any kind has ended. Category answers are all taken, the last to arrive winning.
let sent = 0;
let newestList = 0;
/** The newest load, while it has not ended; 0 once it has. */
let awaited = 0;
let personAsked = false;
// The lists saved at the last visit are on show: the start-up's own loads raise no veil
// over them.
let savedShown = false;
const veiled = () => personAsked || !savedShown;

function begin(): number {
  awaited = ++sent;
  if (veiled()) currentScreens().loaderStart();
  return sent;
}

/** Load `n` has ended on the screens; the overlay stays up if a newer load is still out. */
function ended(n: number): void {
  if (awaited === n) awaited = 0;
  else if (awaited && veiled()) currentScreens().loaderStart();
}

function failed(n: number, retry: () => void): void {
  currentScreens().loadFailed(retry);
  ended(n);
}

/** A member-list load: the person's, or the one that follows a category answer. */
function loadList(request: DirectoryRequest, value: string, retry: () => void): void {
  const n = begin();
  newestList = n;
  sendDirectoryRequest(
    service,
    request,
    value,
    (answer, savedAt) => {
      if (!takeMemberList(answer, n, savedAt)) failed(n, retry);
    },
    () => failed(n, retry),
    () => n === newestList,
    // A start-up list may be on its way already, asked for by the other start-up load.
    { arriving: (rows) => currentScreens().showArriving?.(rows), follows: !personAsked },
  );
}

function takeMemberList(answer: unknown, n: number, savedAt: number | null): boolean {
  const list = asMemberList(answer, state.listValAll);
  if (!list) return false;
  state.listValAll = list;
  const ui = currentScreens();
  ui.showFirstCards(() => {
    // A newer list taken on meanwhile shows itself.
    if (state.listValAll !== list) return;
    ui.createScreen(savedAt);
    ended(n);
  });
  return true;
}

function loadCategories(byPerson: boolean): void {
  if (byPerson) personAsked = true;
  const n = begin();
  const again = () => loadCategories(true);
  sendDirectoryRequest(
    service,
    'getAllCat',
    'all',
    (answer) => {
      const list = asCategoryList(answer);
      if (list === undefined) return categoriesFailed(n, again);
      state.catDataVal = list;
      const ui = currentScreens();
      ui.createCatMenu();
      if (byPerson || !personAsked) return loadList('getAllrandomData', 'all', getAllrandomData);
      // The person's own list stands: this one is sent and forgotten.
      sendDirectoryRequest(service, 'getAllrandomData', 'all', () => {}, () => {}, () => false);
      if (awaited === n) {
        awaited = 0;
        ui.loaderStop();
      }
    },
    () => categoriesFailed(n, again),
  );
}

/** Shown only for the newest load: a list asked for since will show what there is. */
function categoriesFailed(n: number, retry: () => void): void {
  if (awaited === n) failed(n, retry);
}

/**
 * A start on a phone that saved the lists of its last visit: they are shown at once, as
 * the start-up's answers show them, unless an answer has come first, while the start-up's
 * own loads go on; an answer of theirs with other rows replaces them.
 */
export function showSaved(categories: unknown, members: unknown): void {
  if (personAsked || state.listValAll) return;
  const list = asCategoryList(categories);
  if (list !== undefined && state.catDataVal === null) {
    state.catDataVal = list;
    currentScreens().createCatMenu();
  }
  // Set first: a short list is shown, and its load ended, within the call.
  savedShown = true;
  if (!takeMemberList(members, 0, null)) savedShown = false;
}

/** Loads the category list; each list taken on rebuilds the panel and loads all members. */
export function getAllCat(): void {
  loadCategories(false);
}

export function getAllrandomData(): void {
  personAsked = true;
  loadList('getAllrandomData', 'all', getAllrandomData);
}

/** Loads the members of one category, by its id as text. */
export function getCatIdViseData(desigId: string): void {
  personAsked = true;
  loadList('getCatIdViseData', desigId, () => getCatIdViseData(desigId));
}

/** Loads the members found by a search text, sent exactly as typed. */
export function searchNow(text: string): void {
  personAsked = true;
  loadList('searchNow', text, () => searchNow(text));
}
