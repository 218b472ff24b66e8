// Search texts become FTS queries made only of quoted words, so nothing a person types
// is ever read as query syntax.
import Database from 'better-sqlite3';

/** The members' index tokenizer: case and accents fold away. */
export const INDEX_TOKENIZER = 'unicode61 remove_diacritics 2';
const MAX_FOLDED = 10_000;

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
 * Every word must match as a word prefix. Each is an FTS string with any `"` doubled (a
 * word holds none today; the quoting must stay right if the word rule ever widens).
 */
export function ftsQuery(words: string[]): string {
  return words.map(prefix).join(' ');
}

function prefix(w: string): string {
  return '"' + w.replace(/"/g, '""') + '"*';
}

/** Every word must match as a word prefix, or one of its near words (`near[i]` for `words[i]`) must. */
export function typoFtsQuery(words: string[], near: string[][]): string {
  return words.map((w, i) => (near[i]?.length ? `(${[w, ...near[i]].map(prefix).join(' OR ')})` : prefix(w))).join(' AND ');
}
