// What the page and the service worker say to each other.

/** On an answer the worker saved earlier and gives in place of the server's: when it was saved, in ms since the epoch. */
export const SAVED_AT_HEADER = 'x-tolvane-saved-at';

/** The most bytes of directory answers the worker keeps; a larger answer is not kept. */
export const ANSWERS_BOUND = 10 * 1024 * 1024;

export type WorkerMessage =
  /** Reload was chosen: the waiting version takes over now. */
  | { type: 'take-over' }
  /** A start asks for the start-up's two lists saved (the worker answers with StartLists). */
  | { type: 'start-lists' }
  | SaveSeen;

/** The saved answers to cat=all and member=all, in that order; null where none is saved. */
export interface StartLists {
  type: 'start-lists';
  /** Each list's body as a blob: handed over without being read or copied. */
  lists: ({ body: Blob; etag: string | null } | null)[];
}

/**
 * For the worker to save: directory answers of status 200 that the page has read from
 * the server, as they came (the worker passes them on without reading them), and the
 * URLs of pictures the page loaded before the first worker took it.
 */
export interface SaveSeen {
  type: 'save-seen';
  answers: SeenAnswer[];
  pictures: string[];
}

export interface SeenAnswer {
  url: string;
  /** Null: the server answered 304 to the version `etag`, so the copy saved of it stands, as of now. */
  body: ArrayBuffer | null;
  type: string | null;
  etag: string | null;
}
