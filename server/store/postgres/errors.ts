// Which failures of the database mean "not now" rather than "wrong": the server went
// away, cannot be reached, is starting or stopping, has no connection to spare, or did
// not answer in time. Those are answered 503 with a Retry-After, as a replica recovers by
// itself once the database is back; anything else is a fault of ours (500).
import type { ServerResponse } from 'node:http';

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

const SQLSTATES = new Set([
  '57P01', // admin_shutdown: the server is stopping, or a session was ended
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or in recovery
  '57014', // query_canceled: a statement ran past its time limit
  '53300', // too_many_connections
  '55P03', // lock_not_available: waited past lock_timeout
]);

// pg's own failures carry no code, only these words.
const CLIENT_MESSAGES = [
  'timeout exceeded when trying to connect', // no free connection in time, or connecting too slow
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
];

/** True for a failure that a later try may not meet: the database is away or too busy. */
export function isDatabaseUnavailable(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || SQLSTATES.has(code) || code.startsWith('08'))) return true;
    if (CLIENT_MESSAGES.some((m) => cause instanceof Error && cause.message.startsWith(m))) return true;
    // The pool may report a failure of several addresses (IPv4 and IPv6) at once.
    if (cause instanceof AggregateError && cause.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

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

/** The 503 answer, its headers as a flat list; `headers` adds to them (CORS, say). */
export function unavailableAnswer(headers: string[] = []): { status: 503; headers: string[]; body: Buffer } {
  const body = Buffer.from(JSON.stringify({ error: UNAVAILABLE_MESSAGE }));
  return {
    status: 503,
    headers: [
      'content-type', 'application/json; charset=utf-8',
      'content-length', String(body.length),
      'cache-control', 'no-store',
      'retry-after', String(RETRY_AFTER_SECONDS),
      ...headers,
    ],
    body,
  };
}

export function sendUnavailable(res: ServerResponse, headers: string[] = [], head = false): void {
  const answer = unavailableAnswer(headers);
  res.writeHead(answer.status, answer.headers).end(head ? undefined : answer.body);
}
