// Reading a console request's body within bounds. The declared length is checked first,
// before a byte is read: over the limit answers 413. A body without a declared length is
// counted as it comes and refused the moment it passes the limit; one that takes longer
// than the time allowed answers 408. A refused body is never read to its end: the
// connection closes after the answer.
import type { IncomingMessage } from 'node:http';

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 408 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away before its body had come: there is no one to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away before its request had come');
  }
}

export interface BodyLimits {
  maxBytes: number;
  timeoutMs: number;
}

/** Small JSON forms: the longest member form is a few kilobytes. */
export const FORM_LIMITS: BodyLimits = { maxBytes: 64 * 1024, timeoutMs: 30_000 };
/** A phone's photo on a slow line: 25 MB in four minutes is 0.9 Mbit/s, inside the server's 5 for a whole request. */
export const UPLOAD_LIMITS: BodyLimits = { maxBytes: 25 * 1024 * 1024, timeoutMs: 240_000 };

const tooLarge = (max: number) => new BodyError(413, `The request is larger than ${max >= 1024 * 1024 ? `${max / 1024 / 1024} MB` : `${max / 1024} KB`}; nothing was saved.`);

export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && !/^\d+$/.test(declared)) return Promise.reject(new BodyError(400, 'The request declares a length that is not a number.'));
  if (declared !== undefined && Number(declared) > limits.maxBytes) return Promise.reject(tooLarge(limits.maxBytes));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('aborted', onAborted);
      if (error) {
        req.pause();
        reject(error);
      } else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) finish(tooLarge(limits.maxBytes));
      else chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onError = (e: Error) => finish(e);
    const onAborted = () => finish(new ClientGone());
    const timer = setTimeout(() => finish(new BodyError(408, 'The request took too long to arrive; try again.')), limits.timeoutMs);
    req.on('data', onData).on('end', onEnd).on('error', onError).on('aborted', onAborted);
  });
}
