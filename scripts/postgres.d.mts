// Types of postgres.mjs, which stays plain JavaScript for the setup step.

/** The folder holding PostgreSQL's `initdb` and `postgres`, or null when none is found. */
export function findPostgres(): string | null;
