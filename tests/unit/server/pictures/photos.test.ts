// Phone photos made into the pictures the app draws, with the real libvips: turned
// upright, every metadata block gone, at the sizes the app draws them, a picture of too
// many pixels refused from its header before any of it is decoded.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isHeif, makePhoto, MAX_PIXELS, PHOTO_SIZES, PhotoRefused, type PhotoKind } from '../../../../server/pictures/photos';
import { bombPng, colourAt, photo, sidewaysPhoneJpeg } from './photo-fixtures';

/**
 * Allows each channel to be off by less than 60, as lossy compression shifts colours: [230, 20,
 * 10] passes for [255, 0, 0], being off by 25, 20 and 10.
 */
const near = (colour: number[], to: number[]) => colour.every((c, i) => Math.abs(c - to[i]) < 60);

describe('a phone photo', () => {
  it('is turned upright by its orientation tag and keeps no metadata, its position least of all', async () => {
    const sent = await sidewaysPhoneJpeg();
    const header = await sharp(sent).metadata();
    // Makes sure the photo sent really lies on its side and carries EXIF data; otherwise finding
    // none in the result would prove nothing.
    expect([header.width, header.height, header.orientation, header.exif?.includes(Buffer.from([0x25, 0x88]))]).toEqual([40, 20, 6, true]);
    const made = await makePhoto(sent, 'full');
    const stored = await sharp(made.bytes).metadata();
    // The stored pixels themselves are now 20 × 40, so the picture is upright without an
    // orientation tag to say so.
    expect([stored.format, stored.width, stored.height]).toEqual(['webp', 20, 40]);
    expect([made.width, made.height]).toEqual([20, 40]);
    // Turned a quarter clockwise: what was on the left is on top.
    expect(near(await colourAt(made.bytes, 10, 5), [255, 0, 0])).toBe(true);
    // The colours meet at row 20 of 40, so rows 5 and 35 each lie 15 rows away from the blurred
    // edge.
    expect(near(await colourAt(made.bytes, 10, 35), [0, 0, 255])).toBe(true);
    expect([stored.orientation, stored.exif, stored.xmp, stored.iptc, stored.icc]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Searches the raw bytes too, which would find a leftover that sharp doesn't report as
    // metadata.
    for (const trace of ['Exif', 'GPS', 'Phone', 'ada']) expect(made.bytes.includes(Buffer.from(trace))).toBe(false);
  });

  it.each<[PhotoKind, number, number]>([
    ['full', 1440, 960],
    ['thumb', 1368, 912],
    ['logo', 270, 270],
  ])('is stored as the %s at %i × %i from a 3000 × 2000 photo', async (kind, width, height) => {
    // The source is 3:2, which the full and thumb sizes keep (1440 × 960, 1368 × 912), while the
    // logo comes out square.
    const made = await makePhoto(await photo('jpeg', 3000, 2000), kind);
    expect(await sharp(made.bytes).metadata()).toMatchObject({ format: 'webp', width, height });
    expect(PHOTO_SIZES[kind].width).toBe(width);
  });

  it('is never made larger than it came', async () => {
    const made = await makePhoto(await photo('png', 64, 40), 'full');
    expect([made.width, made.height]).toEqual([64, 40]);
  });

  it.each(['png', 'jpeg', 'webp', 'avif', 'gif'] as const)('is read from %s', async (format) => {
    const made = await makePhoto(await photo(format), 'thumb');
    expect(await sharp(made.bytes).metadata()).toMatchObject({ format: 'webp', width: 64, height: 40 });
  });
});

describe('a picture of too many pixels', () => {
  it('is refused from its header, before decoding: the data it lacks is never looked for', async () => {
    const bomb = bombPng(10_000, 10_000);
    expect(bomb.length).toBeLessThan(2000);
    // The catch turns the rejection into a value to inspect; if `makePhoto` succeeded, its result
    // would fail the `PhotoRefused` check.
    const refused = await makePhoto(bomb, 'full').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PhotoRefused);
    expect(refused).toMatchObject({ status: 422, message: expect.stringMatching(/^This picture is 10000 × 10000 pixels, over 50 megapixels/) });
  });

  it('is let through at the limit itself, where decoding finds the data missing', async () => {
    // Rounding down keeps the square within the limit: for 50 million pixels the side is 7071,
    // which makes 49,999,041. The 415 below, in place of 422, shows that the size check let it
    // through.
    const side = Math.floor(Math.sqrt(MAX_PIXELS));
    const refused = await makePhoto(bombPng(side, side), 'full').catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 415, message: expect.stringMatching(/cannot be read as a picture/) });
  });
});

describe('HEIF', () => {
  it('is told by its brand, and one this server cannot decode is refused in plain words', async () => {
    // Just a file type box of 24 bytes (4 + 8 + 4 + 8) and zeros after it: enough to tell the
    // brand, with no picture to decode.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(4), Buffer.from('mif1heic'), Buffer.alloc(32)]);
    expect(isHeif(heic)).toBe(true);
    // The same box with a video brand, so `ftyp` by itself must not count as HEIF.
    expect(isHeif(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('isommp42')]))).toBe(false);
    expect(await makePhoto(heic, 'full').catch((e: unknown) => e)).toMatchObject({ status: 415, message: expect.stringMatching(/Save it as JPEG/) });
  });
});
