// The app's settings are fixed at build time from the environment. Vite's config calls
// this, so a bad value stops the build before anything is written; the page reads the
// result (platform/settings.ts) and the server what the build was made with (stamp.ts).
import type { BuildSettings } from '../platform/settings';

/** The environment variables the settings are read from; a change of any needs a new build. */
export const SETTING_VARIABLES = ['TOLVANE_BASE_URL', 'TOLVANE_STORE_LINK', 'TOLVANE_MAP_KEY', 'TOLVANE_TIMEOUT_MS'] as const;
export type SettingVariable = (typeof SETTING_VARIABLES)[number];

const DEFAULT_TIMEOUT_MS = 15000;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

export function readBuildSettings(env: Env): BuildSettings {
  const baseUrl = env.TOLVANE_BASE_URL ?? '';
  if (baseUrl !== '') {
    let url: URL | null = null;
    try {
      url = new URL(baseUrl);
    } catch {
      url = null;
    }
    if (!url || !/^https?:$/.test(url.protocol) || !url.pathname.endsWith('admin/')) {
      throw new SettingsError(
        `TOLVANE_BASE_URL must be an absolute http(s) URL whose path ends in "admin/" ` +
          `(for example https://directory.example.org/admin/); it is "${baseUrl}".`,
      );
    }
    if (url.search || url.hash) {
      throw new SettingsError(
        `TOLVANE_BASE_URL must not carry a query or a fragment, since request paths are joined to it; it is "${baseUrl}".`,
      );
    }
  }
  const timeoutText = env.TOLVANE_TIMEOUT_MS ?? '';
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  if (timeoutText !== '') {
    timeoutMs = Number(timeoutText);
    if (!/^\d+$/.test(timeoutText) || !Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
      throw new SettingsError(
        `TOLVANE_TIMEOUT_MS must be a whole number of milliseconds above 0; it is "${timeoutText}".`,
      );
    }
  }
  return {
    baseUrl,
    storeLink: env.TOLVANE_STORE_LINK ?? '',
    mapKey: env.TOLVANE_MAP_KEY ?? '',
    timeoutMs,
  };
}
