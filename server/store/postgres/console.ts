// The console's store over the directory's PostgreSQL database, shared by every replica:
// accounts, their set-password links, sessions and failed sign-ins here, the records and
// their history in records.ts. A change that must not interleave with another replica's
// runs in one transaction holding a lock until its commit.
import type { Operator } from '../../../records/console';
import type { ConsoleStore, ConsoleUser, FailureRow, LinkUse, SessionRow } from '../console';
import { inTransaction, type Pool, type PoolClient } from './pool';
import { LOCK_CLASS, one, rows, run } from './query';
import { postgresRecords } from './records';

// As SQLite's NOCASE: ASCII letters fold, every other character is itself.
const BY_NAME = 'lower(name COLLATE "C") = lower($1::text COLLATE "C")';
const USER_COLUMNS = 'user_id, name, pass_hash, created, role';
/**
 * `$1` is folded like the column, so "Ada" and "ADA" find the same account. It takes one parameter
 * and ends in its WHERE clause, as does USER_BY_ID, which lets withUser and useLink append FOR
 * UPDATE.
 */
const USER = `SELECT ${USER_COLUMNS} FROM console_users WHERE ${BY_NAME}`;
const USER_BY_ID = `SELECT ${USER_COLUMNS} FROM console_users WHERE user_id = $1`;
const ORDER_BY_NAME = 'ORDER BY lower(name COLLATE "C"), name';

/**
 * Single statements go straight to `pool`; steps that belong together run on the transaction's own
 * client `c`. A query sent to `pool` from inside such a transaction would use another connection,
 * outside its locks and its rollback.
 */
