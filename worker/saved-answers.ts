// The saved answers: the latest answer for each URL, kept in one named cache within a
// bound of bytes and entries, the oldest dropped first. An answer larger than the whole
// bound is not kept. Each entry carries the time it was saved and its size in headers,
// so the store's own index is rebuilt from the cache when a new worker starts.
import { SAVED_AT_HEADER } from './protocol';

const BYTES_HEADER = 'x-tolvane-bytes';

export interface Bound {
  bytes: number;
  entries: number;
}

interface Entry {
  bytes: number;
  savedAt: number;
}

export class SavedAnswers {
  // URL to entry, oldest saved first.
  private index: Promise<Map<string, Entry>> | null = null;
  // Saves run one after another, so the index and the cache never disagree.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly bound: Bound,
  ) {}

  /** The saved answer for `url`, with the time it was saved in its headers. */
  async find(url: string): Promise<Response | undefined> {
    return (await caches.open(this.name)).match(url);
  }

  /** Keeps `response` (status 200) as the latest for `url` when `accept` takes its body. */
  keep(url: string, response: Response, accept: (body: ArrayBuffer) => boolean = () => true): Promise<void> {
    return this.queued(() => this.save(url, response, accept));
  }

  /**
   * The server answered 304 to the version `etag` of `url`: the copy of it saved stands,
   * saved as of now. A copy of another version is left as it is.
   */
  confirm(url: string, etag: string): Promise<void> {
    return this.queued(async () => {
      const saved = await this.find(url);
      if (saved?.headers.get('etag') === etag) await this.save(url, saved, () => true);
    });
  }

  private queued(step: () => Promise<void>): Promise<void> {
    const job = this.queue.then(step);
    // A failed save (storage full, a body cut off) is dropped; the index is read again
    // from the cache, which may have changed halfway.
    this.queue = job.catch(() => {
      this.index = null;
    });
    return this.queue;
  }

  private async save(url: string, response: Response, accept: (body: ArrayBuffer) => boolean): Promise<void> {
    const body = await response.arrayBuffer();
    if (!accept(body)) return;
    const bytes = body.byteLength;
    const cache = await caches.open(this.name);
    const index = await this.loadIndex(cache);
    index.delete(url);
    if (bytes > this.bound.bytes) {
      await cache.delete(url);
      return;
    }
    let total = bytes;
    for (const entry of index.values()) total += entry.bytes;
    for (const [old, entry] of index) {
      if (total <= this.bound.bytes && index.size < this.bound.entries) break;
      index.delete(old);
      total -= entry.bytes;
      await cache.delete(old);
    }
    const savedAt = Date.now();
    const headers = new Headers({ [SAVED_AT_HEADER]: String(savedAt), [BYTES_HEADER]: String(bytes) });
    for (const name of ['content-type', 'etag']) {
      const value = response.headers.get(name);
      if (value) headers.set(name, value);
    }
    await cache.put(url, new Response(body, { status: 200, headers }));
    index.set(url, { bytes, savedAt });
  }

  private loadIndex(cache: Cache): Promise<Map<string, Entry>> {
    this.index ??= (async () => {
      const entries: [string, Entry][] = [];
      for (const request of await cache.keys()) {
        const headers = (await cache.match(request))?.headers;
        entries.push([request.url, { bytes: Number(headers?.get(BYTES_HEADER)) || 0, savedAt: Number(headers?.get(SAVED_AT_HEADER)) || 0 }]);
      }
      return new Map(entries.sort((a, b) => a[1].savedAt - b[1].savedAt));
    })();
    // A failed read is tried again by the next save.
    this.index.catch(() => (this.index = null));
    return this.index;
  }
}
