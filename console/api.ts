// The console's one way to the server: JSON requests to /console/api/, each changing
// one carrying the session's anti-forgery token.
import type { FieldProblem } from '../records/console';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `The server answered ${status}.`);
  }

  /** The fields' problems the server found, by field (422). */
  get problems(): FieldProblem[] {
    return Array.isArray(this.body.problems) ? (this.body.problems as FieldProblem[]) : [];
  }
}

/** The field of a problem of the whole form. */
export const WHOLE_FORM = 'form';

/** A problem as the page says it: after the field's label, or alone for the whole form. */
export function problemText(p: FieldProblem, label: string | undefined): string {
  return p.field === WHOLE_FORM || !label ? p.message : `${label} ${p.message}`;
}

let token = '';
let onSignedOut = () => {};

export function setToken(value: string): void {
  token = value;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/**
 * Sends a file as the body of a POST, telling `progress` the share of it sent so far
 * (from 0 to 1): fetch says nothing of an upload's progress, XMLHttpRequest does.
 */
export function upload<T>(path: string, file: Blob, progress: (sent: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', 'api/' + path);
    xhr.setRequestHeader('x-tolvane-token', token);
    xhr.responseType = 'text';
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable) progress(e.loaded / e.total);
    });
    xhr.addEventListener('load', () => {
      let data: Record<string, unknown> = {};
      try {
        data = JSON.parse(xhr.responseText) as Record<string, unknown>;
      } catch {
        // an answer that is not ours: its status says enough
      }
      if (xhr.status === 401) onSignedOut();
      if (xhr.status >= 200 && xhr.status < 300) resolve(data as T);
      else reject(new ApiError(xhr.status, data));
    });
    const unreachable = () => reject(new ApiError(0, { error: 'The server could not be reached. Check the connection, then try again.' }));
    xhr.addEventListener('error', unreachable);
    xhr.addEventListener('abort', unreachable);
    xhr.send(file);
  });
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-tolvane-token'] = token;
  let payload: BodyInit | undefined;
  if (body instanceof Blob) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch('api/' + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, { error: 'The server could not be reached. Check the connection, then try again.' });
  }
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.status === 401 && path !== 'session') onSignedOut();
  if (!res.ok) throw new ApiError(res.status, data);
  return data as T;
}
