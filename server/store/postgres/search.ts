// A search's words on PostgreSQL: folded by the index's own configuration in the database,
// then made into a query of quoted lexemes only, so that nothing a person types is read as
// query syntax; and the index's vocabulary, for the words a typo may be near.
import { Vocabulary } from '../vocabulary';
import type { Queryable } from './directory';

// A word's lexemes in the order they stand in it.
const FOLD_SQL = `
SELECT array(SELECT v.lexeme FROM unnest(tolvane_text_vector(w)) AS v ORDER BY v.positions[1]) AS lexemes
FROM unnest($1::text[]) WITH ORDINALITY AS t(w, n) ORDER BY n`;

/** Each of `words` as the index folds it: its lexemes joined by spaces, empty when it keeps none. */
export async function foldWords(db: Queryable, words: string[]): Promise<string[]> {
  if (words.length === 0) return [];
  const r = await db.query<{ lexemes: string[] }>({ name: 'tolvane_fold_words', text: FOLD_SQL, values: [words] });
  return r.rows.map((row) => row.lexemes.join(' '));
}

/** A lexeme quoted whole, quotes and backslashes escaped, and marked a prefix. */
const prefix = (lexeme: string) => "'" + lexeme.replace(/\\/g, '\\\\').replace(/'/g, "''") + "':*";

/**
 * The text of the index query that finds every one of `folded` (each as foldWords gives
 * it) as the beginning of a word, or, where `near` has near words for it, one of them.
 */
export function tsQuery(folded: string[], near: string[][] | null = null): string {
  return folded
    .map((word, i) => {
      const exact = word.split(' ').map(prefix).join(' & ');
      const others = near?.[i] ?? [];
      return others.length ? `(${[exact, ...others.map(prefix)].join(' | ')})` : exact;
    })
    .join(' & ');
}

// In code point order (UTF-8's bytes, as "C" compares them), which the vocabulary reads
// fastest. Lexemes with an ASCII digit are left out here already, the rest by the vocabulary.
const VOCABULARY_SQL = String.raw`
SELECT coalesce(string_agg(word || E'\t' || ndoc, E'\n' ORDER BY word COLLATE "C"), '') AS words
FROM ts_stat('SELECT search FROM members WHERE status = 1 AND is_del = 0') WHERE word !~ '[0-9]'`;

/** The lexemes of the listed members' entries, each with the number of members whose entries hold it. */
export async function readVocabulary(db: Queryable): Promise<Vocabulary> {
  const r = await db.query<{ words: string }>({ name: 'tolvane_vocabulary', text: VOCABULARY_SQL });
  return Vocabulary.fromText(r.rows[0].words);
}
