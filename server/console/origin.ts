// Where a request came from and how. X-Forwarded-* headers are believed only when
// TOLVANE_TRUST_PROXY=1 says a proxy in front of the server sets them; otherwise anyone
// could claim HTTPS or another client address.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

export interface ProxyTrust {
  trustProxy: boolean;
}

const first = (header: string | string[] | undefined) => (Array.isArray(header) ? header[0] : header)?.split(',')[0].trim();

export function cameOverHttps(req: IncomingMessage, { trustProxy }: ProxyTrust): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  return trustProxy && first(req.headers['x-forwarded-proto'])?.toLowerCase() === 'https';
}

/** The server's own origin as this request reached it. */
export function ownOrigin(req: IncomingMessage, trust: ProxyTrust): string {
  const host = (trust.trustProxy && first(req.headers['x-forwarded-host'])) || req.headers.host || '';
  return `${cameOverHttps(req, trust) ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/** True when the browser says the request was sent by a page of another origin. */
export function fromOtherOrigin(req: IncomingMessage, trust: ProxyTrust): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== ownOrigin(req, trust)) return true;
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** The client's address: the one the proxy saw (the last of X-Forwarded-For) when trusted. */
export function clientAddress(req: IncomingMessage, { trustProxy }: ProxyTrust): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim()) return forwarded.split(',').at(-1)!.trim();
  return req.socket.remoteAddress ?? 'unknown';
}
