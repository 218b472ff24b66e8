// Small directories for the PostgreSQL tests, as the rows the database holds, and a
// database of the directory's schema for each test file.
import { afterAll, beforeAll } from 'vitest';
import { MEMBER_KEYS, type MemberKey } from '../../../../../records/directory';
import type { DirectoryRows, MemberColumns } from '../../../../../server/store/postgres/directory';
import type { Pool } from '../../../../../server/store/postgres/pool';
import { openPostgresDirectory } from '../../../../../server/store/postgres/schema';
import { databasePerFile } from '../../../../support/postgres';

export type MemberFields = Partial<Record<MemberKey, string | number>> & { mem_id: number; desig_id: number; name: string };

const DEFAULTS: Record<MemberKey, string | number> = {
  mem_id: 0, desig_id: 0, cat_id: 0, city_id: 1, name: '', mob: '', email: '', addr: '', metaTags: '',
  reg_date: '2024-01-02 03:04:05', up_date: '2024-02-03 04:05:06', rank: 0, like_count: 0,
  thumb_img: '', full_img: '', logo: '', status: 1, is_del: 0,
};

export function memberValues(fields: MemberFields): MemberColumns {
  const all = { ...DEFAULTS, cat_id: fields.desig_id, ...fields };
  return MEMBER_KEYS.map((k) => all[k]);
}

export function rows(categories: [number, string][], members: MemberFields[]): DirectoryRows {
  return { categories: categories.map(([desig_id, desig_name]) => ({ desig_id, desig_name })), members: members.map(memberValues) };
}

/** A database of the file's own with the directory's schema, and a pool on it. */
export function directoryPerFile(): { readonly url: string; readonly pool: Pool } {
  const db = databasePerFile();
  let pool: Pool | undefined;
  beforeAll(async () => {
    pool = await openPostgresDirectory(db.url);
  });
  afterAll(() => pool?.end());
  return {
    get url() {
      return db.url;
    },
    get pool() {
      if (!pool) throw new Error('no pool yet: use it inside a test or hook of a describePostgres block');
      return pool;
    },
  };
}
