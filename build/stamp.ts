// The record of the settings a build was made with, written into the build's folder on
// every build by Vite's config: `npm start` builds again when its own settings differ,
// and the server learns from it what the app it serves loads (the Maps script or not).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { SETTING_VARIABLES, type SettingVariable } from './settings.ts';

// Hidden, so it is never served.
export const BUILD_STAMP = '.build-settings.json';

export type BuildStamp = Record<SettingVariable, string>;

export function settingsStamp(env: NodeJS.ProcessEnv): string {
  return JSON.stringify(Object.fromEntries(SETTING_VARIABLES.map((v) => [v, env[v] ?? ''])));
}

export function stampBuild(outDir: string, env: NodeJS.ProcessEnv = process.env): void {
  writeFileSync(join(outDir, BUILD_STAMP), settingsStamp(env));
}

/** The stamp's text, or null when the build has none (made before stamps, or by hand elsewhere). */
export function readStampText(distDir: string): string | null {
  try {
    return readFileSync(join(distDir, BUILD_STAMP), 'utf8');
  } catch {
    return null;
  }
}

/** The settings the build in `distDir` was made with; null when it records none that can be read. */
export function readBuildStamp(distDir: string): BuildStamp | null {
  const text = readStampText(distDir);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return Object.fromEntries(SETTING_VARIABLES.map((v) => [v, typeof value?.[v] === 'string' ? value[v] : ''])) as BuildStamp;
  } catch {
    return null;
  }
}

/** Vite's part: every build records its settings beside its files, however it was started. */
export function stampSettings(): Plugin {
  return {
    name: 'tolvane-build-stamp',
    apply: 'build',
    writeBundle(options) {
      if (options.dir) stampBuild(options.dir);
    },
  };
}
