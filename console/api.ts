// The console's one way to the server: JSON requests to /console/api/, each changing
// one carrying the session's anti-forgery token.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `The server answered ${status}.`);
  }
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
