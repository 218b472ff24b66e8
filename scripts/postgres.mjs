// Where PostgreSQL's server programs live, for the test and benchmark servers that start
// their own. Shared by the setup step (plain Node) and the helpers that start a server.
import { readdirSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { isExecutable } from './executables.mjs';

const NEEDED = ['initdb', 'postgres'];

function holdsServer(dir) {
  return NEEDED.every((name) => isExecutable(join(dir, name)));
}

/**
 * The folder holding `initdb` and `postgres`: the one on PATH (links followed), else the
 * newest of Debian's /usr/lib/postgresql/N/bin, which Debian keeps off PATH; or null.
 */
export function findPostgres() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !isExecutable(join(dir, 'initdb'))) continue;
    const real = dirname(realpathSync(join(dir, 'initdb')));
    if (holdsServer(real)) return real;
    if (holdsServer(dir)) return dir;
  }
  let versions = [];
  try {
    versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v));
  } catch {
    // no Debian packages of the server
  }
  for (const v of versions.sort((a, b) => Number(b) - Number(a))) {
    const dir = join('/usr/lib/postgresql', v, 'bin');
    if (holdsServer(dir)) return dir;
  }
  return null;
}
