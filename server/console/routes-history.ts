// The history of changes, newest first, of everything or of one member or operator, and
// undo of the last change of a record.
import { pageAsked, pageCount, wholeNumber, type ConsoleContext, type Route } from './context';
import { sendError, sendJson } from './http';

/**
 * The HTTP status and text for each reason the store gives for refusing an undo. The handler
 * indexes this table by reason, so a reason added to the store needs an entry here too.
 */
const REFUSED = {
  missing: [404, 'There is no such change.'],
  'not-last': [409, 'The record was changed again after this; undo the later change first.'],
  changed: [409, 'The record is no longer as this change left it (an import may have replaced it); nothing was undone.'],
  'in-use': [409, 'Members use this category now, so it cannot be taken away; move them first.'],
  'no-category': [409, 'The category this member was in before was removed since, so the member cannot be put back in it; nothing was undone. Edit the member to choose a category.'],
} as const;

export function historyRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/history$/,
      signedIn: true,
      async handle({ res, query }) {
        const { page, offset, limit } = pageAsked(query);
        // An absent or empty parameter becomes undefined, which means no filter on it.
        const memberId = wholeNumber(query.get('member') || undefined);
        const userName = query.get('user') || undefined;
        // The two reads don't depend on each other, so they run together. The authors are asked
        // for without the filters, so choosing one operator does not shorten the list to choose
        // from.
        const [{ total, entries }, authors] = await Promise.all([ctx.store.history(offset, limit, { memberId, userName }), ctx.store.historyAuthors()]);
        sendJson(res, 200, { total, entries, page, pages: pageCount(total), authors });
      },
    },
    {
      method: 'POST',
      path: /^\/history\/(\d{1,15})\/undo$/,
      signedIn: true,
      async handle(r) {
        const result = await ctx.store.undo(Number(r.params[0]), r.by());
        if (!result.ok) return sendError(r.res, REFUSED[result.reason][0], REFUSED[result.reason][1]);
        // An undo writes to the directory like any save, so it is announced too; a refused one has
        // returned above.
        ctx.changes.changed();
        sendJson(r.res, 200, { ok: true });
      },
    },
  ];
}
