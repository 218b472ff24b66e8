// The operator console is a page of its own, built after the app into the app's output
// folder under console/: the app's files and its relative base stay as they are.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { MINIFY } from './minify.ts';

const CONSOLE_ROOT = resolve(import.meta.dirname, '..', 'console');

export function consolePage(): Plugin {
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
        root: CONSOLE_ROOT,
        base: './',
        publicDir: false,
        logLevel: 'warn',
        build: { outDir: resolve(outDir, 'console'), emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022', modulePreload: false, ...MINIFY },
      });
    },
  };
}
