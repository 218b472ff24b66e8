// What the page and the service worker say to each other.

/** On an answer the worker saved earlier and gives in place of the server's: when it was saved, in ms since the epoch. */
export const SAVED_AT_HEADER = 'x-tolvane-saved-at';

export type WorkerMessage =
  /** Reload was chosen: the waiting version takes over now. */
  | { type: 'take-over' }
  /** The page's own loads before the worker controlled it, for the worker to save. */
  | { type: 'save-seen'; urls: string[] };
