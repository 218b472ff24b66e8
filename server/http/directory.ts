// The directory script's answers: a request read and checked once, its answer kept under
// what it answers (a search under its words as the index folds them, so that "b", "B" and
// "b+" are one answer built once), and the bytes it holds meanwhile within the server's
// bounds (limits/answer-bytes.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_ID_DIGITS } from '../../records/directory';
import { shown } from '../messages';
import type { DirectoryStore, ListBody } from '../store/directory';
import { searchWords } from '../store/search-words';
import type { AnswerCache, CachePart } from './answer-cache';
import { categoryAnswer, DIRECTORY_HEADERS, jsonAnswer, memberListAnswer, type Answer, type Compression } from './answers';
import type { AnswerBytes } from './limits/answer-bytes';

const MAX_VALUE_LENGTH = 200;

const KEYS = ['cat', 'member', 'getListbydesignid', 'getListbymetatags'] as const;
const KEY_LIST = 'cat, member, getListbydesignid or getListbymetatags';
/** A message names at most this many of the keys sent, however many there are. */
const KEYS_NAMED = 3;

type DirectoryQuery =
  | { kind: 'cat' }
  | { kind: 'member' }
  | { kind: 'category'; id: string }
  | { kind: 'search'; text: string };

/** Reads the one query key of a directory request, or says what is wrong with it. */
function readDirectoryQuery(search: string): DirectoryQuery | { error: string } {
  const pairs = [...new URLSearchParams(search)];
  if (pairs.length === 0) return { error: `The request has no query key; send one of ${KEY_LIST}.` };
  if (pairs.length > 1) {
    const named = pairs.slice(0, KEYS_NAMED).map(([k]) => shown(k));
    if (pairs.length > KEYS_NAMED) named.push('…');
    return { error: `The request has ${pairs.length} query keys (${named.join(', ')}); send exactly one.` };
  }
  const [key, value] = pairs[0];
  if (!(KEYS as readonly string[]).includes(key)) return { error: `Unknown query key ${shown(key)}; send one of ${KEY_LIST}.` };
  const length = [...value].length;
  if (length > MAX_VALUE_LENGTH) {
    return { error: `The value of ${key} is ${length} characters long; at most ${MAX_VALUE_LENGTH} are accepted.` };
  }
  switch (key) {
    case 'cat':
    case 'member':
      if (value !== 'all') return { error: `${key} takes the value "all", not ${shown(value)}.` };
      return { kind: key };
    case 'getListbydesignid':
      if (!/^[0-9]+$/.test(value)) return { error: `getListbydesignid needs a category id made of digits, not ${shown(value)}.` };
      return { kind: 'category', id: value.replace(/^0+(?=.)/, '') };
    default:
      return { kind: 'search', text: value };
  }
}

/** Seconds a client turned away for the server's bytes is asked to wait. */
export const BUSY_RETRY_SECONDS = 2;
export const BUSY_MESSAGE = `The directory is sending as many answers as it can hold just now. Try again in ${BUSY_RETRY_SECONDS} seconds.`;
export const BUSY = jsonAnswer({ error: BUSY_MESSAGE }, 503, [...DIRECTORY_HEADERS, 'retry-after', String(BUSY_RETRY_SECONDS)]);
const EMPTY_LIST = jsonAnswer({ result: [] });
// The categories' answer is a few kilobytes: a hundred bytes a category.
const CATEGORIES_AT_MOST = 1024 * 1024;
// A list key holds "=", which no search key begins with.
const SEARCH_KEY = 'search:';

export interface DirectoryParts {
  store: DirectoryStore;
  cache: AnswerCache;
  bytes: AnswerBytes;
}

/**
 * Gives the answer to a directory request whose query, as sent, is `sent`: an answer
 * kept already goes out within the call; a request beyond the bytes' bounds gets BUSY.
 */
export function directoryAnswers({ store, cache, bytes }: DirectoryParts) {
  const held = (req: IncomingMessage, res: ServerResponse, answer: Answer | Promise<Answer>) => (bytes.hold(req, res, answer) ? answer : BUSY);

  const list = async (body: Promise<ListBody | null>, compression?: Compression): Promise<Answer> => {
    const found = await body;
    return found ? memberListAnswer(found, compression) : EMPTY_LIST;
  };

  async function keyOf(query: DirectoryQuery): Promise<string> {
    switch (query.kind) {
      case 'cat':
        return 'cat=all';
      case 'member':
        return 'member=all';
      case 'category':
        return 'getListbydesignid=' + query.id;
      case 'search':
        return SEARCH_KEY + ((await store.searchKey(searchWords(query.text))) ?? '');
    }
  }

  /** Where the answer is kept and how it is made. */
  async function buildOf(query: DirectoryQuery, key: string): Promise<{ part: CachePart; build: () => Promise<Answer>; atMost?: number }> {
    switch (query.kind) {
      case 'cat':
        return { part: 'lists', build: async () => categoryAnswer(await store.categories()), atMost: CATEGORIES_AT_MOST };
      case 'member':
        return {
          part: 'lists',
          build: async () => {
            const all = await list(store.allMembers());
            bytes.tellLargest(all);
            return all;
          },
        };
      case 'category': {
        const id = query.id.length > MAX_ID_DIGITS ? null : Number(query.id);
        if (id === null) return { part: 'others', build: async () => EMPTY_LIST, atMost: 0 };
        // Only the categories there are count among the lists: ids come from outside.
        const known = await store.hasCategory(id);
        return { part: known ? 'lists' : 'others', build: () => list(store.membersOf(id)) };
      }
      case 'search':
        if (key === SEARCH_KEY) return { part: 'others', build: async () => EMPTY_LIST, atMost: 0 };
        return { part: 'others', build: () => list(store.search(searchWords(query.text)), 'once') };
    }
  }

  async function answerFor(req: IncomingMessage, res: ServerResponse, sent: string, query: DirectoryQuery): Promise<Answer> {
    const key = await keyOf(query);
    cache.remember(sent, key);
    let kept = cache.get(key);
    if (!kept) {
      const { part, build, atMost } = await buildOf(query, key);
      // Another request may have started it meanwhile.
      kept = cache.get(key);
      if (!kept) {
        if (!bytes.roomFor(req, atMost)) return BUSY;
        const started = bytes.build(build, atMost);
        if (!started) return BUSY;
        kept = cache.build(key, part, started);
      }
    }
    return held(req, res, kept);
  }

  return (req: IncomingMessage, res: ServerResponse, sent: string): Answer | Promise<Answer> => {
    // A query asked before is found as sent: no decoding, no Unicode work.
    const kept = cache.getSent(sent);
    if (kept) return held(req, res, kept);
    const query = readDirectoryQuery(sent);
    if ('error' in query) return jsonAnswer({ error: query.error }, 400);
    return answerFor(req, res, sent, query);
  };
}
