// The browsing state: the app's whole state and the flows that fill it. It reaches the
// screens only through the Screens interface below, so it runs in Node as well.
import type { CategoryRecord, MemberList } from '../records/directory';
import { asCategoryList, asMemberList } from './records';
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

/** What a member list holds: the whole directory, one category's members, or a search's finds. */
export type ListOf = { kind: 'all' } | { kind: 'category'; desigId: string } | { kind: 'search'; text: string };

export interface BrowsingState {
  /** Null: no list (before the first category answer, or after an answer of null). */
  catDataVal: CategoryRecord[] | null;
  /** The empty text until the first member answer is taken on. */
  listValAll: MemberList | '';
  selectedIteam: number;
  /** The base URL of the directory server, fixed for the run. */
  path: string;
  /** What listValAll holds, so the screens can say so; null until the first member answer. */
  listOf: ListOf | null;
}

export const state: BrowsingState = { catDataVal: null, listValAll: '', selectedIteam: 0, path: '', listOf: null };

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
  state.listOf = null;
  service = { baseUrl: () => state.path, timeoutMs: setup.timeoutMs };
  screens = setup.screens;
  // Loads of an earlier start still out are older than any load sent from now on, and
  // count as superseded: none of them is the newest, none newer than a list taken.
  newestList = 0;
  takenList = sent;
  awaited = 0;
  personWaits = 0;
  startupWaits = 0;
  listShown = false;
  personAsked = false;
}

export function currentScreens(): Screens {
  if (!screens) throw new Error('The browsing state has not been started.');
  return screens;
}

// Which answers count. Loads are numbered as they are sent. Of the person's member-list
// loads only the newest one's answer or failure is shown: an older one changes nothing.
// Before the person has asked for a list, a start-up list is shown unless a newer one has
// been taken on already, so the first to arrive is on screen at once and an older one
// never replaces a newer. Once the person has asked, the all-members load that a start-up
// category answer starts is still sent, but nothing comes of it. A failure is told only
// for the newest load. Category answers are all taken, the last to arrive winning.
let sent = 0;
let newestList = 0;
/** The newest member list taken on. */
let takenList = 0;
/** The newest load, while it has not ended; 0 once it has. */
let awaited = 0;
let personAsked = false;

// The veil follows the person: it stays up while the newest load they asked for is out.
// The start-up's own loads hold it only until the first member list is shown; after that
// they change the grid, if they bring other rows, with no veil of their own.
/** The person's newest load, while it has not ended. */
let personWaits = 0;
/** The start-up's newest load, while it has not ended and no list has been shown. */
let startupWaits = 0;
let listShown = false;

function begin(byPerson: boolean): number {
  const n = ++sent;
  awaited = n;
  if (byPerson) {
    personAsked = true;
    personWaits = n;
    // From now on the veil waits for the person alone.
    startupWaits = 0;
  } else if (!listShown) {
    startupWaits = n;
  } else {
    return n;
  }
  currentScreens().loaderStart();
  return n;
}

const veilWanted = () => personWaits !== 0 || startupWaits !== 0;

function over(n: number): void {
  if (awaited === n) awaited = 0;
  if (personWaits === n) personWaits = 0;
  if (startupWaits === n) startupWaits = 0;
}

/** Load `n` has ended on the screens, which took the veil down: up again if still wanted. */
function ended(n: number): void {
  over(n);
  if (veilWanted()) currentScreens().loaderStart();
}

/** Load `n` has ended without showing anything. */
function endedUnseen(n: number): void {
  over(n);
  if (!veilWanted()) currentScreens().loaderStop();
}

function failed(n: number, retry: () => void): void {
  currentScreens().loadFailed(retry);
  ended(n);
}

function listOf(request: DirectoryRequest, value: string): ListOf {
  if (request === 'getCatIdViseData') return { kind: 'category', desigId: value };
  return request === 'searchNow' ? { kind: 'search', text: value } : { kind: 'all' };
}

/** A member-list load: the person's, or the one that follows a category answer. */
function loadList(byPerson: boolean, request: DirectoryRequest, value: string, retry: () => void): void {
  const n = begin(byPerson);
  newestList = n;
  const of = listOf(request, value);
  const listFailed = () => (n === newestList ? failed(n, retry) : endedUnseen(n));
  sendDirectoryRequest(
    service,
    request,
    value,
    (answer, savedAt) => {
      if (!takeMemberList(answer, of, n, savedAt)) listFailed();
    },
    listFailed,
    () => n === newestList || (!personAsked && n > takenList),
    // A start-up list may be on its way already, asked for by the other start-up load.
    { arriving: (rows) => currentScreens().showArriving?.(rows), follows: !byPerson },
  );
}

function takeMemberList(answer: unknown, of: ListOf, n: number, savedAt: number | null): boolean {
  const list = asMemberList(answer, state.listValAll);
  if (!list) return false;
  state.listValAll = list;
  state.listOf = of;
  takenList = n;
  const ui = currentScreens();
  ui.showFirstCards(() => {
    // A newer list taken on meanwhile shows itself.
    if (state.listValAll !== list) return;
    ui.createScreen(savedAt);
    // The first list shown ends what the start-up's loads held up.
    listShown = true;
    startupWaits = 0;
    ended(n);
  });
  return true;
}

function loadCategories(byPerson: boolean): void {
  const n = begin(byPerson);
  const again = () => loadCategories(true);
  sendDirectoryRequest(
    service,
    'getAllCat',
    'all',
    (answer) => {
      const list = asCategoryList(answer);
      if (list === undefined) return categoriesFailed(n, again);
      state.catDataVal = list;
      currentScreens().createCatMenu();
      if (byPerson || !personAsked) {
        over(n);
        return loadList(byPerson, 'getAllrandomData', 'all', getAllrandomData);
      }
      // The person's own list stands: this one is sent and forgotten.
      sendDirectoryRequest(service, 'getAllrandomData', 'all', () => {}, () => {}, () => false);
      endedUnseen(n);
    },
    () => categoriesFailed(n, again),
  );
}

/** Shown only for the newest load: a list asked for since will show what there is. */
function categoriesFailed(n: number, retry: () => void): void {
  if (awaited === n) failed(n, retry);
  else endedUnseen(n);
}

/**
 * A start on a phone that saved the lists of its last visit: they are shown at once, as
 * the start-up's first answers, unless one has come first, while the start-up's own loads
 * go on; an answer of theirs with other rows replaces them.
 */
export function showSaved(categories: unknown, members: unknown): void {
  if (personAsked || state.listValAll) return;
  const list = asCategoryList(categories);
  if (list !== undefined && state.catDataVal === null) {
    state.catDataVal = list;
    currentScreens().createCatMenu();
  }
  // Shown, it ends what the start-up's loads hold up: they raise no veil over it.
  listShown = true;
  if (!takeMemberList(members, { kind: 'all' }, takenList, null)) listShown = false;
}

/** Loads the category list; each list taken on rebuilds the panel and loads all members. */
export function getAllCat(): void {
  loadCategories(false);
}

export function getAllrandomData(): void {
  loadList(true, 'getAllrandomData', 'all', getAllrandomData);
}

/** Loads the members of one category, by its id as text. */
export function getCatIdViseData(desigId: string): void {
  loadList(true, 'getCatIdViseData', desigId, () => getCatIdViseData(desigId));
}

/** Loads the members found by a search text, sent exactly as typed. */
export function searchNow(text: string): void {
  loadList(true, 'searchNow', text, () => searchNow(text));
}
