// The browsing state: the app's whole state and the flows that fill it. It reaches the
// screens only through the Screens interface below, so it runs in Node as well.
import { asCategoryList, asMemberList, type CategoryRecord, type MemberList } from './records';
import { sendDirectoryRequest, type DirectoryRequest, type ServiceConfig } from './service';

/** What the flows need of the screens; the screens implement it, the page wires it in. */
export interface Screens {
  loaderStart(): void;
  createCatMenu(): void;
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
}

export function currentScreens(): Screens {
  if (!screens) throw new Error('The browsing state has not been started.');
  return screens;
}

function load(request: DirectoryRequest, value: string, retry: () => void, take: (answer: unknown, savedAt: number | null) => boolean): void {
  const ui = currentScreens();
  ui.loaderStart();
  sendDirectoryRequest(
    service,
    request,
    value,
    (answer, savedAt) => {
      if (!take(answer, savedAt)) ui.loadFailed(retry);
    },
    () => ui.loadFailed(retry),
  );
}

function takeMemberList(answer: unknown, savedAt: number | null): boolean {
  const list = asMemberList(answer);
  if (!list) return false;
  state.listValAll = list;
  currentScreens().createScreen(savedAt);
  return true;
}

/** Loads the category list; each list taken on rebuilds the panel and loads all members. */
export function getAllCat(): void {
  load('getAllCat', 'all', getAllCat, (answer) => {
    const list = asCategoryList(answer);
    if (list === undefined) return false;
    state.catDataVal = list;
    currentScreens().createCatMenu();
    getAllrandomData();
    return true;
  });
}

export function getAllrandomData(): void {
  load('getAllrandomData', 'all', getAllrandomData, takeMemberList);
}

/** Loads the members of one category, by its id as text. */
export function getCatIdViseData(desigId: string): void {
  load('getCatIdViseData', desigId, () => getCatIdViseData(desigId), takeMemberList);
}

/** Loads the members found by a search text, sent exactly as typed. */
export function searchNow(text: string): void {
  load('searchNow', text, () => searchNow(text), takeMemberList);
}
