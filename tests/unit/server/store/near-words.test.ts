// The typo rule on its own, over a vocabulary given here: which words may hold typos, and
// which beginnings of the index's words a mistyped word is taken to mean.
import { describe, expect, it } from 'vitest';
import { NEAR_WORDS, nearWords, typosAllowed } from '../../../../server/store/near-words';
import { Vocabulary } from '../../../../server/store/vocabulary';
import { isBroadSearch } from '../../../../server/store/search-words';

/**
 * Takes each word with the number of members that hold it, the two values the near-word rule ranks
 * by.
 */
const vocabulary = (words: Record<string, number>) => Vocabulary.from(Object.entries(words).map(([word, members]) => ({ word, members })));

describe('typos allowed', () => {
  // The length steps lie at 5 and 9 letters: "bred" (4) may hold no typo, "bread" (5) and
  // "plumbers" (8) one, "hairdress" (9) two. A digit anywhere, or a space that splits the word,
  // brings it down to none.
  it.each([
    ['bred', 0],
    ['bread', 1],
    ['plumbers', 1],
    ['hairdress', 2],
    ['electrician', 2],
    ['ελληνικα', 1],
    ['route66', 0],
    ['12345', 0],
    // a word the index keeps as two tokens
    ['ab cdefgh', 0],
  ])('%j: %i', (word, typos) => {
    expect(typosAllowed(word)).toBe(typos);
  });
});

describe('near words', () => {
  // "plumb3r" is one letter from "plumbar" and has the most members here, so it would come back
  // for that word if words with digits were not left out.
  const trades = vocabulary({
    plumber: 40, plumbers: 12, plumbing: 30, electrician: 25, electrical: 9, restaurant: 20, restaurants: 4,
    hairdresser: 8, kettle: 3, plumb3r: 50, ελληνικα: 2,
  });

  // A shorter beginning stands in for longer ones it covers: "plumbr" is one typo from both
  // "plumb" and "plumber", and "plumb" already finds the members of "plumber". For "plumbing" the
  // near beginning "plumbin" finds just the 30 members the typed word finds, so nothing is
  // returned.
  it.each([
    ['a letter left out', 'plumbr', ['plumb']],
    ['a letter added', 'plumbeer', ['plumber']],
    ['a letter changed', 'plumbong', ['plumbing']],
    ['two neighbours swapped', 'plumebr', ['plumber']],
    ['two neighbours swapped, in a long word', 'elcetrician', ['electricia']],
    ['two typos in a word of 9 letters or more', 'resturant', ['restauran']],
    ['two typos, and the word goes on', 'electrican', ['electric']],
    ['a letter left out at the start', 'ettle', ['kettle']],
    ['a letter left out, in a longer word', 'hairdreser', ['hairdres']],
    ['no more than one typo under 9 letters', 'plmbng', []],
    ['two typos from 9 letters on', 'hairdrssr', ['hairdres']],
    ['no more than two', 'hiardrssr', []],
    ['none under 5 letters', 'brd', []],
    ['none with a digit', 'plumb4r', []],
    ['words with a digit are never near', 'plumbar', ['plumber']],
    ['a beginning that finds no more than the word as typed', 'plumbing', []],
    ['another script', 'ελληνικη', ['ελληνικ']],
  ])('%s: %j', (_what, word, near) => {
    expect(nearWords(trades, word)).toEqual(near);
  });

  it(`keeps at most ${NEAR_WORDS}: the fewest typos first, then those finding most members beyond the word's own, then in order`, () => {
    // One typo from "bread": "brad" (9 members), "read" (9, of "reader"), "broad" (7), "brea" (the 5 of
    // "breakfast"; those of "bread" it finds as typed), "bead" (2, of "beads"), "bred" (1).
    const words = vocabulary({ bread: 90, breakfast: 5, beads: 2, brad: 9, reader: 9, bred: 1, broad: 7 });
    expect(NEAR_WORDS).toBe(3);
    // "brad" and "read" tie at 9 members, so the alphabet orders them; "broad" with 7 takes the
    // third place and "brea" with 5 is cut.
    expect(nearWords(words, 'bread')).toEqual(['brad', 'read', 'broad'])
    // "brea" finds no one but the member of "bread" itself, so two words come back although three
    // are allowed.
    expect(nearWords(vocabulary({ bread: 1, brad: 1, bead: 1 }), 'bread')).toEqual(['bead', 'brad']);
  });

  it('finds nothing in an empty vocabulary', () => {
    expect(nearWords(Vocabulary.from([]), 'plumber')).toEqual([]);
  });
});

describe("an engine's vocabulary as text", () => {
  it('reads a word, a tab and its members a line, in any order, leaving out words with digits and broken lines', () => {
    // Three of the seven lines count. "route66" and "plumb3r" hold digits, one line has no word
    // before its tab, and one has no tab at all.
    const words = Vocabulary.fromText('plumbing\t30\nplumber\t40\nroute66\t9\n\t5\nno members here\nplumb3r\t50\nbread\t6\n');
    expect(words.size).toBe(3);
    expect(nearWords(words, 'plumbr')).toEqual(['plumb']);
    // The members of a beginning are the sum over the words it starts: 30 of "plumbing" and 40 of
    // "plumber" make 70. The 50 of "plumb3r" must not be added.
    expect(words.beginningsNear('plumbr', 1)).toEqual([{ prefix: 'plumb', typos: 1, members: 70 }]);
    expect(nearWords(words, 'braed')).toEqual(['bread']);
  });
});

describe('broad searches', () => {
  // One word of three characters or more is enough to make a search narrow, as "bread" does beside
  // "b". A single entry of two tokens, "ab cd", is not broad either, though the same sort of
  // tokens as separate entries are.
  it.each([
    [['b'], true],
    [['ac', 'dc'], true],
    [['24'], true],
    [['ab cd'], false],
    [['b', 'bread'], false],
    [['abc'], false],
  ])('%j: %s', (folded, broad) => {
    expect(isBroadSearch(folded)).toBe(broad);
  });
});
