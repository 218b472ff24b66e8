// Members: the list with search, filters and pages; adding and editing through the form;
// hiding, showing, removing and restoring with one action each. A save names the version
// it started from; when someone saved in between, nothing is written and the answer holds
// the record as it is now.
import type { ConsoleMember, MemberState } from '../../records/console';
import type { Saved } from '../store/console';
import { searchWords } from '../store/search-words';
import { pageAsked, pageCount, readForm, wholeNumber, type ConsoleContext, type ConsoleRequest, type Route } from './context';
import { sendError, sendJson } from './http';
import { checkMemberForm } from './member-form';

const MAX_QUERY = 200;
const STATES: MemberState[] = ['listed', 'hidden', 'removed'];
const ACTIONS = { hide: { status: 0 }, show: { status: 1 }, remove: { is_del: 1 }, restore: { is_del: 0 } } as const;

const CONFLICT = 'Someone else saved this member while you were editing it; nothing of yours was saved yet.';

function answerSaved(r: ConsoleRequest, ctx: ConsoleContext, saved: Saved<ConsoleMember>): void {
  if (saved.ok) {
    ctx.changes.changed();
    return sendJson(r.res, 200, { member: saved.record });
  }
  if (saved.reason === 'missing') return sendError(r.res, 404, 'There is no such member; it may have been replaced by an import.');
  sendError(r.res, 409, CONFLICT, { current: saved.current });
}

export function memberRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/members$/,
      signedIn: true,
      async handle({ res, query }) {
        const text = (query.get('q') ?? '').slice(0, MAX_QUERY);
        const state = query.get('state') as MemberState | null;
        const desigId = wholeNumber(query.get('category') || undefined);
        const { page, offset, limit } = pageAsked(query);
        const result = await ctx.store.listMembers({
          words: searchWords(text),
          desigId,
          state: state && STATES.includes(state) ? state : undefined,
          offset,
          limit,
        });
        sendJson(res, 200, { ...result, page, pages: pageCount(result.total) });
      },
    },
    {
      method: 'GET',
      path: /^\/members\/(\d{1,15})$/,
      signedIn: true,
      async handle({ res, params }) {
        const member = await ctx.store.member(Number(params[0]));
        if (!member) return sendError(res, 404, 'There is no such member.');
        sendJson(res, 200, { member });
      },
    },
    {
      method: 'POST',
      path: /^\/members$/,
      signedIn: true,
      async handle(r) {
        const form = await readForm(r.req);
        const checked = await checkMemberForm(ctx.store, ctx.pictures, form.fields, ctx.nowText());
        if (!checked.ok) return sendError(r.res, 422, 'Nothing was saved: fix the fields marked below.', { problems: checked.problems });
        const member = await ctx.store.createMember({ ...checked.changes, mem_id: 0, is_del: 0 } as ConsoleMember, r.by());
        ctx.changes.changed();
        sendJson(r.res, 201, { member });
      },
    },
    {
      method: 'PUT',
      path: /^\/members\/(\d{1,15})$/,
      signedIn: true,
      async handle(r) {
        const form = await readForm(r.req);
        const version = wholeNumber(form.version);
        if (version === undefined) return sendError(r.res, 400, 'The form sent no version; reload the member.');
        const checked = await checkMemberForm(ctx.store, ctx.pictures, form.fields, ctx.nowText());
        if (!checked.ok) return sendError(r.res, 422, 'Nothing was saved: fix the fields marked below.', { problems: checked.problems });
        answerSaved(r, ctx, await ctx.store.updateMember(Number(r.params[0]), version, checked.changes, 'edit', r.by()));
      },
    },
    {
      method: 'POST',
      path: /^\/members\/(\d{1,15})\/(hide|show|remove|restore)$/,
      signedIn: true,
      async handle(r) {
        const form = await readForm(r.req);
        const version = wholeNumber(form.version);
        if (version === undefined) return sendError(r.res, 400, 'The request sent no version; reload the list.');
        const action = r.params[1] as keyof typeof ACTIONS;
        answerSaved(r, ctx, await ctx.store.updateMember(Number(r.params[0]), version, ACTIONS[action], action, r.by()));
      },
    },
  ];
}
