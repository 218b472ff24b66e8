// Finding the programs the tests and benchmarks run (Chromium, PostgreSQL, nginx, wrk)
// and installing Debian's packages for them where that is possible. Plain Node, for the
// setup step.
import { accessSync, constants } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program NAME on PATH or in one of `moreDirs`, or null. */
export function findProgram(name, moreDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...moreDirs]) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Whether Debian's packages can be installed here: as root, with apt-get. */
export const canInstallPackages = () =>
  process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

/** Installs Debian packages with apt-get; false when that failed. */
export function aptInstall(packages) {
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The program NAME from Debian's package of the same name, installed when missing and
 * installable; otherwise an error saying how to get it.
 */
export function ensureProgram(name, moreDirs = []) {
  let found = findProgram(name, moreDirs);
  if (!found && canInstallPackages()) {
    console.log(`no ${name} found; installing Debian's ${name} with apt-get…`);
    aptInstall([name]);
    found = findProgram(name, moreDirs);
  }
  if (!found) throw new Error(`This benchmark needs ${name} and none was found. Install it (Debian: \`sudo apt-get install ${name}\`) or put it on PATH.`);
  return found;
}

// Debian installs nginx in sbin, which a user's PATH may lack.
const SBIN = ['/usr/sbin', '/usr/local/sbin'];

/** The nginx binary: on PATH, or where Debian puts it; or null. */
export const findNginx = () => findProgram('nginx', SBIN);

/** nginx, installed from Debian's packages when missing and this runs as root. */
export const ensureNginx = () => ensureProgram('nginx', SBIN);
