// One line a request to stdout. Lines are gathered and written once per turn of the event
// loop, so that logging stays cheap under load.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RequestLog = (req: IncomingMessage, res: ServerResponse) => void;

// Anything but printable ASCII is written escaped, so a request cannot forge log lines.
function printable(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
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
    res.once('finish', () => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      const url = req.url ?? '';
      if (pending.length === 0) setImmediate(flush);
      pending.push(
        `${new Date().toISOString()} ${req.method} ${printable(url.length > 300 ? url.slice(0, 300) + '...' : url)} ${res.statusCode} ${ms.toFixed(1)}ms\n`,
      );
    });
  };
}
