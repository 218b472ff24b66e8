// The console's store over the directory's PostgreSQL database, shared by every replica:
// accounts, sessions and failed sign-ins here, the records and their history in
// records.ts. A change that must not interleave with another replica's
// runs in one transaction holding a lock until its commit.
import type { ConsoleStore, ConsoleUser, FailureRow, SessionRow } from '../console';
import { inTransaction, type Pool, type PoolClient } from './pool';
import { LOCK_CLASS, one, rows, run } from './query';
import { postgresRecords } from './records';

// As SQLite's NOCASE: ASCII letters fold, every other character is itself.
const BY_NAME = 'lower(name COLLATE "C") = lower($1::text COLLATE "C")';
const USER = `SELECT user_id, name, pass_hash, created FROM console_users WHERE ${BY_NAME}`;

export function createPostgresStore(pool: Pool): ConsoleStore {
  // The user's sessions end in the same transaction as the change that ends them.
  const withUser = (name: string, change: (c: PoolClient, user: ConsoleUser) => Promise<unknown>) =>
    inTransaction(pool, async (c) => {
      const user = await one<ConsoleUser>(c, USER + ' FOR UPDATE', [name]);
      if (!user) return false;
      await run(c, 'DELETE FROM console_sessions WHERE user_id = $1', [user.user_id]);
      await change(c, user);
      return true;
    });

  return {
    findUser: (name) => one<ConsoleUser>(pool, USER, [name]),
    async addUser(name, passHash, created) {
      return (await run(pool, 'INSERT INTO console_users (name, pass_hash, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [name, passHash, created])) === 1;
    },
    setPassword: (name, passHash) => withUser(name, (c, user) => run(c, 'UPDATE console_users SET pass_hash = $1 WHERE user_id = $2', [passHash, user.user_id])),
    removeUser: (name) => withUser(name, (c, user) => run(c, 'DELETE FROM console_users WHERE user_id = $1', [user.user_id])),
    listUsers: () =>
      rows(
        pool,
        `SELECT name, created, (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions
         FROM console_users u ORDER BY lower(name COLLATE "C"), name`,
      ),

    async createSession(tokenHash, userId, nowMs) {
      await run(pool, 'INSERT INTO console_sessions (token_hash, user_id, created_ms, seen_ms) VALUES ($1, $2, $3, $3)', [tokenHash, userId, nowMs]);
    },
    session: (tokenHash) =>
      one<SessionRow>(
        pool,
        `SELECT s.token_hash, s.user_id, u.name AS user_name, s.created_ms, s.seen_ms
         FROM console_sessions s JOIN console_users u ON u.user_id = s.user_id WHERE s.token_hash = $1`,
        [tokenHash],
      ),
    async touchSession(tokenHash, nowMs) {
      await run(pool, 'UPDATE console_sessions SET seen_ms = $1 WHERE token_hash = $2', [nowMs, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await run(pool, 'DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteStaleSessions(createdBefore, seenBefore) {
      await run(pool, 'DELETE FROM console_sessions WHERE created_ms < $1 OR seen_ms < $2', [createdBefore, seenBefore]);
    },

    changeFailures(key, change) {
      return inTransaction(pool, async (c) => {
        // A lock on the key itself, whether or not it has a row yet: attempts on one key,
        // from any replica, take turns, and none is lost.
        await c.query('SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [LOCK_CLASS.failures, key]);
        const next = change(await one<FailureRow>(c, 'SELECT key, failures, last_ms, until_ms FROM console_sign_in_failures WHERE key = $1', [key]));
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
    async deleteStaleFailures(before) {
      // A key being counted meanwhile loses nothing: a row this old counts as none.
      await run(pool, 'DELETE FROM console_sign_in_failures WHERE last_ms < $1 AND until_ms < $1', [before]);
    },

    ...postgresRecords(pool),
  };
}
