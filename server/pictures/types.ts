// The pictures the directory keeps: their types by file name, for serving, and by their
// first bytes, for what is uploaded (never from its name).

export const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

/** Larger pictures are refused, by the import, the console and the database alike. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export type PictureKind = { type: string; ext: '.png' | '.jpg' | '.gif' | '.webp' | '.avif' | '.svg' };

const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1');

/** AVIF: an ISO media file whose ftyp box names the avif or avis brand. */
function isAvif(bytes: Buffer): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(bytes.readUInt32BE(0), bytes.length);
  for (let at = 8; at + 4 <= boxEnd; at += 4) {
    if (at === 12) continue; // the minor version, not a brand
    const brand = ascii(bytes, at, at + 4);
    if (brand === 'avif' || brand === 'avis') return true;
  }
  return false;
}

/**
 * SVG: UTF-8 text whose first element, after an XML declaration, comments and a
 * doctype, is <svg>. Only the start is read; the sanitizer parses the rest.
 */
function looksLikeSvg(bytes: Buffer): boolean {
  let text = bytes.subarray(0, 4096).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let i = 0;
  for (;;) {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
    const rest = text.slice(i, i + 9);
    let close = -1;
    if (rest.startsWith('<?xml')) close = text.indexOf('?>', i) + 2;
    else if (rest.startsWith('<!--')) close = text.indexOf('-->', i) + 3;
    else if (rest.toUpperCase().startsWith('<!DOCTYPE')) close = text.indexOf('>', i) + 1;
    else return rest.startsWith('<svg') && (rest.length === 4 || ' \t\r\n>/'.includes(rest[4]));
    if (close <= i) return false;
    i = close;
  }
}

export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { type: 'image/png', ext: '.png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { type: 'image/jpeg', ext: '.jpg' };
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return { type: 'image/gif', ext: '.gif' };
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return { type: 'image/webp', ext: '.webp' };
  if (isAvif(bytes)) return { type: 'image/avif', ext: '.avif' };
  if (looksLikeSvg(bytes)) return { type: 'image/svg+xml', ext: '.svg' };
  return null;
}
