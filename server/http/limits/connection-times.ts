// How long a connection may take over each part of its work before it is closed.
import type { Server, ServerOptions } from 'node:http';

/** Milliseconds; 0 for no limit. */
export interface ConnectionTimes {
  /** From a connection's opening, or the first byte of a later request, to the end of the request's headers. */
  headersMs: number;
  /** Between two requests of a connection kept alive. */
  idleMs: number;
  /**
   * While a request is under way, neither a byte received nor a byte of the answer taken
   * by the client: a client that stops reading is closed after this, at most twice this
   * once its answer filled the socket's buffers, and what its answer held is freed.
   * A client that reads, however slowly, keeps its connection.
   */
  stallMs: number;
  /**
   * The whole of a request as received, body included: generous, since the console takes
   * uploads of a few megabytes from slow phones. Other routes bound their bodies tighter
   * (see body.ts).
   */
  requestMs: number;
}

export const CONNECTION_TIMES: ConnectionTimes = { headersMs: 20_000, idleMs: 5_000, stallMs: 20_000, requestMs: 300_000 };

/** The options of node:http's server that carry the limits. */
export function connectionOptions(times: ConnectionTimes): ServerOptions {
  return {
    headersTimeout: times.headersMs,
    requestTimeout: times.requestMs,
    keepAliveTimeout: times.idleMs,
    // node:http checks the header and request times at this interval (30 s by default,
    // which would let a 20 s limit run to 50 s).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, times.headersMs / 4 || 1000)),
  };
}

/**
 * The stall limit, which node:http keeps per socket: it counts the answer's bytes that the
 * socket passes on as activity. With no listener for the server's 'timeout' event, a
 * socket past it is destroyed.
 */
export function limitStalls(server: Server, times: ConnectionTimes): void {
  server.setTimeout(times.stallMs);
}
