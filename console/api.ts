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
