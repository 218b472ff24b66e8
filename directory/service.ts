// The directory service: the app's one road to the directory server for data. The last
// answer read of each URL is remembered with its entity tag, so that asking again costs
// a 304 and no bytes while the server holds that version; member lists are read as they
// arrive, so their first rows can be shown before the rest has come.
import { postEmpty } from '../platform/http';
import { encodeComponent } from '../platform/uri';
import { ListReader } from './list-reader';

/** The four requests, named after the load operations that send them, with their query key. */
export const REQUEST_KEYS = {
  getAllCat: 'cat',
  getAllrandomData: 'member',
  getCatIdViseData: 'getListbydesignid',
  searchNow: 'getListbymetatags',
} as const;

export type DirectoryRequest = keyof typeof REQUEST_KEYS;

export function requestUrl(baseUrl: string, request: DirectoryRequest, value: string): string {
  return baseUrl + 'rest/rest.php?' + REQUEST_KEYS[request] + '=' + encodeComponent(value);
}

export interface ServiceConfig {
  /** Read each time a URL is formed: the browsing state's `path`. */
  baseUrl(): string;
  timeoutMs: number;
}

export interface RequestOptions {
  /** The rows of a member list read so far, each time more have come, while the load is wanted. */
  arriving?(rows: unknown[]): void;
  /**
   * The start-up's own list, which another start-up load of its URL may be bringing
   * already: from a server that tags its answers, it waits for that answer to begin, to
   * ask only whether it changed.
   */
  follows?: boolean;
}

interface Read {
  etag: string;
  answer: unknown;
}

// The last answers read, by URL, the latest last; a few, as each can be a long list, and
// rows enough for two lists of a big city's every member (100,000 rows parse to some 50 MB).
const known = new Map<string, Read>();
const KNOWN_LIMIT = 8;
const KNOWN_ROWS = 200_000;

// Whether the server tags its answers: only then is a request worth holding back to ask
// whether another's answer changed.
let tagged = false;

/** `answer`, read with `etag`, as the last one of `url`: also one read elsewhere, saved on the phone. */
export function rememberAnswer(url: string, etag: string, answer: unknown): void {
  tagged = true;
  known.delete(url);
  known.set(url, { etag, answer });
  if (known.size > KNOWN_LIMIT) known.delete(known.keys().next().value!);
  // Kept from the newest back within the rows; one list past them alone is not kept.
  let rows = 0;
  for (const [key, read] of [...known].reverse()) {
    rows += (read.answer as { result?: unknown[] } | null)?.result?.length ?? 1;
    if (rows > KNOWN_ROWS) known.delete(key);
  }
}

/** Drops every answer remembered: for a page that measures what its lists alone cost. */
export const forgetAnswers = (): void => known.clear();

// While the answers saved on the phone are read, requests wait: then they can ask whether
// those versions are still the server's.
let lookingUp: Promise<unknown> | null = null;

/** Requests sent until `ready` has settled wait for it, a moment at most. */
export function sendAfter(ready: Promise<unknown>, atMostMs: number): void {
  const done = Promise.race([ready, new Promise((r) => setTimeout(r, atMostMs))]).catch(() => undefined);
  lookingUp = done;
  void done.then(() => {
    if (lookingUp === done) lookingUp = null;
  });
}

/** A request on its way, as later ones of its URL see it. */
interface Exchange {
  /** Once the answer has begun: its entity tag; null for none, or when it will not be read. */
  etag?: string | null;
  begun: (() => void)[];
  /** Its list's rows so far, and who is shown them. */
  rows: unknown[] | null;
  watchers: Set<(rows: unknown[]) => void>;
  /** Once it has ended: the answer read, or null. */
  result?: { answer: unknown } | null;
  ends: (() => void)[];
  /** Later requests asking on what this one brings, which therefore needs reading whole. */
  askers: number;
}

const out = new Map<string, Exchange>();

