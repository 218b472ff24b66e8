// Typos forgiven, as people type on phones. A searched word of 5 to 8 letters may be one
// typo away from what it should have begun, a word of 9 or more two; a typo is a letter
// added, left out, changed, or two neighbours swapped. Shorter words, and words with a
// digit, match only as written. The words found that way are looked for in each engine's
// own vocabulary by the one walk below, so that both engines pick the same near words.
import type { Changes } from './changes';
import { isBroadSearch } from './search-words';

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

/** A word of the index and the listed members whose entries hold it. */
export interface VocabularyWord {
  word: string;
  members: number;
}

interface Near {
  prefix: string;
  typos: number;
  /** Members of the words it begins that the word as typed does not begin (counted once a word). */
  members: number;
}

/**
 * The words of the index without digits (a digit is never mistyped), sorted, so that the
 * words sharing a beginning lie together and are walked as one path of a trie.
 */
export class Vocabulary {
  private readonly words: string[];
  /** The code points of every word, one after the other: words[i] is points[starts[i]] to points[starts[i + 1]]. */
  private readonly points: Int32Array;
  private readonly starts: Int32Array;
  /** Members of words[0] to words[i - 1]. */
  private readonly before: Float64Array;

  constructor(entries: Iterable<VocabularyWord>) {
    const kept = [...entries].filter((e) => e.word !== '' && !DIGIT.test(e.word));
    kept.sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
    this.words = kept.map((e) => e.word);
    const chars = kept.map((e) => Array.from(e.word, (c) => c.codePointAt(0)!));
    this.starts = new Int32Array(kept.length + 1);
    this.before = new Float64Array(kept.length + 1);
    for (let i = 0; i < kept.length; i++) {
      this.starts[i + 1] = this.starts[i] + chars[i].length;
      this.before[i + 1] = this.before[i] + kept[i].members;
    }
    this.points = new Int32Array(this.starts[kept.length]);
    chars.forEach((c, i) => this.points.set(c, this.starts[i]));
  }

  get size(): number {
    return this.words.length;
  }

  /**
   * The beginnings of words that `word` (folded) matches with its typos, each searched for
   * as a prefix as the word itself is: at most NEAR_WORDS, the fewest typos first, then
   * those that find the most members the word alone does not, then in the words' order.
   * A beginning that adds no member to what the word finds by itself is left out.
   */
  near(word: string): string[] {
    const typos = typosAllowed(word);
    if (typos === 0 || this.words.length === 0) return [];
    const found = this.walk(word, typos);
    found.sort((a, b) => a.typos - b.typos || b.members - a.members || (a.prefix < b.prefix ? -1 : 1));
    return found.slice(0, NEAR_WORDS).map((n) => n.prefix);
  }

  /**
   * Every shortest beginning of a word of the index within `typos` of `word`, by the
   * distance of optimal string alignment computed row by row down the trie the sorted
   * words make: words sharing a beginning share its rows, and a branch whose row is past
   * the typos allowed everywhere is left at once, so a search visits few of the words.
   */
  private walk(word: string, typos: number): Near[] {
    const a = Array.from(word, (c) => c.codePointAt(0)!);
    const n = a.length;
    // A row at depth d: the distances between the first d letters of the path and each beginning of `a`.
    const rows = Array.from({ length: n + typos + 2 }, () => new Int32Array(n + 1));
    for (let j = 0; j <= n; j++) rows[0][j] = j;
    const [exactFrom, exactTo] = this.beginningWith(word);
    const found: Near[] = [];
    const { points, starts } = this;
    let valid = 0;
    let previous = -1;
    let i = 0;
    while (i < this.words.length) {
      const s = starts[i];
      const length = starts[i + 1] - s;
      let d = previous < 0 ? 0 : Math.min(valid, this.shared(previous, i));
      let ended: 'match' | 'past' | null = null;
      while (d < length && d <= n + typos) {
        const up = rows[d];
        const row = rows[d + 1];
        const c = points[s + d];
        const last = d > 0 ? points[s + d - 1] : -1;
        row[0] = d + 1;
        let least = row[0];
        for (let j = 1; j <= n; j++) {
          let v = Math.min(up[j] + 1, row[j - 1] + 1, up[j - 1] + (a[j - 1] === c ? 0 : 1));
          if (j > 1 && d > 0 && a[j - 1] === last && a[j - 2] === c) v = Math.min(v, rows[d - 1][j - 2] + 1);
          row[j] = v;
          if (v < least) least = v;
        }
        d++;
        if (row[n] <= typos) ended = 'match';
        else if (least > typos) ended = 'past';
        if (ended) break;
      }
      valid = d;
      previous = i;
      if (!ended) {
        i++;
        continue;
      }
      const to = this.sharingEnd(i, d);
      if (ended === 'match') {
        const members = this.membersOf(i, to) - this.membersOf(Math.max(i, exactFrom), Math.min(to, exactTo));
        if (members > 0) found.push({ prefix: String.fromCodePoint(...points.subarray(s, s + d)), typos: rows[d][n], members });
      }
      i = to;
    }
    return found;
  }

  private membersOf(from: number, to: number): number {
    return to > from ? this.before[to] - this.before[from] : 0;
  }

  /** The code points words[x] and words[y] begin with alike. */
  private shared(x: number, y: number): number {
    const { points, starts } = this;
    const most = Math.min(starts[x + 1] - starts[x], starts[y + 1] - starts[y]);
    let k = 0;
    while (k < most && points[starts[x] + k] === points[starts[y] + k]) k++;
    return k;
  }

  /** The first word after words[from] that does not begin with its first `d` code points. */
  private sharingEnd(from: number, d: number): number {
    let lo = from + 1;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.shared(from, mid) >= d) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The words that begin with `word`, which it finds without a typo: [from, to). */
  private beginningWith(word: string): [number, number] {
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.words[mid] < word) lo = mid + 1;
      else hi = mid;
    }
    let to = this.words.length;
    for (let from = lo; from < to; ) {
      const mid = (from + to) >> 1;
      if (this.words[mid].startsWith(word)) from = mid + 1;
      else to = mid;
    }
    return [lo, to];
  }
}

/**
 * The directory's vocabulary as it is now: loaded when a search first needs it, kept until
 * the data changes, and loaded once for every search that waits meanwhile.
 */
export function vocabularyOf(changes: Changes, load: () => Promise<VocabularyWord[]>): () => Promise<Vocabulary> {
  let current: Promise<Vocabulary> | undefined;
  changes.subscribe(() => {
    current = undefined;
  });
  return () => {
    if (!current) {
      const loading = load().then((words) => new Vocabulary(words));
      current = loading;
      loading.catch(() => {
        if (current === loading) current = undefined;
      });
    }
    return current;
  };
}

/** An engine's vocabulary as text: a word, a tab and its members, a line each. */
export function readVocabulary(text: string): VocabularyWord[] {
  const words: VocabularyWord[] = [];
  for (const line of text.split('\n')) {
    const tab = line.lastIndexOf('\t');
    if (tab > 0) words.push({ word: line.slice(0, tab), members: Number(line.slice(tab + 1)) || 0 });
  }
  return words;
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
  const near = folded.map((w) => words.near(w));
  return { broad: false, near: near.some((n) => n.length > 0) ? near : null };
}
