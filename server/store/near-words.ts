// Typos forgiven, as people type on phones. A searched word of 5 to 8 letters may be one
// typo away from what it should have begun, a word of 9 or more two; a typo is a letter
// added, left out, changed, or two neighbours swapped. Shorter words, and words with a
// digit, match only as written. The words found that way are looked for in each engine's
// own vocabulary (vocabulary.ts) by one walk, picked by one rule, so that both engines
// search for the same near words.
import type { Changes } from './changes';
import { isBroadSearch } from './search-words';
import type { Vocabulary } from './vocabulary';

export const ONE_TYPO_LETTERS = 5;
export const TWO_TYPOS_LETTERS = 9;
/** Near words searched for beside a word, at most: each is one more prefix the index merges. */
export const NEAR_WORDS = 3;

const DIGIT = /\p{N}/u;

/** The typos a word (as the index folds it) may hold: none when short, with a digit, or split by the index. */
export function typosAllowed(folded: string): number {
  if (folded.includes(' ') || DIGIT.test(folded)) return 0;
  const letters = [...folded].length;
  return letters >= TWO_TYPOS_LETTERS ? 2 : letters >= ONE_TYPO_LETTERS ? 1 : 0;
}

/**
 * The beginnings of words that `word` (folded) matches with its typos, each searched for
 * as a prefix as the word itself is: at most NEAR_WORDS, the fewest typos first, then
 * those that find the most members the word alone does not, then in code point order.
 * A beginning that adds no member to what the word finds by itself is left out.
 */
export function nearWords(vocabulary: Vocabulary, word: string): string[] {
  const typos = typosAllowed(word);
  if (typos === 0 || vocabulary.size === 0) return [];
  const found = vocabulary.beginningsNear(word, typos);
  found.sort((a, b) => a.typos - b.typos || b.members - a.members || byCodePoint(a.prefix, b.prefix));
  return found.slice(0, NEAR_WORDS).map((n) => n.prefix);
}

function byCodePoint(a: string, b: string): number {
  const x = Array.from(a, (c) => c.codePointAt(0)!);
  const y = Array.from(b, (c) => c.codePointAt(0)!);
  for (let k = 0; k < x.length && k < y.length; k++) if (x[k] !== y[k]) return x[k] - y[k];
  return x.length - y.length;
}

/**
 * The directory's vocabulary as it is now: loaded when a search first needs it, kept until
 * the data changes, and loaded once for every search that waits meanwhile.
 */
export function vocabularyOf(changes: Changes, load: () => Promise<Vocabulary>): () => Promise<Vocabulary> {
  let current: Promise<Vocabulary> | undefined;
  changes.subscribe(() => {
    current = undefined;
  });
  return () => {
    if (!current) {
      const loading = load();
      current = loading;
      loading.catch(() => {
        if (current === loading) current = undefined;
      });
    }
    return current;
  };
}

/**
 * How a search is answered, the same on every engine: a broad one from its first members
 * (see isBroadSearch); otherwise as typed, and, where a word has near words (`near[i]` for
 * the word i), the members found only with them after those found as typed.
 */
export type SearchPlan = { broad: true } | { broad: false; near: string[][] | null };

/**
 * `folded`: the words worth searching for (see searchTerms), as the index folds them. The
 * vocabulary is read only when a word may hold a typo.
 */
export async function planSearch(folded: string[], vocabulary: () => Promise<Vocabulary>): Promise<SearchPlan> {
  if (isBroadSearch(folded)) return { broad: true };
  if (!folded.some((w) => typosAllowed(w) > 0)) return { broad: false, near: null };
  const words = await vocabulary();
  const near = folded.map((w) => nearWords(words, w));
  return { broad: false, near: near.some((n) => n.length > 0) ? near : null };
}
