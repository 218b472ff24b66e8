// The size budget of the built app: its JavaScript and CSS together, the service worker's
// script included, each file gzipped at level 9, at most 20 KB. Pictures do not count,
// nor the Maps script, which Google serves at run time. Measured on the browser tests'
// build (global-setup.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';

const BUDGET = 20 * 1024;
const CODE = new Set(['.js', '.mjs', '.css']);

// The operator console is built beside the app, in console/; it is not part of the app.
const NOT_THE_APP = 'console';

function filesUnder(dir: string, top = true): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? (top && e.name === NOT_THE_APP ? [] : filesUnder(join(dir, e.name), false)) : [join(dir, e.name)],
  );
}

const gzipped = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;

/** Gzipped bytes of each piece of code: the script and style files, and any inline in a page. */
function codeSizes(distDir: string): { name: string; bytes: number }[] {
  const out: { name: string; bytes: number }[] = [];
  for (const file of filesUnder(distDir)) {
    const ext = extname(file).toLowerCase();
    const name = relative(distDir, file);
    if (CODE.has(ext)) out.push({ name, bytes: gzipped(readFileSync(file)) });
    else if (ext === '.html') {
      const html = readFileSync(file, 'utf8');
      for (const m of html.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/gi)) {
        if (m[2].trim()) out.push({ name: `${name} (inline ${m[1]})`, bytes: gzipped(m[2]) });
      }
    }
  }
  return out;
}

const distDir = inject('distDir');
const sizes = codeSizes(distDir);
const total = sizes.reduce((n, s) => n + s.bytes, 0);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

describe('size budget', () => {
  it(`the app's JavaScript and CSS, gzipped: ${kb(total)} KB of ${kb(BUDGET)} KB`, () => {
    console.log(
      `Built app, JavaScript and CSS gzipped (level 9): ${kb(total)} KB (${total} bytes) of ${kb(BUDGET)} KB\n` +
        sizes.map((s) => `  ${s.name}: ${kb(s.bytes)} KB`).join('\n'),
    );
    expect(sizes.some((s) => s.name.endsWith('.js')), 'the build holds no script').toBe(true);
    expect(sizes.map((s) => s.name), 'the service worker is not counted').toContain('sw.js');
    expect(total).toBeLessThanOrEqual(BUDGET);
  });
});

describe('the operator console', () => {
  it('weighs no more than the app, gzipped', () => {
    const console_ = codeSizes(join(distDir, NOT_THE_APP));
    const bytes = console_.reduce((n, s) => n + s.bytes, 0);
    console.log(`Console, JavaScript and CSS gzipped (level 9): ${kb(bytes)} KB beside the app's ${kb(total)} KB`);
    expect(console_.some((s) => s.name.endsWith('.js')), 'the console build holds no script').toBe(true);
    expect(bytes).toBeLessThanOrEqual(total);
  });
});
