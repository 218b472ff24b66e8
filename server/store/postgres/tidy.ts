// The tidy-up's steps on PostgreSQL: the pictures no member names, and their removal in a
// transaction that holds off every write of the members meanwhile (imports take the
// categories' lock first, the console's saves write members), so that no write commits a
// member naming a picture between the check and the removal.
import type { PictureTidying } from '../pictures';
import { inTransaction, type Pool } from './pool';

const NAMED = `named AS (
  SELECT thumb_img AS path FROM members UNION SELECT full_img FROM members UNION SELECT logo FROM members
)`;

export function postgresTidying(pool: Pool): PictureTidying {
  return {
    async unnamed(prefix, beforeMs) {
      const { rows } = await pool.query<{ path: string }>(
        `WITH ${NAMED}
         SELECT path FROM pictures p
         WHERE starts_with(p.path, $1) AND p.stored_at < to_timestamp($2::double precision / 1000)
           AND NOT EXISTS (SELECT 1 FROM named WHERE named.path = '/uploads/' || p.path)
         ORDER BY path`,
        [prefix, beforeMs],
      );
      return rows.map((r) => r.path);
    },
    async removeUnnamed(rels) {
      if (rels.length === 0) return 0;
      return inTransaction(pool, async (c) => {
        await c.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE');
        await c.query('LOCK TABLE members IN SHARE MODE');
        const { rowCount } = await c.query(
          `WITH ${NAMED}
           DELETE FROM pictures p WHERE p.path = ANY($1::text[])
             AND NOT EXISTS (SELECT 1 FROM named WHERE named.path = '/uploads/' || p.path)`,
          [rels],
        );
        return rowCount ?? 0;
      });
    },
  };
}
