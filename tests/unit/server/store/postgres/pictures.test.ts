/*
 * Stores pictures in PostgreSQL and reads them back, checking that the bytes survive and that a
 * path stands for one content for good. contentName builds the path from the bytes, savePicture
 * writes under it or finds the same picture there, and readPicture returns type, bytes and hash.
 * Paths and sizes outside the rules are refused before anything is kept.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../../../../../server/pictures/types';
import { contentName, PictureError, readPicture, savePicture } from '../../../../../server/store/postgres/pictures';
import { describePostgres } from '../../../../support/postgres';
import { directoryPerFile } from './fixture';

describePostgres('pictures in the database', () => {
  const db = directoryPerFile();

  it.each<[string, Buffer, string]>([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><title>é / "x"</title></svg>'), 'image/svg+xml'],
    ['bytes of every value, zero included', Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256)), 'image/png'],
    ['the largest picture taken', randomBytes(MAX_PICTURE_BYTES), 'image/jpeg'],
  ])('keeps %s byte for byte under the name made from its content', async (_what, bytes, type) => {
    // The extension is given in capitals and comes out in lower case.
    const path = contentName(12, 'thumb', bytes, '.PNG');
    expect(path).toMatch(/^members\/12-thumb-[0-9a-f]{12}\.png$/);
    expect(await savePicture(db.pool, path, type, bytes)).toBe('stored');
    const stored = await readPicture(db.pool, path);
    expect(stored?.type).toBe(type);
    expect(stored?.bytes.equals(bytes)).toBe(true);
    // Cutting the front part and the 4 characters of ".png" leaves the 12 hex digits, which must
    // be the start of the stored SHA-256.
    expect(stored?.sha256.toString('hex').startsWith(path.slice('members/12-thumb-'.length, -4))).toBe(true);
  });

  it('stores a picture again as present, and never replaces one by other bytes', async () => {
    const first = Buffer.from('first picture');
    const path = contentName(3, 'logo', first, '.gif');
    await savePicture(db.pool, path, 'image/gif', first);
    // The copy is a different Buffer with equal bytes, so "present" has to rest on content.
    expect(await savePicture(db.pool, path, 'image/gif', Buffer.from(first))).toBe('present');
    // Other bytes under a taken path are an error, not an update; their own name would differ, as
    // the last line checks.
    await expect(savePicture(db.pool, path, 'image/gif', Buffer.from('other bytes'))).rejects.toThrow(PictureError);
    expect((await readPicture(db.pool, path))?.bytes.toString()).toBe('first picture');
    expect(contentName(3, 'logo', Buffer.from('other bytes'), '.gif')).not.toBe(path);
  });

  // The first case is one byte over the limit; a picture of exactly the limit is stored in the
  // test above.
  it.each([
    ['a picture over the size limit', 'members/big.jpg', Buffer.alloc(MAX_PICTURE_BYTES + 1)],
    ['a path leading out', 'members/../../etc/passwd', Buffer.from('x')],
    ['an absolute path', '/members/a.png', Buffer.from('x')],
    ['an empty segment', 'members//a.png', Buffer.from('x')],
    ['a hidden name', 'members/.a.png', Buffer.from('x')],
  ])('refuses %s and stores nothing', async (_what, path, bytes) => {
    await expect(savePicture(db.pool, path, 'image/png', bytes)).rejects.toThrow(PictureError);
    // Reading by a refused path gives null and does not throw.
    expect(await readPicture(db.pool, path)).toBeNull();
  });
});
