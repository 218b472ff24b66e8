// Queries of the console's PostgreSQL store: every value bound as a parameter, and the
// database's 64-bit integers (ids, versions, times in ms, counts) read as numbers, as
// the SQLite store gives them. Each stays below 2^53: ids have at most 15 digits.
import pg from 'pg';
import type { Queryable } from './directory';

const INT8 = 20;

const NUMBERS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export async function rows<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query<T & pg.QueryResultRow>({ text, values, types: NUMBERS })).rows;
}

export async function one<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, text, values))[0];
}

/** Runs a statement; resolves to the number of rows it changed. */
export async function run(db: Queryable, text: string, values: unknown[] = []): Promise<number> {
  return (await db.query({ text, values })).rowCount ?? 0;
}

/** The statement failed because a key it wrote is taken (by a transaction that committed first). */
export function isKeyTaken(e: unknown): boolean {
  return (e as { code?: unknown }).code === '23505';
}

/**
 * Classes of the advisory locks the store takes, each with a number of its own below
 * it: pg_advisory_xact_lock(class, n), held to the commit.
 */
export const LOCK_CLASS = { failures: 0x5446, memberIds: 0x544d } as const;
