// The searches' baseline: the members in memory with a sorted list of the words of their
// four searched columns, each a search word looked up as a prefix by binary search, every
// word required, members ordered by the columns they matched in (name, search words,
// category, address), then as member=all orders them. Plain JavaScript, nothing kept
// between searches: the simplest strong way to answer a search over a city's members.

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
  }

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
    const words = [...new Set(foldedWords(text))];
    if (words.length === 0) return [];
    const sets = words.map((w) => this.matching(w)).sort((a, b) => a.size - b.size);
    const scored: [member: number, score: number][] = [];
    for (const [member, weight] of sets[0]) {
      let score = weight;
      for (let k = 1; k < sets.length && score > 0; k++) {
        const w = sets[k].get(member);
        score = w === undefined ? 0 : score + w;
      }
      if (score > 0) scored.push([member, score]);
    }
    // Members are held in member=all's order, which breaks the ties.
    return scored.sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([m]) => m);
  }

  /** The answer body of a search, as the server writes it. */
  body(found: number[]): string {
    let body = '{"result":[';
    for (let i = 0; i < found.length; i++) body += (i ? ',' : '') + this.members[found[i]].row;
    return body + ']}';
  }
}
