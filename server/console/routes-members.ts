// Members: the list with search, filters, orders and pages; adding and editing through the
// form; hiding, showing, removing and restoring with one action each, or for several
// members in one step. A save names the version its form started from; a form that also
// names what its changed fields held then is merged with the saves since, and only the
// fields both changed come back as a conflict. Otherwise a save overtaken stores nothing.
import { BULK_ACTIONS, MEMBER_SORTS, type BulkAction, type ConsoleMember, type MemberSort, type MemberState, type MemberValues } from '../../records/console';
import type { Saved } from '../store/console';
import { searchWords } from '../store/search-words';
import { pageAsked, pageCount, readForm, wholeNumber, type ConsoleContext, type ConsoleRequest, type Route } from './context';
import { sendError, sendJson } from './http';
import { checkMemberForm, FORM_FIELDS, formFieldsOf } from './member-form';

/**
 * A longer search text is cut to this many characters, not refused.
 */
const MAX_QUERY = 200;
const STATES: MemberState[] = ['listed', 'hidden', 'removed'];
/**
 * What each one-click action writes. Hiding and removing use separate fields, so a hidden member
 * who is removed and then restored has the same `status` as before. The keys must match the words
 * in the action route's path below.
 */
const ACTIONS = { hide: { status: 0 }, show: { status: 1 }, remove: { is_del: 1 }, restore: { is_del: 0 } } as const;
/** Members one step of the list may change: a few pages' worth. */
export const MAX_BULK = 200;

const CONFLICT = 'Someone else saved this member while you were editing it; nothing of yours was saved yet.';
const NO_CATEGORY = 'The category chosen was removed meanwhile; nothing was saved. Choose another one.';
const NOT_SAVED = 'Nothing was saved: fix the fields marked below.';

/**
 * Turns the outcome of any single-member save into the response, for edits and one-click actions
 * alike. Changes are announced on success alone, and each refusal returns before the next is
 * looked at, so the code after the last test deals with an overtaken save.
 */
function answerSaved(r: ConsoleRequest, ctx: ConsoleContext, saved: Saved<ConsoleMember>): void {
  if (saved.ok) {
    ctx.changes.changed();
    return sendJson(r.res, 200, { member: saved.record });
  }
  if (saved.reason === 'missing') return sendError(r.res, 404, 'There is no such member; it may have been replaced by an import.');
  if (saved.reason === 'no-category') return sendError(r.res, 409, NO_CATEGORY, { problems: [{ field: 'desig_id', message: 'names a category that was removed meanwhile; choose another one' }] });
  const conflicts = saved.conflicts ?? [];
  // Distinct authors in the order they first appear, unknown ones dropped: Ana, null, Ana, Ben
  // gives Ana and Ben. If nobody is left, the message says “Someone else”.
  const who = conflicts.map((c) => c.by).filter((n, i, all): n is string => n !== null && all.indexOf(n) === i);
  const message = conflicts.length ? `${who.length ? who.join(' and ') : 'Someone else'} changed ${conflicts.length === 1 ? 'a field' : 'fields'} you changed too; nothing of yours was saved yet.` : CONFLICT;
  sendError(r.res, 409, message, { current: saved.current, conflicts });
}

/** The fields a form names, as a plain object of them; undefined when it names none. */
const fieldsOf = (value: unknown) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);

