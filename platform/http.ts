// The HTTP client: a POST with an empty body, sent without waiting; the outcome comes
// back later on the page's one thread.
import { ANSWERS_BOUND, SAVED_AT_HEADER } from '../worker/protocol';
import { answerConfirmed, answerRead, keepsAnswers } from './service-worker';

export interface HttpOutcome {
  /** The final status after redirects; null when no answer came (refused, timed out, stalled). */
  status: number | null;
  /** The whole body as text, decoded with the charset of the content type (UTF-8 otherwise); empty when handed on in pieces. */
  body: string;
  /** When the answer is one the phone saved earlier, given because the server could not be reached: when it was saved. */
  savedAt: number | null;
}

export interface HttpOptions {
  /** The entity tag of the answer read before: the server answers 304, with no body, while it still holds that version. */
  ifNoneMatch?: string | null;
  /** The answer has begun: its status (304 also for a saved copy of the version asked about) and entity tag. */
  begun?(status: number, etag: string | null): void;
  /** Given, the body is handed on piece by piece as it comes, decoded, and the outcome's body stays empty. */
  piece?(text: string): void;
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1] : 'utf-8';
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset);
  } catch {
    // An unknown charset label: JSON is UTF-8 by its own standard.
    return new TextDecoder('utf-8');
  }
}

/**
 * Sends a POST with an empty body (and, asked to, If-None-Match), follows redirects, and
 * reports once. The time limit runs until the answer begins and again from each piece of
 * its body: a request that waits `timeoutMs` for its answer to begin, or for the next
 * bytes of it, is abandoned and reported as ending without an answer; a transfer whose
 * bytes keep coming is never cut.
 */
export function postEmpty(url: string, timeoutMs: number, done: (outcome: HttpOutcome) => void, options: HttpOptions = {}): void {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeoutMs);
  };
  alive();
  const asked = options.ifNoneMatch;
  (async (): Promise<HttpOutcome> => {
    try {
      const response = await fetch(url, { method: 'POST', redirect: 'follow', signal: controller.signal, headers: asked ? { 'if-none-match': asked } : {} });
      alive();
      const headers = response.headers;
      const saved = headers.get(SAVED_AT_HEADER);
      const etag = headers.get('etag');
      const type = headers.get('content-type');
      // The phone's saved copy of the very version asked about is as good as a 304.
      const status = saved && asked && etag === asked ? 304 : response.status;
      options.begun?.(status, etag);
      const decoder = decoderFor(charsetOf(type));
      // The bytes are kept for the worker only while they fit in what it keeps.
      const keep = status === 200 && !saved && keepsAnswers();
      const parts: BlobPart[] = [];
      let size = 0;
      let body = '';
      const reader = status === 304 ? null : response.body?.getReader();
      if (!reader) await response.body?.cancel();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        size += value.length;
        if (keep && size <= ANSWERS_BOUND) parts.push(value);
        const text = decoder.decode(value, { stream: true });
        if (options.piece) options.piece(text);
        else body += text;
      }
      const rest = decoder.decode();
      if (options.piece) options.piece(rest);
      else body += rest;
      // An answer saved already, given in place of the server's, is not saved again.
      if (keep && size <= ANSWERS_BOUND) answerRead(url, await new Blob(parts).arrayBuffer(), type, etag);
      else if (status === 304 && asked && !saved) answerConfirmed(url, asked);
      return { status, body, savedAt: saved ? Number(saved) : null };
    } catch {
      return { status: null, body: '', savedAt: null };
    } finally {
      clearTimeout(timer);
    }
  })().then(done);
}
