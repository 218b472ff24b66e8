// What the page and the service worker say to each other.

/** On an answer the worker saved earlier and gives in place of the server's: when it was saved, in ms since the epoch. */
export const SAVED_AT_HEADER = 'x-tolvane-saved-at';

export type WorkerMessage =
  /** Reload was chosen: the waiting version takes over now. */
  | { type: 'take-over' }
  | SaveSeen;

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
  body: ArrayBuffer;
  type: string | null;
}
