// Types of plain-path.mjs, which stays plain JavaScript for SQLite's tidy-up thread.

/** True when `rel` has no NUL, no backslash, and no empty, `.`, `..` or hidden segment. */
export function isPlainPath(rel: string): boolean;
