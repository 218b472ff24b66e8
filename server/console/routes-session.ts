// Signing in and out. Wrong name and wrong password get the same answer after the same
// work; failed attempts are limited per name and per client address (an IPv6 one by its /64).
import { readForm, type ConsoleContext, type Route } from './context';
import { sendError, sendJson } from './http';
import { cameOverHttps, clientAddress } from './origin';
import { checkPassword, MAX_PASSWORD_LENGTH, passwordLength } from './passwords';
import { endedCookie, sessionCookie } from './session';
import { addressBlock } from './sign-in-limit';

const WRONG = 'The name or the password is wrong.';
const MAX_NAME = 100;

export function sessionRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/session$/,
      signedIn: false,
      async handle({ req, res }) {
        const session = await ctx.sessions.current(req);
        if (!session) return sendError(res, 401, 'Not signed in.');
        sendJson(res, 200, { user: session.userName, token: session.forgery });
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
        const nameKey = 'name:' + name.slice(0, MAX_NAME).toLowerCase();
        const addressKey = 'address:' + addressBlock(clientAddress(req, ctx.trust));
        // The address first: once it must wait, the names it tries are not counted (nor stored).
        const wait = await ctx.limit.attempt([addressKey, nameKey]);
        if (wait > 0) {
          const minutes = Math.ceil(wait / 60_000);
          return sendError(res, 429, `Too many failed sign-ins. Wait ${minutes} minute${minutes === 1 ? '' : 's'}, then try again.`, {}, ['retry-after', String(Math.ceil(wait / 1000))]);
        }
        // Counted as the account commands count it, or a password they took could never sign in.
        const fits = name.length <= MAX_NAME && passwordLength(password) <= MAX_PASSWORD_LENGTH;
        const user = fits ? await ctx.store.findUser(name) : undefined;
        if (!(await checkPassword(user?.pass_hash, fits ? password : password.slice(0, MAX_PASSWORD_LENGTH))) || !user) return sendError(res, 401, WRONG);
        await ctx.limit.succeeded(nameKey, addressKey);
        const { token, session } = await ctx.sessions.start(user.user_id, user.name);
        sendJson(res, 200, { user: user.name, token: session.forgery }, ['set-cookie', sessionCookie(token, cameOverHttps(req, ctx.trust))]);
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
