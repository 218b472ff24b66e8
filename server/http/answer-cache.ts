// Answers by request, valid for one data version. Two parts: the lists (the categories,
// all members, each category's members), whose number is set by the data, and everything
// else (searches, unknown categories), whose number is set by whoever sends requests. A
// stream of different searches churns only its own part, so it can never push the lists
// out. An answer being built is kept as its promise: every request that comes meanwhile
// waits for that one build. Answers are kept under what they answer (a search under its
// folded words), and each query as sent is remembered with the key it came to, so that a
// request asked before is found without being read again.
import type { Answer } from './answers';

const MAX_OTHERS = 512;
// A query as sent is at most a few kilobytes: these hold a few megabytes at worst.
const MAX_ALIASES = 4096;
const MAX_OTHER_BYTES = 64 * 1024 * 1024;
// The lists of 100,000 members with their compressed forms take about 150 MB.
const MAX_LIST_BYTES = 512 * 1024 * 1024;

export type CachePart = 'lists' | 'others';

type Entry = { answer: Answer | Promise<Answer> };

/** One part: least recently used first out, bounded in count and in bytes held. */
class Part {
  readonly entries = new Map<string, Entry>();
  bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    // Only a part bounded in count needs to know what was used last.
    if (entry && this.maxEntries !== Infinity && this.entries.size > 1) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** Keeps a built answer; one heavier than the whole part is dropped (built again when asked). */
  keep(key: string, entry: Entry, answer: Answer): void {
    if (this.entries.get(key) !== entry) return;
    if (answer.weight > this.maxBytes) {
      this.entries.delete(key);
      return;
    }
    entry.answer = answer;
    this.bytes += answer.weight;
    answer.onGrow = (grown) => {
      if (this.entries.get(key) !== entry) return;
      this.bytes += grown;
      this.trim(key);
    };
    this.trim(key);
  }

  add(key: string, entry: Entry): void {
    this.remove(key);
    this.entries.set(key, entry);
    this.trim(key);
  }

  remove(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    if (!(old.answer instanceof Promise)) this.bytes -= old.answer.weight;
  }

  /** Drops the least recently used entries but `keep` until the part is within its bounds. */
  private trim(keep: string): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) return;
      if (key === keep) continue;
      this.entries.delete(key);
      if (!(entry.answer instanceof Promise)) this.bytes -= entry.answer.weight;
    }
    const last = this.entries.get(keep);
    if (last && this.bytes > this.maxBytes && !(last.answer instanceof Promise)) this.remove(keep);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

export class AnswerCache {
  private readonly parts: Record<CachePart, Part>;
  /** Queries as sent, each with the key of its answer; the oldest first out. */
  private readonly aliases = new Map<string, string>();

  constructor(limits: { others?: number; otherBytes?: number; listBytes?: number } = {}) {
    this.parts = {
      lists: new Part(Infinity, limits.listBytes ?? MAX_LIST_BYTES),
      others: new Part(limits.others ?? MAX_OTHERS, limits.otherBytes ?? MAX_OTHER_BYTES),
    };
  }

  /** The answer, or the build under way, for this key; the lists are looked at first. */
  get(key: string): Answer | Promise<Answer> | undefined {
    return (this.parts.lists.get(key) ?? this.parts.others.get(key))?.answer;
  }

  /** The answer kept for a query as sent, when it was read before and its answer is kept. */
  getSent(sent: string): Answer | Promise<Answer> | undefined {
    const key = this.aliases.get(sent);
    return key === undefined ? undefined : this.get(key);
  }

  /**
   * Remembers that the query `sent` is answered under `key`. What a query is answered
   * under does not change with the data, so this outlives a clear.
   */
  remember(sent: string, key: string): void {
    if (this.aliases.get(sent) === key) return;
    if (this.aliases.size >= MAX_ALIASES) this.aliases.delete(this.aliases.keys().next().value!);
    this.aliases.set(sent, key);
  }

  /**
   * Keeps the build under way and then its answer, in one part. A build that fails is
   * forgotten, and so is one that ends after the cache was cleared: it answers the
   * requests that waited for it but belongs to data that has changed.
   */
  build(key: string, part: CachePart, building: Promise<Answer>): Promise<Answer> {
    const home = this.parts[part];
    const entry: Entry = { answer: building };
    home.add(key, entry);
    building.then(
      (answer) => home.keep(key, entry, answer),
      () => {
        if (home.entries.get(key) === entry) home.entries.delete(key);
      },
    );
    return building;
  }

  /** Everything goes: the data changed. */
  clear(): void {
    this.parts.lists.clear();
    this.parts.others.clear();
  }

  /** Entries and bytes held in a part (builds under way count as entries of no bytes). */
  held(part: CachePart): { entries: number; bytes: number } {
    const p = this.parts[part];
    return { entries: p.entries.size, bytes: p.bytes };
  }
}
