// How long one turn of the event loop spends starting requests.
import type { IncomingMessage, ServerResponse } from 'node:http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Node takes one new connection a turn of its event loop, and a turn handles every
 * request that has come in on the connections it has: under a thousand busy connections
 * a turn lasts tens of milliseconds, so the server takes a few dozen new clients a second
 * and the others wait seconds in the kernel's queue. So a turn starts requests for at most
 * `budgetMs`; those that come after wait for the following turns, in the order they came,
 * and the turns stay short. Below that load nothing waits. A waiting request whose
 * connection has gone is dropped. `budgetMs` <= 0: no limit.
 */
export function shortTurns(budgetMs: number, handle: Handler): Handler {
  if (budgetMs <= 0) return handle;
  let waiting: [IncomingMessage, ServerResponse][] = [];
  let next = 0;
  // When this turn started its first request; -1 until it has.
  let began = -1;
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(endOfTurn);
  };
  // After the turn's input: the waiting requests get a budget of their own.
  const endOfTurn = () => {
    scheduled = false;
    began = performance.now();
    while (next < waiting.length && performance.now() - began < budgetMs) {
      const [req, res] = waiting[next++];
      if (!req.socket.destroyed) handle(req, res);
    }
    began = -1;
    if (next === waiting.length) {
      waiting = [];
      next = 0;
      return;
    }
    if (next > 1024) {
      waiting = waiting.slice(next);
      next = 0;
    }
    schedule();
  };
  return (req, res) => {
    const now = performance.now();
    if (began < 0) {
      began = now;
      schedule();
    }
    if (next === waiting.length && now - began < budgetMs) handle(req, res);
    else waiting.push([req, res]);
  };
}
