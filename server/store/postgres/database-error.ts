// The error of a PostgreSQL database that cannot be used, apart from the engine, so that
// code reporting it loads no database client.

/**
 * The database cannot be used; the message names it (never its password) and says what
 * to do. Every failed check and every failed migration leaves it as it was.
 */
export class PostgresDatabaseError extends Error {
  constructor(
    readonly database: string,
    problem: string,
  ) {
    super(`The ${database} cannot be used: ${problem}. Nothing was written to it; point TOLVANE_DATABASE_URL at another database, or fix this one and start again.`);
    this.name = 'PostgresDatabaseError';
  }
}
