// The console's store over the directory's SQLite database (better-sqlite3): accounts,
// their set-password links, sessions and failed sign-ins here, the records and their
// history in records.ts. Queries are prepared once and take their values as parameters.
import type { Operator } from '../../../records/console';
import type { ConsoleStore, ConsoleUser, FailureRow, SessionRow } from '../console';
import type { ListRunner } from './console-list';
import type { Db } from './db';
import { sqliteRecords } from './records';

/**
 * Both user lookups select this same list, so either one gives a whole ConsoleUser row, which
 * useLink copies into its answer.
 */
const USER_COLUMNS = 'user_id, name, pass_hash, created, role';

/** `lists`: the console list's reader thread; without one it is read on `db` itself. */
export function createSqliteStore(db: Db, lists?: ListRunner): ConsoleStore {
  const findUser = db.prepare(`SELECT ${USER_COLUMNS} FROM console_users WHERE name = ?`);
  const userById = db.prepare(`SELECT ${USER_COLUMNS} FROM console_users WHERE user_id = ?`);
  // A name already taken inserts nothing and raises no error: the run reports 0 changes, which
  // addUser turns into false.
  const addUser = db.prepare('INSERT INTO console_users (name, pass_hash, created, role) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING');
  const setHash = db.prepare('UPDATE console_users SET pass_hash = ? WHERE user_id = ?');
  const setRole = db.prepare('UPDATE console_users SET role = ? WHERE user_id = ?');
  const removeUser = db.prepare('DELETE FROM console_users WHERE user_id = ?');
  // IS NOT rather than <>, because the second value may be null: every stored hash IS NOT NULL, so
  // all the user's sessions go, whereas <> null would match no row and end none. Given a token
  // hash, that one session stays.
  const endSessionsOf = db.prepare('DELETE FROM console_sessions WHERE user_id = ? AND token_hash IS NOT ?');
  const dropLinksOf = db.prepare('DELETE FROM console_password_links WHERE user_id = ?');
  const addLink = db.prepare('INSERT INTO console_password_links (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)');
  const link = db.prepare('SELECT user_id, expires_ms FROM console_password_links WHERE token_hash = ?');
  const linkOf = db.prepare('SELECT u.name, l.expires_ms FROM console_password_links l JOIN console_users u ON u.user_id = l.user_id WHERE l.token_hash = ?');
  const listUsers = db.prepare(
    `SELECT name, created, role, (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions
     FROM console_users u ORDER BY name`,
  );
  // last_seen_ms is null for an account with no session. An empty pass_hash counts as no password,
  // which is the state giveLink leaves an account in.
  const operators = db.prepare(
    `SELECT u.user_id, u.name, u.role, u.created,
       (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions,
       (SELECT max(seen_ms) FROM console_sessions s WHERE s.user_id = u.user_id) AS last_seen_ms,
       u.pass_hash <> '' AS has_password,
       EXISTS (SELECT 1 FROM console_password_links l WHERE l.user_id = u.user_id) AS link_pending
     FROM console_users u ORDER BY u.name`,
  );
  const createSession = db.prepare('INSERT INTO console_sessions (token_hash, user_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)');
  // Name and role are joined in at each read rather than kept in the session, so a role changed by
  // setRole shows at the session's next read without ending it.
  const session = db.prepare(
    `SELECT s.token_hash, s.user_id, u.name AS user_name, u.role, s.created_ms, s.seen_ms
     FROM console_sessions s JOIN console_users u ON u.user_id = s.user_id WHERE s.token_hash = ?`,
  );
  const touchSession = db.prepare('UPDATE console_sessions SET seen_ms = ? WHERE token_hash = ?');
  const deleteSession = db.prepare('DELETE FROM console_sessions WHERE token_hash = ?');
  // Either limit is enough: a session in constant use still goes once it was created before the
  // first value.
  const deleteStale = db.prepare('DELETE FROM console_sessions WHERE created_ms < ? OR seen_ms < ?');
  const failure = db.prepare('SELECT key, failures, last_ms, until_ms FROM console_sign_in_failures WHERE key = ?');
  const saveFailure = db.prepare(
    `INSERT INTO console_sign_in_failures (key, failures, last_ms, until_ms) VALUES (@key, @failures, @last_ms, @until_ms)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms, until_ms = excluded.until_ms`,
  );
  const clearFailures = db.prepare('DELETE FROM console_sign_in_failures WHERE key = ?');
  // Both times must be past, so a row whose until_ms is still ahead outlives its last failure.
  // With before = 1000, a row with last_ms 400 and until_ms 1500 stays.
  const deleteStaleFailures = db.prepare('DELETE FROM console_sign_in_failures WHERE last_ms < @before AND until_ms < @before');

  // The user's sessions go in the same transaction as the change that ends them.
  const withUser = (user: ConsoleUser | undefined, change: (user: ConsoleUser) => void, keepSession?: string) =>
    db.transaction(() => {
      // An account that was not found gives false with nothing written.
      if (!user) return false;
      // Runs ahead of the change, so when the change deletes the user, no session still refers to
      // that id.
      endSessionsOf.run(user.user_id, keepSession ?? null);
      change(user);
      return true;
    })();
  const byName = (name: string) => findUser.get(name) as ConsoleUser | undefined;

  return {
    async findUser(name) {
      return byName(name);
    },
    async userById(id) {
      return userById.get(id) as ConsoleUser | undefined;
    },
    async addUser(name, passHash, created, role = 'editor') {
      return addUser.run(name, passHash, created, role).changes === 1;
    },
    async setPassword(name, passHash, keepSession) {
      return withUser(
        byName(name),
        (user) => {
          setHash.run(passHash, user.user_id);
          // Otherwise a link given earlier could still replace the password just set.
          dropLinksOf.run(user.user_id);
        },
        keepSession,
      );
    },
    async removeUser(name) {
      return withUser(byName(name), (user) => removeUser.run(user.user_id));
    },
    async setRole(userId, role) {
      return setRole.run(role, userId).changes === 1;
    },
    async listUsers() {
      return listUsers.all() as { name: string; created: string; sessions: number; role: 'admin' | 'editor' }[];
    },
    async operators() {
      // SQLite gives comparisons and EXISTS as 0 or 1, made booleans here.
      return (operators.all() as (Omit<Operator, 'has_password' | 'link_pending'> & { has_password: number; link_pending: number })[]).map((o) => ({ ...o, has_password: o.has_password === 1, link_pending: o.link_pending === 1 }));
    },
    // Resets the account to waiting for a password: no keepSession is passed, so all its sessions
    // end, the old password stops counting, and the new link replaces earlier ones.
    async giveLink(userId, l) {
      return withUser(userById.get(userId) as ConsoleUser | undefined, (user) => {
        setHash.run('', user.user_id);
        dropLinksOf.run(user.user_id);
        addLink.run(l.token_hash, user.user_id, l.created_ms, l.expires_ms);
      });
    },
    // Immediate, so the write lock is held before the link is read: of two uses of one link, the
    // second finds it gone and gets 'unknown'. Refusals are returned, not thrown, since a throw
    // would roll back the removal of an expired link.
    async useLink(tokenHash, nowMs, passHash) {
      return db.transaction(() => {
        const found = link.get(tokenHash) as { user_id: number; expires_ms: number } | undefined;
        if (!found) return { ok: false as const, reason: 'unknown' as const };
        // Spent either way: an expired link is of no more use.
        dropLinksOf.run(found.user_id);
        // The expiry moment itself is too late: with expires_ms 5000, a link works at 4999 and not
        // at 5000.
        if (found.expires_ms <= nowMs) return { ok: false as const, reason: 'expired' as const };
        const user = userById.get(found.user_id) as ConsoleUser;
        endSessionsOf.run(user.user_id, null);
        setHash.run(passHash, user.user_id);
        // The row was read before setHash ran, so the new hash is laid over the old one.
        return { ok: true as const, user: { ...user, pass_hash: passHash } };
      }).immediate();
    },

    async linkOf(tokenHash) {
      return linkOf.get(tokenHash) as { name: string; expires_ms: number } | undefined;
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

    // Reading, deciding and writing share one immediate transaction, so two failures counted at
    // once cannot both start from the same row. The callback must answer synchronously; it gets
    // undefined when the key has no row, and a falsy answer clears the key.
    async changeFailures(key, change) {
      return db.transaction(() => {
        const next = change(failure.get(key) as FailureRow | undefined);
        // The key comes after the spread, so the row is saved under the key that was read,
        // whatever the callback put there.
        if (next) saveFailure.run({ ...next, key });
        else clearFailures.run(key);
        return next;
      }).immediate();
    },
    async deleteStaleFailures(before) {
      deleteStaleFailures.run({ before });
    },

    ...sqliteRecords(db, lists),
  };
}
