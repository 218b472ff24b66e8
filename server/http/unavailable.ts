// A request that met the directory's database away or too busy: answered 503 with a
// Retry-After, since the server answers again by itself once the database is back, and
// said on stderr without flooding it.

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const WARN_EVERY_MS = 5000;
let warnedAt = -Infinity;
let unwarned = 0;

/**
 * Says on stderr that a request met the database away, at most once every few seconds:
 * under load an outage fails thousands of requests a second, and one line says it all.
 */
export function warnUnavailable(what: string, e: unknown): void {
  const now = performance.now();
  if (now - warnedAt < WARN_EVERY_MS) {
    unwarned++;
    return;
  }
  const more = unwarned > 0 ? ` (and ${unwarned} more since the last warning)` : '';
  warnedAt = now;
  unwarned = 0;
  console.error(`warning: ${what}: the database is unavailable: ${e instanceof Error ? e.message : String(e)}${more}`);
}

export const UNAVAILABLE_MESSAGE = `The directory's database cannot be reached just now. Try again in ${RETRY_AFTER_SECONDS} seconds.`;