export function createPostgresStore(pool: Pool): ConsoleStore {
  // The user's sessions end in the same transaction as the change that ends them.
  const withUser = (find: [sql: string, value: unknown], change: (c: PoolClient, user: ConsoleUser) => Promise<unknown>, keepSession?: string) =>
    inTransaction(pool, async (c) => {
      // The row stays locked until the commit, so two changes to one account take turns, whichever
      // replica they come from.
      const user = await one<ConsoleUser>(c, find[0] + ' FOR UPDATE', [find[1]]);
      if (!user) return false;
      // IS DISTINCT FROM matters when no session is kept: with `<>`, comparing to null would yield
      // null and delete nothing, whereas here every session of the user goes.
      await run(c, 'DELETE FROM console_sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2', [user.user_id, keepSession ?? null]);
      await change(c, user);
      return true;
    });
  const setHash = (c: PoolClient, userId: number, passHash: string) => run(c, 'UPDATE console_users SET pass_hash = $1 WHERE user_id = $2', [passHash, userId]);
  const dropLinksOf = (c: PoolClient, userId: number) => run(c, 'DELETE FROM console_password_links WHERE user_id = $1', [userId]);

  return {
    findUser: (name) => one<ConsoleUser>(pool, USER, [name]),
    userById: (id) => one<ConsoleUser>(pool, USER_BY_ID, [id]),
    async addUser(name, passHash, created, role = 'editor') {
      // A conflicting row makes the insert count 0 rather than throw, so the caller gets false and
      // the existing account is untouched.
      return (await run(pool, 'INSERT INTO console_users (name, pass_hash, created, role) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [name, passHash, created, role])) === 1;
    },
    // `keepSession` is the token hash of the one session that survives. Pending links go too, or
    // an older link could still overwrite the password set here.
    setPassword: (name, passHash, keepSession) =>
      withUser(
        [USER, name],
        async (c, user) => {
          await setHash(c, user.user_id, passHash);
          await dropLinksOf(c, user.user_id);
        },
        keepSession,
      ),
    removeUser: (name) => withUser([USER, name], (c, user) => run(c, 'DELETE FROM console_users WHERE user_id = $1', [user.user_id])),
    async setRole(userId, role) {
      // Sessions stay open: `session` reads the role through its join, so the new one applies from
      // the next lookup.
      return (await run(pool, 'UPDATE console_users SET role = $1 WHERE user_id = $2', [role, userId])) === 1;
    },
    listUsers: () =>
      rows(
        pool,
        `SELECT name, created, role, (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions
         FROM console_users u ${ORDER_BY_NAME}`,
      ),
    // `last_seen_ms` is null for a user without sessions. `link_pending` tells only that a link
    // row exists; its expiry is not compared.
    operators: () =>
      rows<Operator>(
        pool,
        `SELECT u.user_id, u.name, u.role, u.created,
           (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions,
           (SELECT max(seen_ms) FROM console_sessions s WHERE s.user_id = u.user_id) AS last_seen_ms,
           u.pass_hash <> '' AS has_password,
           EXISTS (SELECT 1 FROM console_password_links l WHERE l.user_id = u.user_id) AS link_pending
         FROM console_users u ${ORDER_BY_NAME}`,
      ),
    giveLink: (userId, link) =>
      withUser([USER_BY_ID, userId], async (c, user) => {
        // Overwrites the old hash at once, so the former password is lost even if the link is
        // never used.
        await setHash(c, user.user_id, '');
        await dropLinksOf(c, user.user_id);
        await run(c, 'INSERT INTO console_password_links (token_hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)', [link.token_hash, user.user_id, link.created_ms, link.expires_ms]);
      }),
    useLink: (tokenHash, nowMs, passHash) =>
      inTransaction(pool, async (c): Promise<LinkUse> => {
        // Taken whole: two uses of one link at once find it once.
        const found = await one<{ user_id: number; expires_ms: number }>(c, 'DELETE FROM console_password_links WHERE token_hash = $1 RETURNING user_id, expires_ms', [tokenHash]);
        if (!found) return { ok: false, reason: 'unknown' };
        // The link is already deleted by now, so trying an expired one again gives 'unknown'. The
        // limit itself is too late: with expires_ms 1000, a use at 999 passes and one at 1000 does
        // not.
        if (found.expires_ms <= nowMs) return { ok: false, reason: 'expired' };
        const user = (await one<ConsoleUser>(c, USER_BY_ID + ' FOR UPDATE', [found.user_id]))!;
        await run(c, 'DELETE FROM console_sessions WHERE user_id = $1', [user.user_id]);
        await setHash(c, user.user_id, passHash);
        // `user` was read before the update, so the new hash is put over the old one.
        return { ok: true, user: { ...user, pass_hash: passHash } };
      }),
    // Only looks, leaving the link usable; the caller gets `expires_ms` to judge the expiry.
    linkOf: (tokenHash) =>
      one<{ name: string; expires_ms: number }>(pool, 'SELECT u.name, l.expires_ms FROM console_password_links l JOIN console_users u ON u.user_id = l.user_id WHERE l.token_hash = $1', [tokenHash]),

    async createSession(tokenHash, userId, nowMs) {
      // `$3` fills both times, so a new session counts as seen when it was created.
      await run(pool, 'INSERT INTO console_sessions (token_hash, user_id, created_ms, seen_ms) VALUES ($1, $2, $3, $3)', [tokenHash, userId, nowMs]);
    },
    session: (tokenHash) =>
      one<SessionRow>(
        pool,
        `SELECT s.token_hash, s.user_id, u.name AS user_name, u.role, s.created_ms, s.seen_ms
         FROM console_sessions s JOIN console_users u ON u.user_id = s.user_id WHERE s.token_hash = $1`,
        [tokenHash],
      ),
    async touchSession(tokenHash, nowMs) {
      // An update only: a session that has ended meanwhile is not brought back.
      await run(pool, 'UPDATE console_sessions SET seen_ms = $1 WHERE token_hash = $2', [nowMs, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await run(pool, 'DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteStaleSessions(createdBefore, seenBefore) {
      // Either limit is enough: a session in constant use still goes once it was created before
      // `createdBefore`.
      await run(pool, 'DELETE FROM console_sessions WHERE created_ms < $1 OR seen_ms < $2', [createdBefore, seenBefore]);
    },

    changeFailures(key, change) {
      return inTransaction(pool, async (c) => {
        // A lock on the key itself, whether or not it has a row yet: attempts on one key,
        // from any replica, take turns, and none is lost.
        await c.query('SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [LOCK_CLASS.failures, key]);
        // `change` runs while the lock and a connection are held, so it should be quick. Keys
        // whose hashes collide merely wait for each other; their rows remain separate.
        const next = change(await one<FailureRow>(c, 'SELECT key, failures, last_ms, until_ms FROM console_sign_in_failures WHERE key = $1', [key]));
        // A result without a row means the key is forgotten, and its stored row is deleted below.
        if (next) {
          await run(
            c,
            `INSERT INTO console_sign_in_failures (key, failures, last_ms, until_ms) VALUES ($1, $2, $3, $4)
             ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms, until_ms = excluded.until_ms`,
            [key, next.failures, next.last_ms, next.until_ms],
          );
        } else await run(c, 'DELETE FROM console_sign_in_failures WHERE key = $1', [key]);
        return next;
      });
    },
    // Both times must be past: with `before` 5000, a row with last_ms 1000 but until_ms 9000
    // stays.
    async deleteStaleFailures(before) {
      // A key being counted meanwhile loses nothing: a row this old counts as none.
      await run(pool, 'DELETE FROM console_sign_in_failures WHERE last_ms < $1 AND until_ms < $1', [before]);
    },

    ...postgresRecords(pool),
  };
}
