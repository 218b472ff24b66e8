// @ts-check
// The console's member search, one rule for every engine: each word of the text must
// appear somewhere in one of the member's texts (name, address, search words, category
// name, phone, e-mail, id), in any state. Texts and words are compared folded: in
// canonical decomposition, the accents' marks taken away, ASCII letters in lower case.
// Only ASCII case folds because that is where the engines' own lower() agree: PostgreSQL's
// depends on the database's locale. Plain JavaScript: SQLite's list reader thread runs it
// as an SQL function, and PostgreSQL spells it in SQL with the same marks.

/** The combining marks that folding takes away, as a character class both engines read. */
export const MARKS = '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]';

const marks = new RegExp(MARKS, 'g');
const ASCII = /^[\u0000-\u007f]*$/;
const UPPER = /[A-Z]+/g;

/** @param {string} text */
export function fold(text) {
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(marks, '').replace(UPPER, (c) => c.toLowerCase());
}

/**
 * The texts to look for: each word folded, in the text's order, without a repeat or one
 * that another holds (all are required, so it adds nothing); at most `max` of them.
 * @param {string[]} words
 * @param {number} max
 */
export function needles(words, max) {
  const folded = [...new Set(words.map(fold).filter((w) => w !== ''))];
  return folded.filter((a) => !folded.some((b) => b !== a && b.includes(a))).slice(0, max);
}

/** Needles travel to the SQL function as one text, joined by a character no word holds. */
export const NEEDLE_SEPARATOR = '\n';

/**
 * True when the folded `text` holds every needle of `joined`.
 * @param {string} text
 * @param {string} joined
 */
export function holdsAll(text, joined) {
  const folded = fold(text);
  for (const needle of joined.split(NEEDLE_SEPARATOR)) if (!folded.includes(needle)) return false;
  return true;
}
