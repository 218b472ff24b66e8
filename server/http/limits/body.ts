// Request bodies: the directory, its pictures and the app read none. The console reads
// its own, with its own bounded reader, so its paths are left to it.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The longest body that is read (and thrown away) to keep the connection. */
export const MAX_DRAINED_BODY = 64 * 1024;

/** True for a URL whose route reads the request's body itself. */
export type ReadsOwnBody = (url: string) => boolean;

/**
 * What becomes of a request's body, decided when its headers have come:
 * - no body (neither Content-Length nor Transfer-Encoding, or Content-Length 0): nothing,
 *   the cheap case checked first;
 * - a URL whose route reads the body itself (`readsOwnBody`, the console's): nothing;
 * - a declared length of at most MAX_DRAINED_BODY: read and thrown away, so that the
 *   connection can carry the next request; a body not all in within `bodyMs` closes the
 *   connection (`bodyMs` <= 0: no time limit);
 * - a longer one, or a chunked one (whose length nobody knows): never read. The answer
 *   says `Connection: close` and the connection ends once it is sent; what came in with
 *   the headers is all the server takes of it.
 */
export function limitBody(req: IncomingMessage, res: ServerResponse, bodyMs: number, readsOwnBody: ReadsOwnBody): void {
  const length = req.headers['content-length'];
  const chunked = req.headers['transfer-encoding'] !== undefined;
  if (!chunked && (length === undefined || length === '0')) return;
  if (readsOwnBody(req.url ?? '/')) return;
  // node:http has refused a length that is not digits with a 400 before any route.
  if (chunked || Number(length) > MAX_DRAINED_BODY) {
    res.shouldKeepAlive = false;
    return;
  }
  req.resume();
  if (bodyMs <= 0) return;
  const timer = setTimeout(() => req.socket.destroy(), bodyMs);
  req.once('close', () => clearTimeout(timer));
}

/**
 * `Expect: 100-continue` invites the body only where it is read; elsewhere the answer
 * comes without it. Node's own answer to the expectation, for every route, is the invitation.
 */
export function continueWhereRead(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  readsOwnBody: ReadsOwnBody,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (readsOwnBody(req.url ?? '/')) res.writeContinue();
    handle(req, res);
  };
}
