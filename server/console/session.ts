// Console sessions: a cookie holding the token, scoped to /console/, that scripts cannot
// read and other sites cannot send; the database holds its hash. A session ends 12 hours
// after sign-in, after 30 minutes without a request, at sign-out, and with its user's
// password reset or removal.
import type { IncomingMessage } from 'node:http';
import type { Role } from '../../records/console';
import type { ConsoleStore } from '../store/console';
import { forgeryToken, newSessionToken, TOKEN_SHAPE, tokenHash } from './tokens';

export const SESSION_MAX_MS = 12 * 60 * 60_000;
export const SESSION_IDLE_MS = 30 * 60_000;
/** Last-seen times are written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;
const COOKIE = 'tolvane_console';

export interface Session {
  tokenHash: string;
  userId: number;
  userName: string;
  /** Read with the session at each request: a role changed takes effect at once. */
  role: Role;
  /** The anti-forgery token that every changing request of this session carries. */
  forgery: string;
}

function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim();
      return TOKEN_SHAPE.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${COOKIE}=${token}; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MAX_MS / 1000}${secure ? '; Secure' : ''}`;
}

export function endedCookie(secure: boolean): string {
  return `${COOKIE}=; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

export interface Sessions {
  /** The request's live session, or null; an ended one is dropped. */
  current(req: IncomingMessage): Promise<Session | null>;
  /** Starts a session; gives the token for the cookie. */
  start(user: { user_id: number; name: string; role: Role }): Promise<{ token: string; session: Session }>;
  end(session: Session): Promise<void>;
}

export function createSessions(store: ConsoleStore, now: () => number = Date.now): Sessions {
  let lastSweep = 0;
  return {
    async current(req) {
      const token = cookieToken(req);
      if (!token) return null;
      const hash = tokenHash(token);
      const row = await store.session(hash);
      const t = now();
      if (t - lastSweep > TOUCH_EVERY_MS) {
        lastSweep = t;
        await store.deleteStaleSessions(t - SESSION_MAX_MS, t - SESSION_IDLE_MS);
      }
      if (!row) return null;
      if (t - row.created_ms >= SESSION_MAX_MS || t - row.seen_ms >= SESSION_IDLE_MS) {
        await store.deleteSession(hash);
        return null;
      }
      if (t - row.seen_ms >= TOUCH_EVERY_MS) await store.touchSession(hash, t);
      return { tokenHash: hash, userId: row.user_id, userName: row.user_name, role: row.role, forgery: forgeryToken(token) };
    },
    async start(user) {
      const token = newSessionToken();
      const hash = tokenHash(token);
      await store.createSession(hash, user.user_id, now());
      return { token, session: { tokenHash: hash, userId: user.user_id, userName: user.name, role: user.role, forgery: forgeryToken(token) } };
    },
    async end(session) {
      await store.deleteSession(session.tokenHash);
    },
  };
}
