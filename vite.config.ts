import { defineConfig } from 'vite';
import { consolePage } from './build/console-page.ts';
import { readBuildSettings, SettingsError } from './build/settings.ts';
import { stampSettings } from './build/stamp.ts';
import { installableApp } from './build/installable.ts';
import { MINIFY } from './build/minify.ts';

function settingsFromEnv() {
  try {
    return readBuildSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      // A plain message, not a stack: the person building needs to fix one variable.
      console.error(`\nBuild stopped: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
}

const settings = settingsFromEnv();

export default defineConfig({
  root: 'screens',
  // Relative asset URLs, so the built app runs from any folder or inside a WebView shell.
  base: './',
  publicDir: false,
  define: {
    __TOLVANE_SETTINGS__: JSON.stringify(settings),
  },
  // The web app manifest and the service worker; the console, a page of its own; the
  // settings stamp.
  plugins: [installableApp(settings), consolePage(), stampSettings()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Pictures stay files: inlined, they would weigh on the scripts' and styles' budget and
    // be fetched again whenever those change.
    assetsInlineLimit: 0,
    target: 'es2022',
    ...MINIFY,
    // One script, no chunks loaded later: nothing for the modulepreload polyfill to do.
    modulePreload: { polyfill: false },
  },
});
