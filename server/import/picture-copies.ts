// The pictures an import copies: named by their content alone, so that one picture that
// many members use is one file however many name it, and an SVG cleaned as the console
// cleans an upload before it is named or stored. Each file is read once however many rows
// name it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { extname } from 'node:path';
import { cleanSvg, SvgCleanerBusy, SvgRefused } from '../pictures/svg';

/** How long an import waits for the SVG cleaner before trying the same picture again. */
const BUSY_WAIT_MS = 200;

/** The picture could not be taken: why, in words for the person importing. */
export class PictureProblem extends Error {
  override name = 'PictureProblem';
}

const isSvg = (path: string) => extname(path).toLowerCase() === '.svg';

/** The bytes an import stores for the picture file at `path`: an SVG cleaned, anything else as it is. */
export async function storedBytes(path: string): Promise<Buffer> {
  const bytes = await fs.readFile(path);
  if (!isSvg(path)) return bytes;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PictureProblem('is not UTF-8 text, as an SVG picture must be');
  }
  for (;;) {
    try {
      const clean = await cleanSvg(text);
      if (!clean) throw new PictureProblem('holds no SVG picture that can be shown safely; save it as PNG');
      return Buffer.from(clean.svg);
    } catch (e) {
      // The import waits its turn: the console's uploads share the cleaner.
      if (e instanceof SvgCleanerBusy) await new Promise((r) => setTimeout(r, BUSY_WAIT_MS));
      else if (e instanceof SvgRefused) throw new PictureProblem(`cannot be imported: ${e.message}`);
      else throw e;
    }
  }
}

/**
 * An SVG's bytes are made again when the copy is written (cleaning gives the same bytes
 * each time): holding every cleaned picture of a big directory until then could take
 * gigabytes. Other pictures are copied from their file as they are.
 */
export function copyBytes(path: string): (() => Promise<Buffer>) | undefined {
  if (!isSvg(path)) return undefined;
  return () =>
    storedBytes(path).catch((e: unknown) => {
      throw e instanceof PictureProblem ? new PictureProblem(`The picture ${path} ${e.message}`) : e;
    });
}

/** The name under /uploads/ of a picture of these bytes, a file named `file`: members/ and its content's digest. */
export function contentName(bytes: Buffer, file: string): string {
  return `members/${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}${extname(file).toLowerCase()}`;
}

/** Cleaned SVGs held from the naming to the copy at most: beyond, they are cleaned again then. */
const HELD_BYTES = 64 * 1024 * 1024;

export class PictureNames {
  private readonly named = new Map<string, Promise<string>>();
  private readonly held = new Map<string, Buffer>();
  private heldBytes = 0;

  /** The name under /uploads/ that the file at `path` is stored as: members/ and its content's digest. */
  nameOf(path: string): Promise<string> {
    let name = this.named.get(path);
    if (!name) {
      name = storedBytes(path).then((bytes) => {
        if (isSvg(path) && this.heldBytes + bytes.length <= HELD_BYTES) {
          this.held.set(path, bytes);
          this.heldBytes += bytes.length;
        }
        return contentName(bytes, path);
      });
      this.named.set(path, name);
    }
    return name;
  }

  /** The bytes to store for the file at `path`, as copyBytes gives them: those cleaned for its name when held. */
  bytesOf(path: string): (() => Promise<Buffer>) | undefined {
    const held = this.held.get(path);
    return held ? async () => held : copyBytes(path);
  }
}
