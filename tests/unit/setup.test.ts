/*
 * Runs the setup script as a child process and checks its exit status and error text for a browser
 * path that does not exist.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');

it('stops on a CHROME_PATH that is not executable, naming it, before installing anything', () => {
  // An empty PATH: were it to look for a package manager, it would find none.
  const empty = mkdtempSync(join(tmpdir(), 'tolvane-path-'));
  try {
    const chrome = join(empty, 'no-such-chrome');
    // `process.execPath` is an absolute path, so Node starts despite the empty PATH. `env`
    // replaces the whole environment, hence the spread before the two overrides.
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs'), '--browser'], {
      cwd: ROOT,
      env: { ...process.env, PATH: empty, CHROME_PATH: chrome },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`CHROME_PATH is ${chrome}, which is not an executable file`);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
