// The uploads folder's pictures: each written whole under its name, never half, whoever
// else writes the same one at the same time, and nothing left behind by a write that fails.
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { folderPictures, placeFile } from '../../../../../server/store/sqlite/pictures';
import { tempDir } from '../../support';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

const REL = 'members/1-thumb-0123456789ab.png';
const inMembers = () => readdirSync(join(tmp.dir, 'members')).sort();

it('stores one picture saved twice at once (a form sent twice), both saves succeeding', async () => {
  const bytes = Buffer.alloc(4 << 20, 7);
  const store = folderPictures(tmp.dir);
  const saved = await Promise.allSettled([store.save(REL, bytes), store.save(REL, bytes), store.save(REL, bytes)]);
  expect(saved.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
  expect(inMembers()).toEqual(['1-thumb-0123456789ab.png']);
  expect(readFileSync(join(tmp.dir, REL)).equals(bytes)).toBe(true);
});

it('leaves nothing behind when the write fails halfway', async () => {
  const failing = async (part: string) => {
    await fs.writeFile(part, 'half a pic');
    throw new Error('the disk is full');
  };
  await expect(placeFile(tmp.dir, REL, failing)).rejects.toThrow('the disk is full');
  expect(inMembers()).toEqual([]);
  expect(await folderPictures(tmp.dir).list()).toEqual([]);
});
