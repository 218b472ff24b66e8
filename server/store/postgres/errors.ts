// Which failures of the database mean "not now" rather than "wrong": the server went
// away, cannot be reached, is starting or stopping, has no connection to spare, or did
// not answer in time. Those are answered 503 with a Retry-After (http/unavailable.ts), as
// a replica recovers by itself once the database is back; anything else is a fault of
// ours (500).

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