export function memberRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/members$/,
      signedIn: true,
      async handle({ res, query }) {
        const text = (query.get('q') ?? '').slice(0, MAX_QUERY);
        // The casts here and on the sort prove nothing by themselves: both values are looked up in
        // their lists below, and an unknown one is passed on as undefined.
        const state = query.get('state') as MemberState | null;
        const sort = query.get('sort') as MemberSort | null;
        const desigId = wholeNumber(query.get('category') || undefined);
        const { page, offset, limit } = pageAsked(query);
        const result = await ctx.store.listMembers({
          words: searchWords(text),
          desigId,
          state: state && STATES.includes(state) ? state : undefined,
          sort: sort && MEMBER_SORTS.includes(sort) ? sort : undefined,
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
        if (!checked.ok) return sendError(r.res, 422, NOT_SAVED, { problems: checked.problems });
        // `mem_id` and `is_del` come after the spread, so nothing in the checked form can override
        // them: a new member never starts out removed.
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
        const base = fieldsOf(form.base);
        const sent = fieldsOf(form.fields);
        // Merging needs both objects. If either is missing or is not a plain object, the save
        // falls back to the whole form.
        if (!base || !sent) {
          // The whole form, to be written only over its version.
          const checked = await checkMemberForm(ctx.store, ctx.pictures, form.fields, ctx.nowText());
          if (!checked.ok) return sendError(r.res, 422, NOT_SAVED, { problems: checked.problems });
          return answerSaved(r, ctx, await ctx.store.updateMember(Number(r.params[0]), version, checked.changes, 'edit', r.by()));
        }
        // Only the fields changed: checked within the member as it is now, as they would be saved.
        const current = await ctx.store.member(Number(r.params[0]));
        // Must come before the form is built from `current`; it goes through answerSaved to give
        // the same 404 as a member the store cannot find while saving.
        if (!current) return answerSaved(r, ctx, { ok: false, reason: 'missing' });
        // The fields sent are laid over the stored ones, so the checker sees a complete form, and
        // a rule involving several fields is tested against what would really be stored.
        const checked = await checkMemberForm(ctx.store, ctx.pictures, { ...formFieldsOf(current), ...sent }, ctx.nowText());
        if (!checked.ok) return sendError(r.res, 422, NOT_SAVED, { problems: checked.problems });
        // `in` tests for presence, not value, so a field sent empty still counts as changed. Keys
        // that are not form fields are dropped.
        const changed = FORM_FIELDS.filter((k) => k in sent);
        // Values come from the checker, not from the raw form, and fields that were not sent are
        // left out, so they cannot overwrite what others saved meanwhile. Sending `desig_id` 5
        // with base 3 gives changes of `desig_id` alone, and `was` holds 3.
        const changes = Object.fromEntries(changed.map((k) => [k, checked.changes[k]])) as Partial<MemberValues>;
        const was = Object.fromEntries(changed.filter((k) => k in base).map((k) => [k, base[k]])) as Partial<MemberValues>;
        // The version is the one the form started from, not that of the member just read; passing
        // the newer one would hide the saves made in between.
        answerSaved(r, ctx, await ctx.store.updateMember(current.mem_id as number, version, changes, 'edit', r.by(), was));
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
        // The cast holds because the path admits just these four words, each a key of ACTIONS.
        const action = r.params[1] as keyof typeof ACTIONS;
        answerSaved(r, ctx, await ctx.store.updateMember(Number(r.params[0]), version, ACTIONS[action], action, r.by()));
      },
    },
    {
      method: 'POST',
      path: /^\/members\/bulk$/,
      signedIn: true,
      async handle(r) {
        const form = await readForm(r.req);
        const action = form.action as BulkAction;
        const ids = Array.isArray(form.ids) ? form.ids.map(wholeNumber) : [];
        if (!BULK_ACTIONS.includes(action)) return sendError(r.res, 400, 'Say what to do with the members chosen: hide, show, remove, restore or move.');
        // The whole request is refused, not trimmed: 201 ids change nobody. Repeated ids count
        // each time towards the limit.
        if (ids.length === 0 || ids.length > MAX_BULK || ids.some((id) => id === undefined)) return sendError(r.res, 400, `Choose between 1 and ${MAX_BULK} members.`);
        // Read for a move alone, so a category sent along with another action is ignored.
        const desigId = action === 'move' ? wholeNumber(form.desig_id) : undefined;
        if (action === 'move' && (desigId === undefined || !(await ctx.store.categoryExists(desigId)))) return sendError(r.res, 409, NO_CATEGORY);
        const result = await ctx.store.changeMembers(ids as number[], { action, desig_id: desigId }, r.by());
        // The category can still be removed between the check above and this change, so the
        // store's refusal gets the same answer.
        if (!result.ok) return sendError(r.res, 409, NO_CATEGORY);
        // A step that changed no member is still answered with 200, but there is nothing to
        // announce.
        if (result.changed.length) ctx.changes.changed();
        sendJson(r.res, 200, result);
      },
    },
  ];
}
