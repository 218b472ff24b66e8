// Signing in and out. Wrong name and wrong password get the same answer after the same
// work, and so does an account that has no password yet; failed attempts are limited per
// account and, far more widely, per client address (an IPv6 one by its /64).
import { readForm, type ConsoleContext, type Route } from './context';
import { sendError, sendJson } from './http';
import { cameOverHttps, clientAddress } from './origin';
import { checkPassword, MAX_PASSWORD_LENGTH, passwordLength } from './passwords';
import { endedCookie, sessionCookie } from './session';
import type { Refusal } from './sign-in-limit';

const WRONG = 'The name or the password is wrong.';
export const MAX_NAME = 100;

/** The refusal of the sign-in limit as a person reads it: whose failures, and when to try again. */
export function refusalText(refusal: Refusal): string {
  const minutes = Math.ceil(refusal.waitMs / 60_000);
  const wait = `Wait ${minutes} minute${minutes === 1 ? '' : 's'}, then try again.`;
  return refusal.by === 'account'
    ? `Too many failed sign-ins. ${wait}`
    : `Too many failed sign-ins from your network. ${wait} Ask an admin if someone there keeps trying names.`;
}

export function sessionRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/session$/,
      signedIn: false,
      async handle({ req, res }) {
        const session = await ctx.sessions.current(req);
        if (!session) return sendError(res, 401, 'Not signed in.');
        sendJson(res, 200, { user: session.userName, role: session.role, token: session.forgery });
      },
    },
    {
      method: 'POST',
      path: /^\/session$/,
      signedIn: false,
      async handle({ req, res }) {
        const form = await readForm(req);
        const name = typeof form.name === 'string' ? form.name.trim() : '';
        const password = typeof form.password === 'string' ? form.password : '';
        if (!name || !password) return sendError(res, 400, 'Give your name and your password.');
        const account = name.slice(0, MAX_NAME);
        const address = clientAddress(req, ctx.trust);
        const refused = await ctx.limit.attempt(account, address);
        if (refused) return sendError(res, 429, refusalText(refused), { retryAfterMs: refused.waitMs }, ['retry-after', String(Math.ceil(refused.waitMs / 1000))]);
        // Counted as the account commands count it, or a password they took could never sign in.
        const fits = name.length <= MAX_NAME && passwordLength(password) <= MAX_PASSWORD_LENGTH;
        const user = fits ? await ctx.store.findUser(name) : undefined;
        // An account still waiting for its password is checked against the decoy, as an unknown name is.
        const hash = user?.pass_hash || undefined;
        if (!(await checkPassword(hash, fits ? password : password.slice(0, MAX_PASSWORD_LENGTH))) || !user) return sendError(res, 401, WRONG);
        await ctx.limit.succeeded(account, address);
        const { token, session } = await ctx.sessions.start(user);
        sendJson(res, 200, { user: user.name, role: user.role, token: session.forgery }, ['set-cookie', sessionCookie(token, cameOverHttps(req, ctx.trust))]);
      },
    },
    {
      method: 'DELETE',
      path: /^\/session$/,
      signedIn: true,
      async handle({ req, res, session }) {
        await ctx.sessions.end(session);
        sendJson(res, 200, { ok: true }, ['set-cookie', endedCookie(cameOverHttps(req, ctx.trust))]);
      },
    },
  ];
}
