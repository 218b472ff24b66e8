import { defineConfig } from 'vite';
import { readBuildSettings, SettingsError } from './scripts/build-settings.ts';
import { installableApp } from './scripts/installable.ts';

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
  // The web app manifest and the service worker.
  plugins: [installableApp(settings)],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Pictures stay files: the page's Content-Security-Policy allows no data: URLs.
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