/**
 * Sends one request and returns at once. `completion` runs with the JSON value only for a
 * final status of 200 whose whole body reads as JSON, or for a 304 to the answer read
 * before; every other ending runs `failed`. `savedAt` is set when the answer is one the
 * phone saved, given while the server could not be reached.
 * When it ends, an answer no longer `wanted` is not taken, and neither runs.
 */
export function sendDirectoryRequest(
  config: ServiceConfig,
  request: DirectoryRequest,
  value: string,
  completion: (answer: unknown, savedAt: number | null) => void,
  failed: () => void,
  wanted: () => boolean = () => true,
  options: RequestOptions = {},
): void {
  if (lookingUp) {
    void lookingUp.then(() => sendDirectoryRequest(config, request, value, completion, failed, wanted, options));
    return;
  }
  const url = requestUrl(config.baseUrl(), request, value);
  const list = request !== 'getAllCat';
  const ex: Exchange = { begun: [], rows: null, watchers: new Set(), ends: [], askers: 0 };
  const prev = out.get(url);
  out.set(url, ex);
  let shown: Exchange | undefined;
  const show = (rows: unknown[]) => wanted() && options.arriving?.(rows);
  const watch = (from: Exchange) => {
    shown?.watchers.delete(show);
    shown = from;
    from.watchers.add(show);
    if (from.rows?.length) show(from.rows);
  };
  const settle = (result: { answer: unknown } | null, savedAt: number | null) => {
    shown?.watchers.delete(show);
    ex.result = result;
    if (out.get(url) === ex) out.delete(url);
    for (const f of [...ex.begun.splice(0), ...ex.ends.splice(0)]) f();
    if (!wanted()) return;
    if (result) completion(result.answer, savedAt);
    else failed();
  };

  const send = (earlier: Exchange | undefined) => {
    // The version the answer of an earlier request of this URL brings, else the last read.
    const basis = earlier?.etag && earlier.result !== null ? earlier : undefined;
    const before = known.get(url);
    const asked = basis ? basis.etag : before?.etag;
    if (basis) basis.askers++;
    let reader: ListReader | null = null;
    let bad = false;
    postEmpty(
      url,
      config.timeoutMs,
      ({ status, body, savedAt }) => {
        // Told nothing has changed, this request's answer is the one its basis is still reading.
        if (status === 304 && basis && basis.result === undefined) return void basis.ends.push(() => settle(basis.result ?? null, savedAt));
        if (basis) basis.askers--;
        if (status === 304) {
          const same = basis ? basis.result : before;
          if (same) rememberAnswer(url, asked!, same.answer);
          return settle(same ?? null, savedAt);
        }
        if (status !== 200 || bad) return settle(null, savedAt);
        let answer: unknown;
        try {
          answer = reader ? reader.end() : JSON.parse(body);
        } catch {
          return settle(null, savedAt);
        }
        if (ex.etag) rememberAnswer(url, ex.etag, answer);
        settle({ answer }, savedAt);
      },
      {
        ifNoneMatch: asked,
        begun(status, etag) {
          if (etag) tagged = true;
          ex.etag = status === 304 ? asked : status === 200 ? etag : null;
          if (status === 200 && list) {
            reader = new ListReader();
            ex.rows = reader.rows;
            watch(ex);
          }
          for (const f of ex.begun.splice(0)) f();
        },
        piece: list
          ? (text) => {
              if (!reader) return;
              const had = reader.rows.length;
              try {
                // Nobody waits for this list any longer: the rest of it is not read.
                if (!wanted() && !ex.askers) throw new Error();
                reader.push(text);
              } catch {
                reader = null;
                bad = true;
                ex.etag = null;
                return;
              }
              if (reader.rows.length > had) for (const w of ex.watchers) w(reader.rows);
            }
          : undefined,
      },
    );
  };

  if (!prev || prev.result !== undefined || !options.follows || !tagged) return send(undefined);
  // Meanwhile the rows of the earlier answer are this load's rows, as they will be if the
  // server says that nothing has changed. It begins, or ends within the time limit.
  if (list) watch(prev);
  if (prev.etag !== undefined) send(prev);
  else prev.begun.push(() => send(prev));
}
