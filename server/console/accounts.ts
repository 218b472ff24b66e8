// What the team's accounts share, at the shell and in the console: the names they may
// have, and the one-time links that let an operator set a password, valid a day and
// shown once: only the token's hash is kept.
import type { ConsoleStore } from '../store/console';
import { linkHash, newLinkToken } from './tokens';

export const ACCOUNT_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;
export const ACCOUNT_NAME_RULE = 'A name is 1 to 64 letters, digits, dots, dashes, underscores or @, with no spaces.';
export const LINK_MS = 24 * 60 * 60_000;

/** Where the console's page takes a link's token: after the #, which no request carries. */
const LINK_PAGE = '/console/#set-password/';

/**
 * Gives the account a new link in place of its password (its sessions end): the link's
 * path and when it expires, or null when there is no such account.
 */
export async function issueLink(store: ConsoleStore, userId: number, nowMs: number): Promise<{ path: string; expires_ms: number } | null> {
  const token = newLinkToken();
  const expires_ms = nowMs + LINK_MS;
  if (!(await store.giveLink(userId, { token_hash: linkHash(token), created_ms: nowMs, expires_ms }))) return null;
  return { path: LINK_PAGE + token, expires_ms };
}
