// Passwords in the console: an operator's own, changed with the current one (a wrong one
// counts as a failed sign-in, so a session left open cannot be used to guess it; the
// operator's other sessions end), and one set from a one-time link, which works once
// and only within its day. A link's token travels in the request's body, never in a URL.
import { readForm, type ConsoleContext, type Route } from './context';
import { sendError, sendJson } from './http';
import { clientAddress } from './origin';
import { checkPassword, hashPassword, passwordProblem } from './passwords';
import { refusalText } from './routes-session';
import { linkHash, TOKEN_SHAPE } from './tokens';

const NOT_SAVED = 'Nothing was changed: fix the fields marked below.';
const UNKNOWN_LINK = 'This link does not set a password: it was used already, or it was never one. Ask an admin of your team for a new link.';
const EXPIRED_LINK = 'This link has expired: a link works for 24 hours. Ask an admin of your team for a new one.';

export function passwordRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'PUT',
      path: /^\/password$/,
      signedIn: true,
      async handle({ req, res, session }) {
        const form = await readForm(req);
        const current = typeof form.current === 'string' ? form.current : '';
        const password = typeof form.password === 'string' ? form.password : '';
        const problem = passwordProblem(password);
        if (problem) return sendError(res, 422, NOT_SAVED, { problems: [{ field: 'password', message: problem.replace(/^The password /, '') }] });
        const address = clientAddress(req, ctx.trust);
        const refused = await ctx.limit.attempt(session.userName, address);
        if (refused) return sendError(res, 429, refusalText(refused), {}, ['retry-after', String(Math.ceil(refused.waitMs / 1000))]);
        const user = await ctx.store.findUser(session.userName);
        if (!user || !(await checkPassword(user.pass_hash || undefined, current))) {
          return sendError(res, 422, NOT_SAVED, { problems: [{ field: 'current', message: 'is not your current password' }] });
        }
        await ctx.limit.succeeded(session.userName, address);
        await ctx.store.setPassword(user.name, await hashPassword(password), session.tokenHash);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: /^\/password-link$/,
      signedIn: false,
      async handle({ req, res }) {
        const form = await readForm(req);
        const token = typeof form.token === 'string' && TOKEN_SHAPE.test(form.token) ? form.token : undefined;
        const password = typeof form.password === 'string' ? form.password : '';
        // Looked up before any password is hashed: a made-up link costs the server nothing.
        const hash = token && linkHash(token);
        const link = hash ? await ctx.store.linkOf(hash) : undefined;
        if (!hash || !link) return sendError(res, 410, UNKNOWN_LINK);
        if (link.expires_ms <= ctx.now()) return sendError(res, 410, EXPIRED_LINK);
        const problem = passwordProblem(password);
        if (problem) return sendError(res, 422, NOT_SAVED, { problems: [{ field: 'password', message: problem.replace(/^The password /, '') }] });
        const used = await ctx.store.useLink(hash, ctx.now(), await hashPassword(password));
        if (!used.ok) return sendError(res, 410, used.reason === 'expired' ? EXPIRED_LINK : UNKNOWN_LINK);
        await ctx.limit.clear(used.user.name);
        sendJson(res, 200, { user: used.user.name });
      },
    },
  ];
}
