// The house's own checks, as part of the suite: the type checker over the whole project,
// and the dependency rules of .dependency-cruiser.cjs, each shown to catch what it forbids.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './server/support';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The script itself is started with the Node that runs the tests, with no shell and no launcher in
 * between.
 */
const bin = (pkg: string, file: string) => join(ROOT, 'node_modules', pkg, 'bin', file);

function run(command: string, args: string[], cwd = ROOT) {
  // A failing child does not throw: its exit code is in status and its messages are in stdout and
  // stderr. If the timeout kills it, status is null, which fails a check for 0 too.
  return spawnSync(process.execPath, [command, ...args], { cwd, encoding: 'utf8', timeout: 120_000 });
}

/**
 * The configuration's path is relative, so it is taken from cwd. The made-up project below is
 * judged by its own copy.
 */
const cruise = (cwd: string, paths: string[]) => run(bin('dependency-cruiser', 'dependency-cruise.mjs'), [...paths, '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], cwd);

describe('the house', () => {
  it('type-checks: the app, the console, the server, the worker, the build, the tools and the tests', () => {
    const tsc = run(bin('typescript', 'tsc'), ['--noEmit', '-p', '.']);
    // The output is compared before the status, so that a failure prints the compiler's messages
    // and not just a number.
    expect(tsc.stdout + tsc.stderr).toBe('');
    expect(tsc.status).toBe(0);
  }, 120_000);

  it('keeps every dependency rule', () => {
    const product = ['server', 'build', 'records', 'directory', 'screens', 'platform', 'location', 'worker', 'console', 'vite.config.ts'];
    const result = cruise(ROOT, product);
    expect(result.stdout).toContain('no dependency violations found');
    expect(result.status).toBe(0);
  }, 60_000);

  it('fails on each kind of dependency the rules forbid', () => {
    const tmp = tempDir();
    // A small project written to break the rules. For instance, a.ts and b.ts import each other
    // and make a cycle, and the sqlite file imports from postgres, its neighbour.
    const files: Record<string, string> = {
      'directory/uses-node.ts': "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
      'screens/uses-server.ts': "import { y } from '../server/http/routes';\nexport const z = y;\n",
      'server/http/routes.ts': "import { e } from '../store/sqlite/db';\nexport const y = e;\n",
      'server/store/directory.ts': "import { p } from './postgres/pool';\nexport const d = p;\n",
      'server/store/sqlite/db.ts': "import { p } from '../postgres/pool';\nexport const e = p;\n",
      'server/store/postgres/pool.ts': 'export const p = 1;\n',
      'server/import/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'server/import/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      'server/console/tool.ts': "import { t } from '../../scripts/tool';\nexport const u = t;\n",
      'scripts/tool.ts': 'export const t = 1;\n',
      'records/directory.ts': "import { x } from '../directory/uses-node';\nexport const r = x;\n",
    };
    for (const [path, text] of Object.entries(files)) {
      // Folders that exist already are accepted, as server/import is when its second file comes.
      mkdirSync(dirname(join(tmp.dir, path)), { recursive: true });
      writeFileSync(join(tmp.dir, path), text);
    }
    copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(tmp.dir, '.dependency-cruiser.cjs'));
    writeFileSync(join(tmp.dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'bundler' } }));
    const result = cruise(tmp.dir, ['server', 'records', 'directory', 'screens', 'scripts']);
    expect(result.status).not.toBe(0);
    // One violation is enough for a failing status, so the report is searched for each rule by
    // name. A rule that no longer caught its file would show up here.
    for (const rule of [
      'browser-code-stays-in-the-browser',
      'browser-code-imports-no-server',
      'engines-behind-the-opener',
      'one-engine-at-a-time',
      'no-cycle',
      'product-imports-no-tools',
      'records-are-a-contract',
    ]) {
      expect(result.stdout, rule).toContain(`error ${rule}:`);
    }
    // Reached when the checks above have passed; it takes the made-up project away.
    tmp.remove();
  }, 60_000);
});
