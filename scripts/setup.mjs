// Runs before `npm start` and `npm test` so that both work as the first command on a
// fresh clone. Plain Node only: nothing from node_modules may be needed here.
//   node scripts/setup.mjs            install missing npm packages
//   node scripts/setup.mjs --browser  also make sure a Chromium is there for browser tests
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function packagesAreCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(installed)) return false;
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs) return false;
  // The SQLite binding is compiled on install; a tree copied without it is not usable.
  return existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
}

if (!packagesAreCurrent()) {
  console.log('setup: installing npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail('npm ci failed; see the messages above, fix them and run the command again.');
}

// A CHROME_PATH that names nothing runnable is a typing error; installing another
// Chromium would not be used while it stands.
if (wantBrowser && process.env.CHROME_PATH && !findChromium()) {
  fail(`CHROME_PATH is ${process.env.CHROME_PATH}, which is not an executable file. Point it at a Chromium or Chrome binary, or unset it to use the one on PATH.`);
}

if (wantBrowser && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('setup: no Chromium found; installing Debian\'s chromium with apt-get…');
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      fail('installing chromium with apt-get failed; install it by hand or set CHROME_PATH.');
    }
  }
  if (!findChromium()) {
    fail(
      'the browser tests need Chromium and none was found. Install it (Debian: ' +
        '`sudo apt-get install chromium`) or set CHROME_PATH to a Chromium or Chrome binary.',
    );
  }
}
