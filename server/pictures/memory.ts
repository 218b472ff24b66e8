// Pictures held in memory with their answers' headers, whichever store they come from:
// bounded in bytes, the one asked for least recently going first, each compared with its
// store again in the background once it has been answered from memory for a while.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answeredNotModified } from '../http/answers';

export interface PictureLimits {
  /** A larger picture is read from its store each time it is asked for. */
  maxFile: number;
  /** The bytes held in all. */
  maxBytes: number;
  /** How long a held picture is answered before it is compared with its store again. */
  recheckMs: number;
}

export const PICTURE_LIMITS: PictureLimits = { maxFile: 1024 * 1024, maxBytes: 64 * 1024 * 1024, recheckMs: 5000 };
// What an entry costs beside its bytes: its key, its header lists, the map's own.
export const ENTRY_COST = 1024;

export interface HeldPicture {
  rel: string;
  body: Buffer;
  etag: string;
  /** The headers of a 200, and of a 304. */
  ok: string[];
  notModified: string[];
  weight: number;
  checkedAt: number;
  checking: boolean;
}

export class HeldPictures<T extends HeldPicture> {
  private readonly held = new Map<string, T>();
  private bytes = 0;

  /** `same`: whether the store still holds what `held` was read from; false drops it. */
  constructor(
    private readonly limits: PictureLimits,
    private readonly same: (held: T) => Promise<boolean>,
  ) {}

  get usage(): { count: number; bytes: number } {
    return { count: this.held.size, bytes: this.bytes };
  }

  /** The picture held at `rel`, counted as used; a check of it starts when it is due. */
  get(rel: string): T | undefined {
    const held = this.held.get(rel);
    if (!held) return undefined;
    // Map order is the order of use: the first entry is the least recently used.
    this.held.delete(rel);
    this.held.set(rel, held);
    if (!held.checking && performance.now() - held.checkedAt >= this.limits.recheckMs) void this.recheck(held);
    return held;
  }

  keep(held: T): void {
    const old = this.held.get(held.rel);
    if (old) this.drop(old);
    if (held.weight > this.limits.maxBytes) return;
    for (const oldest of this.held.values()) {
      if (this.bytes + held.weight <= this.limits.maxBytes) break;
      this.drop(oldest);
    }
    this.held.set(held.rel, held);
    this.bytes += held.weight;
  }

  private drop(held: T): void {
    if (this.held.get(held.rel) !== held) return;
    this.held.delete(held.rel);
    this.bytes -= held.weight;
  }

  private async recheck(held: T): Promise<void> {
    held.checking = true;
    // A store that cannot be asked just now (a database away) has not said the picture
    // changed: named by its content, the one held is still right, and is checked again later.
    const same = await this.same(held).catch(() => true);
    held.checking = false;
    held.checkedAt = performance.now();
    if (!same) this.drop(held);
  }
}

/**
 * Requests for the same missing key that come at the same time share one lookup: a
 * thousand clients asking for a picture at once cost its store what one does.
 */
export class SharedLookups<T> {
  private readonly finding = new Map<string, Promise<T>>();

  find(key: string, look: () => Promise<T>): Promise<T> {
    let finding = this.finding.get(key);
    if (!finding) {
      finding = look().finally(() => this.finding.delete(key));
      this.finding.set(key, finding);
    }
    return finding;
  }
}

export function sendHeld(req: IncomingMessage, res: ServerResponse, held: { etag: string; ok: string[]; notModified: string[]; body: Buffer }): void {
  if (answeredNotModified(req, res, held.etag, held.notModified)) return;
  res.writeHead(200, held.ok);
  res.end(req.method === 'HEAD' ? undefined : held.body);
}
