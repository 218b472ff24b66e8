// The words an engine's search index holds, as the typo rule (near-words.ts) walks them:
// sorted by code point, so that the words sharing a beginning lie together and make the
// paths of a trie, and packed in typed arrays, so that a city's tens of thousands of
// words are read in one pass and take little memory.

/** A word of the index and the listed members whose entries hold it. */
export interface VocabularyWord {
  word: string;
  members: number;
}

/** A beginning of words within the typos allowed of a searched word. */
export interface NearBeginning {
  prefix: string;
  typos: number;
  /** Members of the words it begins that the searched word does not begin (counted once a word). */
  members: number;
}

const DIGIT = /\p{N}/u;
const isDigit = (c: number) => (c < 128 ? c >= 48 && c <= 57 : DIGIT.test(String.fromCodePoint(c)));

/** Collects words in the order given, noting whether that order is already the vocabulary's. */
class Builder {
  points: Int32Array;
  used = 0;
  readonly starts: number[] = [0];
  readonly members: number[] = [];
  sorted = true;

  constructor(capacity: number) {
    this.points = new Int32Array(Math.max(16, capacity));
  }

  /** Adds text[from, to) unless it is empty or holds a digit, which is never mistyped. */
  add(text: string, from: number, to: number, members: number): void {
    const start = this.used;
    for (let i = from; i < to; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < to) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
          i++;
        }
      }
      if (isDigit(c)) {
        this.used = start;
        return;
      }
      if (this.used === this.points.length) {
        const grown = new Int32Array(this.points.length * 2);
        grown.set(this.points);
        this.points = grown;
      }
      this.points[this.used++] = c;
    }
    if (this.used === start) return;
    const n = this.starts.length - 1;
    if (n > 0 && compare(this.points, this.starts[n - 1], start, start, this.used) >= 0) this.sorted = false;
    this.starts.push(this.used);
    this.members.push(members);
  }
}

/** Code point order of points[a, aEnd) and points[b, bEnd). */
function compare(points: Int32Array, a: number, aEnd: number, b: number, bEnd: number): number {
  for (; a < aEnd && b < bEnd; a++, b++) if (points[a] !== points[b]) return points[a] - points[b];
  return aEnd - a - (bEnd - b);
}

const codePoints = (word: string) => Array.from(word, (c) => c.codePointAt(0)!);

export class Vocabulary {
  /** The words without digits, sorted: word i is points[starts[i]] to points[starts[i + 1]]. */
  private constructor(
    private readonly points: Int32Array,
    private readonly starts: Int32Array,
    /** Members of the words before word i. */
    private readonly before: Float64Array,
  ) {}

  /** The words of `builder`, sorted unless they came sorted. */
  private static packed(builder: Builder): Vocabulary {
    const count = builder.members.length;
    const s = builder.starts;
    const before = new Float64Array(count + 1);
    if (builder.sorted) {
      for (let i = 0; i < count; i++) before[i + 1] = before[i] + builder.members[i];
      return new Vocabulary(builder.points.slice(0, builder.used), Int32Array.from(s), before);
    }
    const order = Array.from({ length: count }, (_, i) => i).sort((x, y) => compare(builder.points, s[x], s[x + 1], s[y], s[y + 1]));
    const points = new Int32Array(builder.used);
    const starts = new Int32Array(count + 1);
    order.forEach((w, i) => {
      points.set(builder.points.subarray(s[w], s[w + 1]), starts[i]);
      starts[i + 1] = starts[i] + s[w + 1] - s[w];
      before[i + 1] = before[i] + builder.members[w];
    });
    return new Vocabulary(points, starts, before);
  }

  static from(entries: Iterable<VocabularyWord>): Vocabulary {
    const builder = new Builder(64);
    for (const e of entries) builder.add(e.word, 0, e.word.length, e.members);
    return Vocabulary.packed(builder);
  }

  /** From an engine's text: a word, a tab and its members, a line each; already sorted is read fastest. */
  static fromText(text: string): Vocabulary {
    const builder = new Builder(text.length);
    for (let line = 0; line < text.length; ) {
      let end = text.indexOf('\n', line);
      if (end < 0) end = text.length;
      const tab = text.lastIndexOf('\t', end - 1);
      if (tab > line) builder.add(text, line, tab, Number(text.slice(tab + 1, end)) || 0);
      line = end + 1;
    }
    return Vocabulary.packed(builder);
  }

  get size(): number {
    return this.starts.length - 1;
  }

  /**
   * Every shortest beginning of a word within `typos` of `word` that finds a member the
   * word does not, by the distance of optimal string alignment (a swap of two neighbours
   * is one typo) computed row by row down the trie of the sorted words: words sharing a
   * beginning share its rows, and a branch whose row is past `typos` everywhere is left at
   * once, so that a search visits few of the words.
   */
  beginningsNear(word: string, typos: number): NearBeginning[] {
    const a = codePoints(word);
    const n = a.length;
    // The row at depth d: the distances between the path's first d code points and each beginning of `a`.
    const rows = Array.from({ length: n + typos + 2 }, () => new Int32Array(n + 1));
    for (let j = 0; j <= n; j++) rows[0][j] = j;
    const [exactFrom, exactTo] = this.beginningWith(a);
    const found: NearBeginning[] = [];
    const { points, starts } = this;
    let valid = 0;
    let i = 0;
    while (i < this.size) {
      const s = starts[i];
      const length = starts[i + 1] - s;
      // The rows are those of the last word walked, as far as it went; the words skipped
      // since began as it did, so the word before this one leaves that path where this one does.
      let d = i === 0 ? 0 : Math.min(valid, this.shared(i - 1, i));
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

  /** The code points words x and y begin with alike. */
  private shared(x: number, y: number): number {
    const { points, starts } = this;
    const most = Math.min(starts[x + 1] - starts[x], starts[y + 1] - starts[y]);
    let k = 0;
    while (k < most && points[starts[x] + k] === points[starts[y] + k]) k++;
    return k;
  }

  /** The first word after word `from` that does not begin with its first `d` code points. */
  private sharingEnd(from: number, d: number): number {
    let lo = from + 1;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.shared(from, mid) >= d) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The words that begin with `a`, which finds them without a typo: [from, to). */
  private beginningWith(a: number[]): [number, number] {
    const { points, starts } = this;
    const versus = (w: number) => {
      for (let k = 0; k < a.length; k++) {
        const at = starts[w] + k;
        if (at >= starts[w + 1]) return -1;
        if (points[at] !== a[k]) return points[at] - a[k];
      }
      return 0;
    };
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (versus(mid) < 0) lo = mid + 1;
      else hi = mid;
    }
    let to = lo;
    for (let end = this.size; to < end; ) {
      const mid = (to + end) >> 1;
      if (versus(mid) === 0) to = mid + 1;
      else end = mid;
    }
    return [lo, to];
  }
}
