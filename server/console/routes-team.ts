// The team, for admins only: who is in it and signed in, adding an operator (who sets a
// password from a link shown once), changing roles, resetting a password and removing an
// operator. An admin never changes, resets or removes their own account here, so the one
// who acts stays an admin and the team always has one.
import { ROLES, type Role } from '../../records/console';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE, issueLink } from './accounts';
import { readForm, type ConsoleContext, type Route, type SignedInRequest } from './context';
import { sendError, sendJson } from './http';

const NOT_YOURSELF = 'You cannot do this to your own account here; another admin can, or the shell (npm run console).';
const NO_SUCH = 'There is no such operator; the list has been reloaded.';

const roleOf = (value: unknown): Role | undefined => (ROLES as readonly unknown[]).includes(value) ? (value as Role) : undefined;

/** The operator the path names, unless it is the admin asking (answered, then undefined). */
async function other(ctx: ConsoleContext, r: SignedInRequest) {
  const id = Number(r.params[0]);
  if (id === r.session.userId) {
    sendError(r.res, 409, NOT_YOURSELF);
    return undefined;
  }
  const user = await ctx.store.userById(id);
  if (!user) sendError(r.res, 404, NO_SUCH);
  return user;
}

export function teamRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/users$/,
      signedIn: true,
      adminOnly: true,
      async handle({ res, session }) {
        sendJson(res, 200, { users: await ctx.store.operators(), me: session.userId });
      },
    },
    {
      method: 'POST',
      path: /^\/users$/,
      signedIn: true,
      adminOnly: true,
      async handle(r) {
        const form = await readForm(r.req);
        const name = typeof form.name === 'string' ? form.name.trim() : '';
        const role = roleOf(form.role);
        if (!ACCOUNT_NAME.test(name)) return sendError(r.res, 422, 'Nothing was saved: fix the name.', { problems: [{ field: 'name', message: ACCOUNT_NAME_RULE }] });
        if (!role) return sendError(r.res, 422, 'Nothing was saved: choose a role.', { problems: [{ field: 'role', message: 'must be admin or editor' }] });
        if (!(await ctx.store.addUser(name, '', ctx.nowText(), role))) {
          return sendError(r.res, 409, `There is already an operator named ${name}.`, { problems: [{ field: 'name', message: `${name} is taken by another operator` }] });
        }
        const user = (await ctx.store.findUser(name))!;
        const link = await issueLink(ctx.store, user.user_id, ctx.now());
        sendJson(r.res, 201, { name: user.name, role, link });
      },
    },
    {
      method: 'PUT',
      path: /^\/users\/(\d{1,15})$/,
      signedIn: true,
      adminOnly: true,
      async handle(r) {
        const role = roleOf((await readForm(r.req)).role);
        if (!role) return sendError(r.res, 422, 'Choose a role: admin or editor.');
        const user = await other(ctx, r);
        if (!user) return;
        if (!(await ctx.store.setRole(user.user_id, role))) return sendError(r.res, 404, NO_SUCH);
        sendJson(r.res, 200, { name: user.name, role });
      },
    },
    {
      method: 'POST',
      path: /^\/users\/(\d{1,15})\/reset$/,
      signedIn: true,
      adminOnly: true,
      async handle(r) {
        const user = await other(ctx, r);
        if (!user) return;
        const link = await issueLink(ctx.store, user.user_id, ctx.now());
        if (!link) return sendError(r.res, 404, NO_SUCH);
        // A reset is how a locked-out operator gets back in.
        await ctx.limit.clear(user.name);
        sendJson(r.res, 200, { name: user.name, link });
      },
    },
    {
      method: 'DELETE',
      path: /^\/users\/(\d{1,15})$/,
      signedIn: true,
      adminOnly: true,
      async handle(r) {
        const user = await other(ctx, r);
        if (!user) return;
        if (!(await ctx.store.removeUser(user.name))) return sendError(r.res, 404, NO_SUCH);
        await ctx.limit.clear(user.name);
        sendJson(r.res, 200, { ok: true });
      },
    },
  ];
}
