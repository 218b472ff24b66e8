// What the pictures' servers share, whichever store they read: a picture held is
// answered from memory without asking the store, a name that no picture can have is
// refused without asking it, and requests for a picture not held that come at the same
// time share one lookup (a thousand clients asking at once cost the store what one does).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { decodedPath } from '../inside-folder';
import type { PictureServer } from '../store/pictures';
import { HeldPictures, PICTURE_LIMITS, sendHeld, SharedLookups, type HeldPicture, type PictureLimits } from './memory';
import { PICTURE_TYPES } from './types';

/** `T`: a picture held; `F`: what a lookup finds (a picture held, or what else the store answers from). */
export abstract class PictureAnswers<T extends HeldPicture, F extends object = T> implements PictureServer {
  protected readonly held: HeldPictures<T>;
  protected readonly limits: PictureLimits;
  private readonly lookups = new SharedLookups<F | null>();

  constructor(limits: Partial<PictureLimits>) {
    this.limits = { ...PICTURE_LIMITS, ...limits };
    this.held = new HeldPictures(this.limits, (held) => this.same(held));
  }

  /** Pictures and bytes held now. */
  get usage(): { count: number; bytes: number } {
    return this.held.usage;
  }

  /** Answers the picture at `urlPath` (below /uploads/, still percent-encoded); false when there is none. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const rel = decodedPath(urlPath);
    if (rel === null) return false;
    const known = this.held.get(rel);
    if (known) {
      sendHeld(req, res, known);
      return true;
    }
    const type = PICTURE_TYPES[extname(rel).toLowerCase()];
    if (!type) return false;
    const found = await this.lookups.find(rel, () => this.find(rel, type));
    if (!found) return false;
    this.answer(req, res, found, type);
    return true;
  }

  /** The picture at `rel`, held once read when it is small enough; null when there is none. */
  protected abstract find(rel: string, type: string): Promise<F | null>;

  /** Whether the store still holds what `held` was read from; false drops it. */
  protected abstract same(held: T): Promise<boolean>;

  protected answer(req: IncomingMessage, res: ServerResponse, found: F, _type: string): void {
    sendHeld(req, res, found as unknown as T);
  }
}
