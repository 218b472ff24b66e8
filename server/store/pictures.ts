// The pictures that members name, whichever engine keeps them.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers pictures by their URL path, with the headers the routes give. */
export interface PictureServer {
  /** `urlPath` is relative to /uploads/, still percent-encoded; false when there is no such picture. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean>;
}

/**
 * The pictures that members name below /uploads/, by their path after it
 * ("members/12-thumb-0123456789ab.svg"). Names are made from the content, so a path
 * that is taken is never written again.
 */
export interface PictureStore {
  has(rel: string): Promise<boolean>;
  /** Stores the bytes at `rel` unless a picture is there already. */
  save(rel: string, bytes: Buffer): Promise<void>;
  read(rel: string): Promise<Buffer | null>;
  /** Every picture kept, for a move. */
  list(): Promise<string[]>;
  /** A server of these pictures; each answer carries `headers` and `cacheControl`. */
  server(headers: string[], cacheControl: string): PictureServer;
}

/**
 * What the tidy-up of pictures that no member names needs of an engine; which pictures
 * go, and when, is decided above the engines (pictures/tidy.ts).
 */
export interface PictureTidying {
  /** The pictures below `prefix` ("members/"), stored before `beforeMs` (ms since 1970), that no member names. */
  unnamed(prefix: string, beforeMs: number): Promise<string[]>;
  /**
   * Removes those of `rels` that no member names, in a step that no write of the
   * members comes between; resolves to how many went (at once to 0 for none).
   */
  removeUnnamed(rels: string[]): Promise<number>;
}
