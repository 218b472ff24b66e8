/*
 * Runs the real Vite build in a child process with a bad base address in its environment, and
 * judges it by exit status and printed text.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('the build', () => {
  it('stops on a bad TOLVANE_BASE_URL with a message naming it, and writes nothing', () => {
    const run = spawnSync('npx', ['vite', 'build', '--outDir', '../.tmp/never-written'], {
      env: { ...process.env, TOLVANE_BASE_URL: 'http://d.example/api/' },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(run.status).not.toBe(0);
    // The dot matches no line break, so the variable's name and `admin/` must stand on one line of
    // the message.
    expect(run.stderr).toMatch(/TOLVANE_BASE_URL.*admin\//);
    expect(run.stdout + run.stderr).not.toMatch(/built in/);
  });
});
