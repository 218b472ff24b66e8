// Building the app for `npm start`: only when dist/ is missing, older than a source, or
// was built with other settings.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readStampText, settingsStamp } from './stamp';

/** What the app is built from, relative to the repository root. */
const APP_SOURCES = ['screens', 'directory', 'platform', 'location', 'worker', 'images', 'bgs', 'console', 'vite.config.ts', 'build', 'records'];

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

/** Why the app must be built, or null when dist/ is current. */
export function buildReason(root: string, distDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'the app has not been built yet';
  if (!existsSync(join(distDir, 'console', 'index.html'))) return 'the operator console has not been built yet';
  const built = statSync(index).mtimeMs;
  const changed = APP_SOURCES.find((source) => newestIn(join(root, source)) > built);
  if (changed) return `${changed} changed since the last build`;
  if (readStampText(distDir) !== settingsStamp(env)) return 'the build settings changed';
  return null;
}

/**
 * Runs Vite's build in its own process: a bad setting makes the build exit, which must
 * not take the server with it. True when the build succeeded.
 */
export function buildApp(root: string, distDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  // The build stamps its settings itself (vite.config.ts).
  return result.status === 0 && existsSync(join(distDir, 'index.html'));
}
