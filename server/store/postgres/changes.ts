// "The data changed", for a server that keeps answers: heard at once through LISTEN on a
// connection of its own, which comes back by itself after the database went away, and
// also seen every few seconds in the data version, so that an announcement lost while
// that connection was down costs at most one interval.
import pg from 'pg';
import { DATA_VERSION_SQL } from './directory';
import { CHANGE_CHANNEL } from './migrations';
import { connectionConfig, describeDatabase, type Pool } from './pool';

export interface ChangeWatcherOptions {
  url: string;
  /** Reads the data version between announcements. */
  pool: Pool;
  onChange: () => void;
  /** Default 3 s. */
  checkEveryMs?: number;
  /** Waits between attempts to listen again: from `firstMs`, doubling up to `maxMs`. */
  retry?: { firstMs: number; maxMs: number };
  log?: (message: string) => void;
}

export interface ChangeWatcher {
  /** True while the listening connection is up. */
  readonly listening: boolean;
  /** Reads the data version now; calls back when it moved. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts watching; resolves once the data version has been read (or could not be: the
 * watcher then keeps trying). A version first learned after that counts as a change, so a
 * server that started on a database that was away drops what it built meanwhile.
 */
export async function watchChanges(opts: ChangeWatcherOptions): Promise<ChangeWatcher> {
  const { firstMs, maxMs } = opts.retry ?? { firstMs: 100, maxMs: 5000 };
  const log = opts.log ?? ((m: string) => console.error(m));
  let version: string | null = null;
  let started = false;
  let closed = false;
  let client: pg.Client | null = null;
  let listening = false;
  let wait = firstMs;
  let retryTimer: NodeJS.Timeout | undefined;
  let checking: Promise<void> | null = null;

  function seen(now: string): void {
    const before = version;
    version = now;
    if (before !== now && (before !== null || started)) opts.onChange();
  }

  function check(): Promise<void> {
    checking ??= opts.pool
      .query<{ version: string }>(DATA_VERSION_SQL)
      .then((r) => seen(r.rows[0].version))
      // Away: the next interval, or the listener coming back, tries again.
      .catch(() => undefined)
      .finally(() => {
        checking = null;
      });
    return checking;
  }

  function scheduleListen(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void listen();
    }, wait);
    retryTimer.unref();
    wait = Math.min(wait * 2, maxMs);
  }

  async function listen(): Promise<void> {
    const c = new pg.Client({ ...connectionConfig(opts.url), keepAliveInitialDelayMillis: 10_000 });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      if (client === c) {
        client = null;
        if (listening && !closed) log(`warning: stopped hearing of changes to the ${describeDatabase(opts.url)}${e ? `: ${e.message}` : ''}; trying again`);
        listening = false;
      }
      c.end().catch(() => undefined);
      scheduleListen();
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (n) => {
      if (n.channel !== CHANGE_CHANNEL) return;
      if (n.payload && /^\d+$/.test(n.payload)) seen(n.payload);
      else void check();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (e) {
      onLost(e as Error);
      return;
    }
    if (closed || lost) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    listening = true;
    wait = firstMs;
    // Announcements made while nobody listened are lost; the version is not.
    await check();
  }

  const timer = setInterval(() => void check(), opts.checkEveryMs ?? 3000);
  timer.unref();
  await listen();
  if (version === null) await check();
  started = true;

  return {
    get listening() {
      return listening;
    },
    check,
    async close() {
      closed = true;
      clearInterval(timer);
      clearTimeout(retryTimer);
      const c = client;
      client = null;
      listening = false;
      await c?.end().catch(() => undefined);
      await checking;
    },
  };
}
