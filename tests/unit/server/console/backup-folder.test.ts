// `npm run backup` writes only into a new or an empty folder, saying why otherwise, and
// always writes pictures/; a directory whose members name no picture is restored by the
// documented command with that folder empty or gone. On each engine.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DirectoryData } from '../../../../server/import/flow';
import { ENGINES } from '../engines';
import { runCommand } from '../npm-start';
import { ask, tempDir, type Fixture } from '../support';

const NO_PICTURES: DirectoryData = {
  categories: [{ desig_id: 1, desig_name: 'Bakers' }],
  members: [
    { mem_id: 1, desig_id: 1, name: 'Plain Bakery', metaTags: 'bread' },
    { mem_id: 2, desig_id: 1, name: 'Hidden Bakery', status: 0 },
  ],
};

for (const engine of ENGINES) engine.describe(`npm run backup on ${engine.name}`, () => {
  let fx: Fixture;
  const tmp = tempDir();
  beforeAll(async () => {
    fx = await engine.startFixture({ data: NO_PICTURES });
  });
  afterAll(async () => {
    await fx?.close();
    tmp.remove();
  });
  const backup = (dir: string) => runCommand('console/backup-cli.ts', [dir], fx.env);

  it.each<[string, (dir: string) => void, RegExp]>([
    ['a file', (dir) => writeFileSync(dir, 'not a folder'), /is a file, not a folder; give the backup a new folder, or an empty one\./],
    ['a folder holding other files', (dir) => (mkdirSync(join(dir, 'pictures'), { recursive: true }), writeFileSync(join(dir, 'pictures', 'keep.png'), 'mine')), /already holds files; give the backup a new folder, or an empty one/],
    ['a folder holding an earlier backup', (dir) => (mkdirSync(dir), writeFileSync(join(dir, 'directory.json'), '{}')), /already holds files/],
  ])('refuses %s, with a message and nothing written', (_, make, message) => {
    const dir = join(tmp.dir, `refused-${Math.random().toString(36).slice(2)}`);
    make(dir);
    const held = () => (statSync(dir).isFile() ? readFileSync(dir, 'utf8') : readdirSync(dir, { recursive: true }).sort());
    const before = held();
    const result = backup(dir);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stdout + result.stderr).not.toMatch(/EEXIST|\n\s+at /);
    expect(held()).toEqual(before);
  }, 30_000);

  it('writes into an empty folder, pictures/ included though no member names a picture, and the documented restore takes it, the folder there or not', async () => {
    const dir = join(tmp.dir, 'empty');
    mkdirSync(dir);
    const written = backup(dir);
    expect(written.stderr).toBe('');
    expect(written.status).toBe(0);
    expect(readdirSync(join(dir, 'pictures'))).toEqual([]);
    for (const withFolder of [true, false]) {
      if (!withFolder) rmSync(join(dir, 'pictures'), { recursive: true });
      const restored = await engine.emptyDirectory();
      try {
        const imported = runCommand('import/cli.ts', [join(dir, 'directory.json'), '--replace', '--pictures', join(dir, 'pictures')], restored.env);
        expect(imported.stderr).toBe('');
        expect(imported.stdout).toMatch(/Replaced the directory with 1 category and 2 members/);
        expect(imported.stdout).toContain('Pictures: 0 found, 0 copied, 0 were kept already; 0 pictures that no member names any more (stored over a day ago) removed.');
      } finally {
        await restored.remove();
      }
    }
    expect((await ask(fx, 'member=all')).status).toBe(200);
  }, 60_000);
});
