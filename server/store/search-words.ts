// The words of a search, as both engines look for them: runs of letters or digits, each
// a word prefix, all required, at most MAX_SEARCH_WORDS. Each engine folds them by its
// own index's rules.

/** Each word is one more prefix lookup and doclist merge; past this many they are dropped. */
export const MAX_SEARCH_WORDS = 10;

// Marks stay inside a word: a decomposed "é" is one word, as in the index.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The words of a search text: runs of letters or digits, in any script. */
export function searchWords(text: string): string[] {
  const words = text.normalize('NFC').match(WORD) ?? [];
  return words.filter((w) => HAS_LETTER_OR_DIGIT.test(w));
}

/**
 * The words worth searching for, in the text's order. Every word is matched as a prefix
 * and all are required, so a word folded like an earlier one, or folding to the start of
 * another, adds nothing; nor does one the index keeps nothing of, beside others. At most
 * MAX_SEARCH_WORDS are kept, the first ones.
 */
export function searchTerms(words: string[], fold: (word: string) => string): string[] {
  const seen = new Set<string>();
  const distinct: { word: string; folded: string }[] = [];
  for (const word of words) {
    const folded = fold(word);
    if (folded === '' || seen.has(folded)) continue;
    seen.add(folded);
    distinct.push({ word, folded });
  }
  // Tokens are joined by spaces, so a folded prefix is also a prefix token by token.
  const needed = distinct.filter((a) => !distinct.some((b) => b !== a && b.folded.startsWith(a.folded)));
  return needed.slice(0, MAX_SEARCH_WORDS).map((t) => t.word);
}

/**
 * A search's key: its terms (see searchTerms) as the index folds them, in order. Words are
 * never split by a line break, so the key reads back as one term a line.
 */
export function searchKeyOf(words: string[], fold: (word: string) => string): string | null {
  const terms = searchTerms(words, fold);
  return terms.length === 0 ? null : terms.map(fold).join('\n');
}

/** The longest word, in letters or digits as the index folds it, that a broad search is made of. */
export const BROAD_WORD_LETTERS = 2;
/** The members a broad search answers with: the first ones in the search's order. */
export const BROAD_SEARCH_MEMBERS = 1000;

/**
 * A search whose words are all of one or two letters or digits begins words of most
 * members (at 100,000 generated members, "b" finds 41,000): it is answered with the first
 * BROAD_SEARCH_MEMBERS in its order, so that it costs less than the whole directory.
 * `folded`: the words worth searching for (see searchTerms), as the index folds them.
 */
export function isBroadSearch(folded: string[]): boolean {
  return folded.every((w) => [...w.replaceAll(' ', '')].length <= BROAD_WORD_LETTERS);
}
