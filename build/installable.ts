// The build's part in making the app installable: the web app manifest with its icons,
// linked from the page, and the service worker (worker/sw.ts), built as one classic
// script `sw.js` beside the page with this version's name and the list of the shell's
// files written in.
//
// Our own rather than vite-plugin-pwa: its Workbox runtime alone is about 8.6 KB gzipped,
// which with the app passes the 20 KB budget; and the directory's requests are POSTs,
// which the Cache API does not store, kept within a byte bound that Workbox's expiration
// (entries and age only) does not have. What is left for it to do, listing the files
// to precache, is a few lines here.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { MINIFY } from './minify.ts';
import type { BuildSettings } from '../platform/settings';

const ROOT = resolve(import.meta.dirname, '..');
const WORKER_FILE = 'sw.js';

/** The toolbars' colour (the page's theme-color) and the background picture's. */
const THEME_COLOUR = '#0d1c26';
const BACKGROUND_COLOUR = '#0d2a3a';

const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

function manifest(icons: { src: string; sizes: string; purpose: string }[]) {
  return {
    id: './',
    name: 'Tolvane',
    short_name: 'Tolvane',
    description: "The city's business directory: businesses and tradespeople by category, or found by keyword.",
    lang: 'en',
    // Relative to the manifest, which lies in assets/: the app's folder.
    start_url: '../',
    scope: '../',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: icons.map((icon) => ({ ...icon, type: 'image/png' })),
  };
}

/** The files a page or style sheet refers to by a relative URL, as paths from the build's root. */
function referencesIn(text: string, from: string): string[] {
  const found: string[] = [];
  // A srcset names several files, each followed by its width or density.
  const srcsets = [...text.matchAll(/\bsrcset="([^"]*)"/g)].flatMap((m) => m[1].split(',').map((c) => c.trim().split(/\s+/)[0]));
  const refs = [...text.matchAll(/(?:\b(?:src|href)="|url\(["']?)([^"')?#]+)/g)].map((m) => m[1]);
  for (const ref of [...refs, ...srcsets]) {
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref) || ref.startsWith('/')) continue;
    const path = new URL(ref, 'file:///' + from).pathname.slice(1);
    if (path) found.push(path);
  }
  return found;
}

/** The shell: the page and everything it loads from the build, followed through style sheets and script imports. */
function shellFiles(bundle: Rolldown.OutputBundle, page: string): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || seen.has(name)) return;
    seen.add(name);
    if (item.type === 'chunk') {
      item.imports.forEach(visit);
      item.viteMetadata?.importedCss.forEach(visit);
      item.viteMetadata?.importedAssets.forEach(visit);
    } else if (/\.(html|css|webmanifest)$/.test(name)) {
      for (const ref of referencesIn(String(item.source), name)) visit(ref);
    }
  };
  visit(page);
  return [...seen].sort();
}

async function buildWorker(define: Record<string, string>): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2022',
      ...MINIFY,
      rolldownOptions: { input: resolve(ROOT, 'worker/sw.ts'), output: { format: 'iife', entryFileNames: WORKER_FILE } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The service worker was not built.');
  return chunk.code;
}

/** The manifest and the service worker of the app whose page is `index.html` at the build's root. */
export function installableApp(settings: BuildSettings): Plugin {
  return {
    name: 'tolvane-installable',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('The build has no index.html at its root.');
      // Files emitted here are not in `bundle` yet: their sources are kept aside.
      const own = new Map<string, string | Uint8Array>();
      const emit = (name: string, source: string | Uint8Array) => {
        const fileName = this.getFileName(this.emitFile({ type: 'asset', name, source }));
        own.set(fileName, source);
        return fileName;
      };
      // The icons lie in assets/, as the manifest does.
      const icons = ICONS.map((icon) => ({
        src: emit(icon.file, readFileSync(resolve(ROOT, 'images', icon.file))).replace(/^assets\//, ''),
        sizes: icon.sizes,
        purpose: icon.purpose,
      }));
      const manifestName = emit('manifest.webmanifest', JSON.stringify(manifest(icons)));
      page.source = String(page.source).replace('</head>', `  <link rel="manifest" href="./${manifestName}">\n  </head>`);

      const shell = [...new Set([...shellFiles(bundle, 'index.html'), ...own.keys()])].sort();
      // The version: a digest of every shell file, so any change of the app makes a new worker.
      const digest = createHash('sha256');
      for (const name of shell) {
        const item = bundle[name];
        digest.update(name).update(own.get(name) ?? (item.type === 'chunk' ? item.code : item.source));
      }
      const worker = { version: digest.digest('hex').slice(0, 16), shell, baseUrl: settings.baseUrl };
      const code = await buildWorker({ __TOLVANE_WORKER__: JSON.stringify(worker) });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: code });
    },
  };
}
