// Runs before `npm start` and `npm test` so that both work as the first command on a
// fresh clone. Plain Node only: nothing from node_modules may be needed here.
//   node scripts/setup.mjs            install missing npm packages
//   node scripts/setup.mjs --browser  also make sure a Chromium is there for browser tests
//   node scripts/setup.mjs --postgres also make sure PostgreSQL's server programs are there
//   node scripts/setup.mjs --nginx    also make sure nginx is there, for the tests through a proxy
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { aptInstall, canInstallPackages, findNginx } from './executables.mjs';
import { findPostgres } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');
const wantPostgres = process.argv.includes('--postgres');
const wantNginx = process.argv.includes('--nginx');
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
  if (canInstallPackages()) {
    console.log('setup: no Chromium found; installing Debian\'s chromium with apt-get…');
    if (!aptInstall(['chromium'])) fail('installing chromium with apt-get failed; install it by hand or set CHROME_PATH.');
  }
  if (!findChromium()) {
    fail(
      'the browser tests need Chromium and none was found. Install it (Debian: ' +
        '`sudo apt-get install chromium`) or set CHROME_PATH to a Chromium or Chrome binary.',
    );
  }
}

// The PostgreSQL tests start a server of their own; outside CI they are skipped, saying
// so, where none can be had.
if (wantPostgres && !findPostgres()) {
  if (canInstallPackages()) {
    console.log('setup: no PostgreSQL server found; installing Debian\'s postgresql with apt-get…');
    aptInstall(['postgresql']);
  }
  if (!findPostgres()) {
    const message =
      "the PostgreSQL tests need PostgreSQL's server programs (initdb, postgres) and none were found. Install them " +
      "(Debian: `sudo apt-get install postgresql`) or put the folder holding them on PATH.";
    if (process.env.CI === 'true') fail(message);
    console.warn(`setup: ${message} Until then those tests are skipped.`);
  }
}

// The tests through a real proxy start an nginx of their own; outside CI they are skipped,
// saying so, where none can be had.
if (wantNginx && !findNginx()) {
  if (canInstallPackages()) {
    console.log("setup: no nginx found; installing Debian's nginx with apt-get…");
    aptInstall(['nginx']);
  }
  if (!findNginx()) {
    const message = 'the tests through a proxy need nginx and none was found. Install it (Debian: `sudo apt-get install nginx`) or put it on PATH.';
    if (process.env.CI === 'true') fail(message);
    console.warn(`setup: ${message} Until then those tests are skipped.`);
  }
}
