// The HTTP client: a POST with an empty body, sent without waiting; the outcome comes
// back later on the page's one thread.
import { SAVED_AT_HEADER } from '../worker/protocol';
import { answerRead } from './service-worker';

export interface HttpOutcome {
  /** The final status after redirects; null when no answer came (refused, timed out). */
  status: number | null;
  /** The whole body as text, decoded with the charset of the content type (UTF-8 otherwise). */
  body: string;
  /** When the answer is one the phone saved earlier, given because the server could not be reached: when it was saved. */
  savedAt: number | null;
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1] : 'utf-8';
}

function decode(bytes: ArrayBuffer, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // An unknown charset label: JSON is UTF-8 by its own standard.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/**
 * Sends a POST with an empty body and no header of the app's own, follows redirects, and
 * reports once. A request still running after `timeoutMs` is abandoned and reported as
 * ending without an answer.
 */
export function postEmpty(url: string, timeoutMs: number, done: (outcome: HttpOutcome) => void): void {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  (async (): Promise<HttpOutcome> => {
    try {
      const response = await fetch(url, { method: 'POST', redirect: 'follow', signal: controller.signal });
      const bytes = await response.arrayBuffer();
      const saved = response.headers.get(SAVED_AT_HEADER);
      const type = response.headers.get('content-type');
      const body = decode(bytes, charsetOf(type));
      // A saved answer given in place of the server's is one the worker has already.
      if (response.status === 200 && !saved) answerRead(url, bytes, type);
      return { status: response.status, body, savedAt: saved ? Number(saved) : null };
    } catch {
      return { status: null, body: '', savedAt: null };
    } finally {
      clearTimeout(timer);
    }
  })().then(done);
}
