// The searches' baseline: the members in memory with a sorted list of the words of their
// four searched columns, each a search word looked up as a prefix by binary search, every
// word required, members ordered by the columns they matched in (name, search words,
// category, address), then as member=all orders them. Plain JavaScript, nothing kept
// between searches: the simplest strong way to answer a search over a city's members.
// The rules of what a search finds are the server's own, taken from the store above its
// engines: the words worth searching for, broad searches, and the typos forgiven (the
// near words looked for in this index's own vocabulary), found after the members found
// as typed.
import { nearWords, typosAllowed } from '../../../server/store/near-words';
import { BROAD_SEARCH_MEMBERS, isBroadSearch, searchTerms, searchWords } from '../../../server/store/search-words';
import { Vocabulary } from '../../../server/store/vocabulary';

/** The searched columns, best first, with their weights: a name match outranks any other. */
const COLUMNS = [
  ['name', 1000],
  ['metaTags', 100],
  ['category', 10],
  ['addr', 1],
] as const;

export interface IndexedMember {
  /** The member's row of a list, as JSON text. */
  row: string;
  name: string;
  metaTags: string;
  category: string;
  addr: string;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** Words as the server's index folds them: case and accents gone. */
export function foldedWords(text: string): string[] {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().match(WORD) ?? [];
}

const fold = (word: string) => foldedWords(word).join(' ');

type Found = Map<number, number>;

/** The members in every one of `sets`, each with its summed weight. */
function inEvery(sets: Found[]): Found {
  const [first, ...rest] = [...sets].sort((a, b) => a.size - b.size);
  const out: Found = new Map();
  for (const [member, weight] of first) {
    let score = weight;
    for (const set of rest) {
      const w = set.get(member);
      if (w === undefined) {
        score = 0;
        break;
      }
      score += w;
    }
    if (score > 0) out.set(member, score);
  }
  return out;
}

/** Best first; members are held in member=all's order, which breaks the ties. */
const ordered = (found: Found) => [...found].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([m]) => m);

export class PrefixIndex {
  /** Every distinct word, sorted; beside each, the members holding it and the weight of its best column there. */
  private readonly words: string[];
  private readonly postings: Map<number, number>[];

  constructor(private readonly members: IndexedMember[]) {
    const byWord = new Map<string, Map<number, number>>();
    members.forEach((m, i) => {
      for (const [column, weight] of COLUMNS) {
        for (const w of foldedWords(m[column])) {
          let p = byWord.get(w);
          if (!p) byWord.set(w, (p = new Map()));
          if ((p.get(i) ?? 0) < weight) p.set(i, weight);
        }
      }
    });
    this.words = [...byWord.keys()].sort();
    this.postings = this.words.map((w) => byWord.get(w)!);
    this.vocabulary = Vocabulary.from(this.words.map((word, i) => ({ word, members: this.postings[i].size })));
  }

  private readonly vocabulary: Vocabulary;

  /** The members with a word beginning with `prefix`, each with its best column's weight. */
  private matching(prefix: string): Map<number, number> {
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.words[mid] < prefix) lo = mid + 1;
      else hi = mid;
    }
    const found = new Map<number, number>();
    for (let i = lo; i < this.words.length && this.words[i].startsWith(prefix); i++) {
      for (const [member, weight] of this.postings[i]) if ((found.get(member) ?? 0) < weight) found.set(member, weight);
    }
    return found;
  }

  /** The indexes of the members found, best first; none for a text without words. */
  search(text: string): number[] {
    const terms = searchTerms(searchWords(text), fold).map(fold);
    if (terms.length === 0) return [];
    const sets = terms.map((t) => this.matching(t));
    const exact = inEvery(sets);
    if (isBroadSearch(terms)) return ordered(exact).slice(0, BROAD_SEARCH_MEMBERS);
    const near = terms.some((t) => typosAllowed(t) > 0) ? terms.map((t) => nearWords(this.vocabulary, t)) : [];
    if (!near.some((n) => n.length > 0)) return ordered(exact);
    const widened = sets.map((set, i) => {
      const out = new Map(set);
      for (const prefix of near[i]) for (const [m, w] of this.matching(prefix)) if ((out.get(m) ?? 0) < w) out.set(m, w);
      return out;
    });
    const typos = inEvery(widened);
    for (const m of exact.keys()) typos.delete(m);
    return [...ordered(exact), ...ordered(typos)];
  }

  /** The answer body of a search, as the server writes it. */
  body(found: number[]): string {
    let body = '{"result":[';
    for (let i = 0; i < found.length; i++) body += (i ? ',' : '') + this.members[found[i]].row;
    return body + ']}';
  }
}
