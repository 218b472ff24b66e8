// Photos as a phone takes them (JPEG, PNG, WebP, AVIF, HEIF where the library decodes it,
// GIF), made into the picture the app draws: turned upright by their orientation tag,
// every metadata block gone (a phone photo carries where it was taken), at the largest
// size the app draws that picture on a phone of three device pixels to the CSS pixel, in
// WebP, which every browser the app supports shows. A picture over 50 megapixels is
// refused from its header's dimensions, before a pixel of it is decoded. The work runs in
// libvips on libuv's threads, never on the event loop, a few photos at a time.
import type { Metadata, Sharp, SharpOptions } from 'sharp';

export type PhotoKind = 'thumb' | 'full' | 'logo';

export const MAX_PIXELS = 50_000_000;

/**
 * The sizes in device pixels: the app treats a screen up to 480 CSS px wide as a phone
 * (one column). The details screen draws the full picture across it (480 px), the
 * contact card the thumbnail inside its 12 px margins (456 px), both at their own
 * shape; the logo is a circle of at most 90 px, the picture cropped square to fill it.
 * A very tall picture is held within four widths.
 */
export const PHOTO_SIZES: Record<PhotoKind, { width: number; height: number; fit: 'inside' | 'cover' }> = {
  full: { width: 1440, height: 5760, fit: 'inside' },
  thumb: { width: 1368, height: 5472, fit: 'inside' },
  logo: { width: 270, height: 270, fit: 'cover' },
};

/** A photo that cannot be made into a picture, with the answer's status and words. */
export class PhotoRefused extends Error {
  constructor(
    readonly status: 415 | 422,
    message: string,
  ) {
    super(message);
  }
}

export interface Photo {
  bytes: Buffer;
  width: number;
  height: number;
  type: 'image/webp';
  ext: '.webp';
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** HEIF, the iPhone's own: an ISO media file whose ftyp box names a HEIF brand. */
export function isHeif(bytes: Buffer): boolean {
  if (bytes.length < 16 || bytes.subarray(4, 8).toString('latin1') !== 'ftyp') return false;
  const end = Math.min(bytes.readUInt32BE(0), bytes.length);
  for (let at = 8; at + 4 <= end; at += 4) if (at !== 12 && HEIF_BRANDS.has(bytes.subarray(at, at + 4).toString('latin1'))) return true;
  return false;
}

type Make = (input: Buffer, options?: SharpOptions) => Sharp;
let library: Promise<Make> | undefined;

/** libvips, loaded when the first photo comes: a server that is sent none never holds it. */
function loadSharp(): Promise<Make> {
  library ??= import('sharp').then(({ default: sharp }) => {
    // Each photo is its own; libvips keeping decoded pictures for later would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return library;
}

/** Photos made at once; the rest wait their turn, so uploads never take every libuv thread. */
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const UNREADABLE = 'This file cannot be read as a picture: it may be damaged, or in a form this server cannot decode (some HEIF photos). Save it as JPEG and upload that.';

export function makePhoto(bytes: Buffer, kind: PhotoKind): Promise<Photo> {
  return inTurn(async () => {
    const sharp = await loadSharp();
    let header: Metadata;
    try {
      header = await sharp(bytes).metadata();
    } catch {
      throw new PhotoRefused(415, UNREADABLE);
    }
    const width = header.width ?? 0;
    const height = header.pageHeight ?? header.height ?? 0;
    if (!width || !height) throw new PhotoRefused(415, UNREADABLE);
    if (width * height > MAX_PIXELS) {
      throw new PhotoRefused(422, `This picture is ${width} × ${height} pixels, over ${MAX_PIXELS / 1e6} megapixels; nothing was saved. Upload a smaller one.`);
    }
    const size = PHOTO_SIZES[kind];
    try {
      // rotate() with no angle turns it by its orientation tag; nothing of the metadata is written out.
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize({ width: size.width, height: size.height, fit: size.fit, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer({ resolveWithObject: true });
      return { bytes: data, width: info.width, height: info.height, type: 'image/webp', ext: '.webp' };
    } catch {
      throw new PhotoRefused(415, UNREADABLE);
    }
  });
}
