// How many requests of one connection may wait for their answers at once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

const WAITING = Symbol('requests waiting for their answers');
type Counted = Socket & { [WAITING]?: number };

/** A request's answer is done with (sent, or its connection gone): its place is free. */
function release(this: ServerResponse): void {
  (this.req.socket as Counted)[WAITING]!--;
}

/**
 * Gives `admit(req, res)`: false for a request that must not be handled. A client that
 * pipelines sends several requests before it reads an answer; up to `max` of one
 * connection are handled while their answers are under way. One more, and the
 * connection is closed at once: that request and every later one that came with it are
 * not handled, and the answers not yet sent are dropped, so that a client that does not
 * read cannot have the server build and hold answers for it. Browsers do not pipeline.
 * `max` <= 0: no limit.
 */
export function pipeliningLimit(max: number): (req: IncomingMessage, res: ServerResponse) => boolean {
  if (max <= 0) return () => true;
  return (req, res) => {
    const socket: Counted = req.socket;
    const waiting = (socket[WAITING] ?? 0) + 1;
    if (waiting > max) {
      // Infinity, so that answers dropped with the connection admit no request after it.
      socket[WAITING] = Infinity;
      socket.destroy();
      return false;
    }
    socket[WAITING] = waiting;
    // One function for every answer: a closure and a once-wrapper each would be made and
    // dropped for every request. 'close' comes once.
    res.on('close', release);
    return true;
  };
}
