// What the console's routes share, and the shape of a route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Changes } from '../store/changes';
import type { Author, ConsoleStore } from '../store/console';
import type { PictureStore } from '../store/pictures';
import { BodyError, FORM_LIMITS, readBody } from './body';
import type { ProxyTrust } from './origin';
import type { Session, Sessions } from './session';
import type { SignInLimit } from './sign-in-limit';

export interface ConsoleContext {
  store: ConsoleStore;
  sessions: Sessions;
  limit: SignInLimit;
  changes: Changes;
  pictures: PictureStore;
  trust: ProxyTrust;
  /** The local date and time as the directory writes it. */
  nowText: () => string;
  /** The time in ms, from the console's clock. */
  now: () => number;
}

export interface ConsoleRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The parts of the path that the route's pattern captured. */
  params: string[];
  query: URLSearchParams;
}

/** A request of a signed-in operator, whose session and anti-forgery token were checked. */
export interface SignedInRequest extends ConsoleRequest {
  session: Session;
  by(): Author;
}

interface RouteOf<S extends boolean, R extends ConsoleRequest> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: RegExp;
  signedIn: S;
  /** Only an admin's session may make this request; an editor's is refused (403), unread. */
  adminOnly?: S extends true ? boolean : never;
  handle(r: R): Promise<void>;
}

/** Only the sign-in routes (and a set-password link's) take requests of no one signed in. */
export type Route = RouteOf<true, SignedInRequest> | RouteOf<false, ConsoleRequest>;

/** A small JSON object from the request body; anything else is a 400. */
export async function readForm(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, FORM_LIMITS);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BodyError(400, 'The request is not JSON; reload the page and try again.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BodyError(400, 'The request must be a JSON object.');
  return value as Record<string, unknown>;
}

/** A whole number from a form or a path, or undefined. */
export function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Lists come a page of this many at a time. */
const PAGE_SIZE = 50;

/** The page a list request asks for (from 1; anything else is the first) and the records it holds. */
export function pageAsked(query: URLSearchParams): { page: number; offset: number; limit: number } {
  const page = Math.max(1, wholeNumber(query.get('page') ?? '1') ?? 1);
  return { page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE };
}

/** The pages `total` records fill: one at least, when there are none. */
export const pageCount = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE));
