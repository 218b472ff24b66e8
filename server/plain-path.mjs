// @ts-check
// A plain relative path of a folder's own files, the one rule of what a request, an import
// or the tidy-up may name inside a folder. Plain JavaScript: SQLite's tidy-up thread reads
// it too, started by Node itself with or without a TypeScript loader.

/**
 * True when `rel` has no NUL, no backslash, and no empty, `.`, `..` or hidden segment.
 * @param {string} rel
 */
export function isPlainPath(rel) {
  return !rel.includes('\0') && !rel.includes('\\') && rel.split('/').every((s) => s !== '' && !s.startsWith('.'));
}
