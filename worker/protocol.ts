// What the page and the service worker say to each other.

/** On an answer the worker saved earlier and gives in place of the server's: when it was saved, in ms since the epoch. */
export const SAVED_AT_HEADER = 'x-tolvane-saved-at';

export type WorkerMessage =
  /** Reload was chosen: the waiting version takes over now. */
  | { type: 'take-over' }
  /**
   * What the page loaded around the first worker (before it took the page, or asked for
   * before and ended after), for the worker to save: the directory answers with status
   * 200 as they came, and the URLs of the pictures. Sent once at the hand-over, and again
   * for each late one.
   */
  | { type: 'save-seen'; answers: SeenAnswer[]; pictures: string[] };

export interface SeenAnswer {
  url: string;
  body: ArrayBuffer;
  type: string | null;
}
