/*
 * Checks which reason `buildReason` gives for building again, or null for none, against a small
 * project written to disk afresh for each case. The set-up leaves a finished build that is up to
 * date. Each row then changes one thing at most, on disk or in the settings passed in, and names
 * the reason expected.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildReason } from '../../../build/build-app';
import { stampBuild } from '../../../build/stamp';
import { tempDir } from '../server/support';

let tmp: ReturnType<typeof tempDir>;
let dist: string;
const env = { TOLVANE_MAP_KEY: 'k' };

beforeEach(() => {
  tmp = tempDir();
  dist = join(tmp.dir, 'dist');
  mkdirSync(join(tmp.dir, 'screens'));
  writeFileSync(join(tmp.dir, 'screens', 'index.html'), '<!doctype html>');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  mkdirSync(join(dist, 'console'));
  writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html>');
  // Records the settings the build was made with; the last row deletes that record and expects the
  // same reason as for changed settings.
  stampBuild(dist, env);
  // Sets both file times into the past. It has to follow the writes above, which stamp the present
  // time.
  const at = (path: string, secondsAgo: number) => utimesSync(path, new Date(Date.now() - secondsAgo * 1000), new Date(Date.now() - secondsAgo * 1000));
  at(join(tmp.dir, 'screens', 'index.html'), 120);
  // The folder is dated back too, because writing the page into it made it look just changed. With
  // sources at 120 s and the build at 60 s ago, the build is the newer; `new.ts`, written now,
  // reverses that.
  at(join(tmp.dir, 'screens'), 120);
  at(join(dist, 'index.html'), 60);
});
afterEach(() => tmp.remove());

it.each<[string, () => void, NodeJS.ProcessEnv, string | null]>([
  ['nothing has changed', () => undefined, env, null],
  ['there is no build', () => rmSync(join(dist, 'index.html')), env, 'the app has not been built yet'],
  ['the console was not built with it', () => rmSync(join(dist, 'console'), { recursive: true }), env, 'the operator console has not been built yet'],
  ['a source is newer than the build', () => writeFileSync(join(tmp.dir, 'screens', 'new.ts'), ''), env, 'screens changed since the last build'],
  ['the settings differ', () => undefined, { TOLVANE_MAP_KEY: 'other' }, 'the build settings changed'],
  ['the settings were not recorded', () => rmSync(join(dist, '.build-settings.json')), env, 'the build settings changed'],
])('needs a build, or not, when %s', (_what, change, envNow, reason) => {
  change();
  expect(buildReason(tmp.dir, dist, envNow)).toBe(reason);
});
