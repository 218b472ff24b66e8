import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { readBuildSettings, SettingsError } from './platform/build-settings.ts';
import { stampBuild } from './server/build-stamp.ts';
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

/**
 * The operator console is a page of its own, built after the app into the app's output
 * folder under console/: the app's files and its relative base stay as they are.
 */
function consolePage(): Plugin {
  let outDir = '';
  return {
    name: 'tolvane-console-page',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(import.meta.dirname, 'console'),
        base: './',
        publicDir: false,
        logLevel: 'warn',
        build: { outDir: resolve(outDir, 'console'), emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022', modulePreload: false },
      });
    },
  };
}

// Every build records its settings beside its files, however it was started.
const stampSettings: Plugin = {
  name: 'tolvane-build-stamp',
  apply: 'build',
  writeBundle(options) {
    if (options.dir) stampBuild(options.dir);
  },
};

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
  plugins: [installableApp(settings), consolePage(), stampSettings],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Pictures stay files: inlined, they would weigh on the scripts' and styles' budget and
    // be fetched again whenever those change.
    assetsInlineLimit: 0,
    target: 'es2022',
    // One script, no chunks loaded later: nothing for the modulepreload polyfill to do.
    modulePreload: { polyfill: false },
  },
});
