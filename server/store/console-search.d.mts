// Types of console-search.mjs, which stays plain JavaScript for SQLite's list reader thread.

/** The combining marks that folding takes away, as a character class both engines read. */
export const MARKS: string;

/** The text as the console's search compares it. */
export function fold(text: string): string;

/** The folded words to look for, at most `max`. */
export function needles(words: string[], max: number): string[];

export const NEEDLE_SEPARATOR: string;

/** True when the folded `text` holds every needle of `joined`. */
export function holdsAll(text: string, joined: string): boolean;
