// One line a request to stdout. Lines are gathered and written once per turn of the event
// loop, so that logging stays cheap under load.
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

export function createRequestLog(write: (text: string) => void = (t) => process.stdout.write(t)): RequestLog {
  let pending: string[] = [];
  const flush = () => {
    const text = pending.join('');
    pending = [];
    write(text);
  };
  return (req, res) => {
    const start = process.hrtime.bigint();
    const line = (status: number | string, note = '') => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (pending.length === 0) setImmediate(flush);
      pending.push(`${new Date().toISOString()} ${req.method} ${printableUrl(req.url ?? '')} ${status} ${ms.toFixed(1)}ms${note}\n`);
    };
    // 'close' comes for every response, also when the client went away before the answer
    // was all sent; one listener a request keeps the log cheap.
    res.once('close', () => {
      if (res.writableFinished) line(res.statusCode);
      else line(res.headersSent ? res.statusCode : '-', ' aborted');
    });
  };
}
