// What every console answer carries, and its JSON answers. The page runs only its own
// script and style, cannot be framed, and no other origin may read an answer: there is
// no Access-Control-Allow-Origin here, ever.
import type { ServerResponse } from 'node:http';

export const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export const CONSOLE_HEADERS = [
  'content-security-policy', CONSOLE_CSP,
  'x-content-type-options', 'nosniff',
  'referrer-policy', 'same-origin',
  'x-frame-options', 'DENY',
];

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: string[] = []): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, [
    ...CONSOLE_HEADERS,
    'content-type', 'application/json; charset=utf-8',
    'content-length', String(body.length),
    'cache-control', 'no-store',
    ...headers,
  ]);
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string, more: Record<string, unknown> = {}, headers: string[] = []): void {
  sendJson(res, status, { error: message, ...more }, headers);
}
