// The console's store over the directory's SQLite database (better-sqlite3): accounts,
// sessions and failed sign-ins here, the records and their history in
// records.ts. Queries are prepared once and take their values as parameters.
import type { ConsoleStore, ConsoleUser, FailureRow, SessionRow } from '../console';
import type { Db } from './db';
import { sqliteRecords } from './records';

export function createSqliteStore(db: Db): ConsoleStore {
  const findUser = db.prepare('SELECT user_id, name, pass_hash, created FROM console_users WHERE name = ?');
  const addUser = db.prepare('INSERT INTO console_users (name, pass_hash, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING');
  const setHash = db.prepare('UPDATE console_users SET pass_hash = ? WHERE user_id = ?');
  const removeUser = db.prepare('DELETE FROM console_users WHERE user_id = ?');
  const endSessionsOf = db.prepare('DELETE FROM console_sessions WHERE user_id = ?');
  const listUsers = db.prepare(
    `SELECT name, created, (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions
     FROM console_users u ORDER BY name`,
  );
  const createSession = db.prepare('INSERT INTO console_sessions (token_hash, user_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)');
  const session = db.prepare(
    `SELECT s.token_hash, s.user_id, u.name AS user_name, s.created_ms, s.seen_ms
     FROM console_sessions s JOIN console_users u ON u.user_id = s.user_id WHERE s.token_hash = ?`,
  );
  const touchSession = db.prepare('UPDATE console_sessions SET seen_ms = ? WHERE token_hash = ?');
  const deleteSession = db.prepare('DELETE FROM console_sessions WHERE token_hash = ?');
  const deleteStale = db.prepare('DELETE FROM console_sessions WHERE created_ms < ? OR seen_ms < ?');
  const failure = db.prepare('SELECT key, failures, last_ms, until_ms FROM console_sign_in_failures WHERE key = ?');
  const saveFailure = db.prepare(
    `INSERT INTO console_sign_in_failures (key, failures, last_ms, until_ms) VALUES (@key, @failures, @last_ms, @until_ms)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms, until_ms = excluded.until_ms`,
  );
  const clearFailures = db.prepare('DELETE FROM console_sign_in_failures WHERE key = ?');
  const deleteStaleFailures = db.prepare('DELETE FROM console_sign_in_failures WHERE last_ms < @before AND until_ms < @before');

  // The user's sessions go in the same transaction as the change that ends them.
  const withUser = (name: string, change: (user: ConsoleUser) => void) =>
    db.transaction(() => {
      const user = findUser.get(name) as ConsoleUser | undefined;
      if (!user) return false;
      endSessionsOf.run(user.user_id);
      change(user);
      return true;
    })();

  return {
    async findUser(name) {
      return findUser.get(name) as ConsoleUser | undefined;
    },
    async addUser(name, passHash, created) {
      return addUser.run(name, passHash, created).changes === 1;
    },
    async setPassword(name, passHash) {
      return withUser(name, (user) => setHash.run(passHash, user.user_id));
    },
    async removeUser(name) {
      return withUser(name, (user) => removeUser.run(user.user_id));
    },
    async listUsers() {
      return listUsers.all() as { name: string; created: string; sessions: number }[];
    },

    async createSession(tokenHash, userId, nowMs) {
      createSession.run(tokenHash, userId, nowMs, nowMs);
    },
    async session(tokenHash) {
      return session.get(tokenHash) as SessionRow | undefined;
    },
    async touchSession(tokenHash, nowMs) {
      touchSession.run(nowMs, tokenHash);
    },
    async deleteSession(tokenHash) {
      deleteSession.run(tokenHash);
    },
    async deleteStaleSessions(createdBefore, seenBefore) {
      deleteStale.run(createdBefore, seenBefore);
    },

    async changeFailures(key, change) {
      return db.transaction(() => {
        const next = change(failure.get(key) as FailureRow | undefined);
        if (next) saveFailure.run({ ...next, key });
        else clearFailures.run(key);
        return next;
      }).immediate();
    },
    async deleteStaleFailures(before) {
      deleteStaleFailures.run({ before });
    },

    ...sqliteRecords(db),
  };
}
