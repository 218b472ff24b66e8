// Search texts become FTS queries made only of quoted words, so nothing a person types
// is ever read as query syntax.
import Database from 'better-sqlite3';

/** The members' index tokenizer: case and accents fold away. */
export const INDEX_TOKENIZER = 'unicode61 remove_diacritics 2';
/** Each word is one more prefix lookup and doclist merge; past this many they are dropped. */
export const MAX_SEARCH_WORDS = 10;

// Marks stay inside a word: a decomposed "é" is one word, as in the index.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const MAX_FOLDED = 10_000;

/** The words of a search text: runs of letters or digits, in any script. */
export function searchWords(text: string): string[] {
  const words = text.normalize('NFC').match(WORD) ?? [];
  return words.filter((w) => HAS_LETTER_OR_DIGIT.test(w));
}

/**
 * Folds a word into the tokens the index holds for it, by running it through the index's
 * own tokenizer: no table of ours could follow SQLite's folding exactly, and a word folded
 * differently would make two different words look the same.
 */
export class WordFolder {
  private readonly db = new Database(':memory:');
  private readonly insert;
  private readonly tokens;
  private readonly clear;
  private readonly known = new Map<string, string>();

  constructor() {
    this.db.exec(`CREATE VIRTUAL TABLE word USING fts5(text, tokenize='${INDEX_TOKENIZER}');
      CREATE VIRTUAL TABLE word_tokens USING fts5vocab(word, 'instance');`);
    this.insert = this.db.prepare('INSERT INTO word(rowid, text) VALUES (1, ?)');
    this.tokens = this.db.prepare('SELECT term FROM word_tokens ORDER BY offset').pluck();
    this.clear = this.db.prepare('DELETE FROM word');
  }

  /** The word's tokens, joined by spaces; empty when the index keeps nothing of it. */
  fold(word: string): string {
    let folded = this.known.get(word);
    if (folded === undefined) {
      this.insert.run(word);
      folded = (this.tokens.all() as string[]).join(' ');
      this.clear.run();
      if (this.known.size >= MAX_FOLDED) this.known.clear();
      this.known.set(word, folded);
    }
    return folded;
  }

  close(): void {
    this.db.close();
  }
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
 * Every word must match as a word prefix. Each is an FTS string with any `"` doubled (a
 * word holds none today; the quoting must stay right if the word rule ever widens).
 */
export function ftsQuery(words: string[]): string {
  return words.map((w) => '"' + w.replace(/"/g, '""') + '"*').join(' ');
}
