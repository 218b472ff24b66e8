// One line a request to stdout, when asked for (TOLVANE_REQUEST_LOG=1). A request only
// notes what it was; the lines are formatted and written together once per turn of the
// event loop, after the answers of that turn have gone out.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RequestLog = (req: IncomingMessage, res: ServerResponse) => void;

const MAX_URL_SHOWN = 300;

/**
 * A request's URL as it may be written to a log: cut short, and anything but printable
 * ASCII escaped, so that a request cannot forge log lines.
 */
export function printableUrl(url: string): string {
  const cut = url.length > MAX_URL_SHOWN ? url.slice(0, MAX_URL_SHOWN) + '...' : url;
  return cut.replace(/[^\x21-\x7e]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

interface Noted {
  at: number;
  method: string | undefined;
  url: string | undefined;
  status: number | string;
  ms: number;
  aborted: boolean;
}

function lineOf(n: Noted): string {
  return `${new Date(n.at).toISOString()} ${n.method} ${printableUrl(n.url ?? '')} ${n.status} ${n.ms.toFixed(1)}ms${n.aborted ? ' aborted' : ''}\n`;
}

export function createRequestLog(write: (text: string) => void = (t) => process.stdout.write(t)): RequestLog {
  let pending: Noted[] = [];
  const flush = () => {
    const noted = pending;
    pending = [];
    write(noted.map(lineOf).join(''));
  };
  return (req, res) => {
    const at = Date.now();
    const start = performance.now();
    // 'close' comes for every response, also when the client went away before the answer
    // was all sent; one listener a request keeps the log cheap.
    res.once('close', () => {
      const finished = res.writableFinished;
      if (pending.length === 0) setImmediate(flush);
      pending.push({
        at,
        method: req.method,
        url: req.url,
        status: finished || res.headersSent ? res.statusCode : '-',
        ms: performance.now() - start,
        aborted: !finished,
      });
    });
  };
}
