// The app's settings, built in at build time (see build/settings.ts). The unset
// ones are filled from the page's own address, so one build serves wherever it is put.

/** The settings as the build writes them into the page. */
export interface BuildSettings {
  /** Empty: the page's own origin followed by /admin/, decided in the page. */
  baseUrl: string;
  /** Empty: the address of the app's own page, decided in the page. */
  storeLink: string;
  /** Empty: the map service is not loaded. */
  mapKey: string;
  timeoutMs: number;
}

declare const __TOLVANE_SETTINGS__: BuildSettings;

export interface Settings {
  /** Absolute, ending in admin/: every request and picture URL is joined to it directly. */
  baseUrl: string;
  storeLink: string;
  mapKey: string;
  timeoutMs: number;
}

export function resolveSettings(built: BuildSettings, page: { origin: string; pathname: string }): Settings {
  return {
    baseUrl: built.baseUrl || page.origin + '/admin/',
    storeLink: built.storeLink || page.origin + page.pathname,
    mapKey: built.mapKey,
    timeoutMs: built.timeoutMs,
  };
}

export const settings: Settings = resolveSettings(__TOLVANE_SETTINGS__, window.location);
