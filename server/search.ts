// Search texts become FTS queries made only of quoted words, so nothing a person types
// is ever read as query syntax.

// Marks stay inside a word: a decomposed "é" is one word, as in the index.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The words of a search text: runs of letters or digits, in any script. */
export function searchWords(text: string): string[] {
  const words = text.normalize('NFC').match(WORD) ?? [];
  return words.filter((w) => HAS_LETTER_OR_DIGIT.test(w));
}

/**
 * Every word must match as a word prefix. Each is an FTS string with any `"` doubled (a
 * word holds none today; the quoting must stay right if the word rule ever widens).
 */
export function ftsQuery(words: string[]): string {
  return words.map((w) => '"' + w.replace(/"/g, '""') + '"*').join(' ');
}
