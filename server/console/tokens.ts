// Session tokens: 256 random bits in the cookie, only their hash in the database. The
// anti-forgery token is derived from the session token, so it needs no storage of its
// own and a copy of the database gives neither.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update('session\0' + token).digest('hex');
}

/** A set-password link's token: as random as a session's, kept only as its hash. */
export const newLinkToken = newSessionToken;

export function linkHash(token: string): string {
  return createHash('sha256').update('link\0' + token).digest('hex');
}

/** The shape every token of ours has; anything else is refused unlooked-up. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function forgeryToken(token: string): string {
  return createHash('sha256').update('forgery\0' + token).digest('base64url');
}

/** Compares in time independent of where the texts differ. */
export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
