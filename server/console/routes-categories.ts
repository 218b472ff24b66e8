// Categories: add, rename, put in the app's panel order, and remove only when no member
// uses one (the answer names those who do). No two categories share a name, case and
// accents aside. A rename that names the name it started from merges as a member's save does.
import type { FieldProblem } from '../../records/console';
import type { NameTaken } from '../store/console';
import { TEXT_LIMITS } from '../../records/directory';
import { FieldChecker } from '../import/checks';
import { readForm, wholeNumber, type ConsoleContext, type Route } from './context';
import { sendError, sendJson } from './http';

/**
 * Create and rename both check the name here, so they share one rule: required, and no longer than
 * TEXT_LIMITS.desig_name. The answer holds either `name` or `problem`, and callers tell them apart
 * with `'problem' in checked`. If the checker found several problems, the first is reported.
 */
function checkedName(form: Record<string, unknown>): { name: string } | { problem: FieldProblem } {
  const check = new FieldChecker(form);
  const name = check.text('desig_name', { required: true, max: TEXT_LIMITS.desig_name });
  return check.problems.length ? { problem: check.problems[0] } : { name };
}

const NOT_SAVED = 'Nothing was saved: fix the name.';

/**
 * The message has no subject because it is read together with the field it marks, like the other
 * field problems.
 */
const takenProblem = (taken: NameTaken): FieldProblem => ({ field: 'desig_name', message: `is taken: the category “${taken.other}” has it already (case and accents aside)` });

export function categoryRoutes(ctx: ConsoleContext): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/categories$/,
      signedIn: true,
      async handle({ res }) {
        sendJson(res, 200, { categories: await ctx.store.categories() });
      },
    },
    {
      method: 'POST',
      path: /^\/categories$/,
      signedIn: true,
      async handle(r) {
        const checked = checkedName(await readForm(r.req));
        if ('problem' in checked) return sendError(r.res, 422, NOT_SAVED, { problems: [checked.problem] });
        const category = await ctx.store.createCategory(checked.name, r.by());
        // The name is not looked up beforehand: the store decides while creating, and a result
        // with a `reason` means the name is taken, not a category.
        if ('reason' in category) return sendError(r.res, 422, NOT_SAVED, { problems: [takenProblem(category)] });
        ctx.changes.changed();
        sendJson(r.res, 201, { category });
      },
    },
    {
      method: 'PUT',
      path: /^\/categories\/order$/,
      signedIn: true,
      async handle(r) {
        const form = await readForm(r.req);
        // An `ids` that is not a list becomes an empty one, so `{ ids: 5 }` ends in the 409 below
        // without reaching the store.
        const ids = Array.isArray(form.ids) ? form.ids.map(wholeNumber) : [];
        // The order of these tests matters: the store is asked last, when the list is known to be
        // non-empty and without undefined, which is what the cast to number[] rests on. A false
        // from the store gets the same answer as a malformed list.
        if (ids.length === 0 || ids.some((id) => id === undefined) || !(await ctx.store.reorderCategories(ids as number[], r.by()))) {
          return sendError(r.res, 409, 'The categories changed meanwhile; the list has been reloaded, so order them again.');
        }
        ctx.changes.changed();
        sendJson(r.res, 200, { categories: await ctx.store.categories() });
      },
    },
    {
      method: 'PUT',
      path: /^\/categories\/(\d{1,15})$/,
      signedIn: true,
      async handle(r) {
        const form = await readForm(r.req);
        const version = wholeNumber(form.version);
        const checked = checkedName(form);
        if ('problem' in checked) return sendError(r.res, 422, NOT_SAVED, { problems: [checked.problem] });
        if (version === undefined) return sendError(r.res, 400, 'The form sent no version; reload the categories.');
        // The name the form started from, which lets the store merge the rename. Anything but a
        // string counts as not given.
        const base = typeof form.base === 'string' ? form.base : undefined;
        // The path admits at most 15 digits, so Number() is exact: integers stay exact up to about
        // 9.007 × 10^15, which has 16 digits.
        const saved = await ctx.store.renameCategory(Number(r.params[0]), version, checked.name, r.by(), base);
        if (saved.ok) {
          ctx.changes.changed();
          return sendJson(r.res, 200, { category: saved.record });
        }
        if (saved.reason === 'missing' || saved.reason === 'no-category') return sendError(r.res, 404, 'There is no such category.');
        if (saved.reason === 'taken') return sendError(r.res, 422, NOT_SAVED, { problems: [takenProblem(saved)] });
        // What remains here is a rename that was overtaken. Conflicts may be absent or carry no
        // author, and then the message says “Someone else”.
        const by = saved.conflicts?.[0]?.by;
        sendError(r.res, 409, `${by ?? 'Someone else'} renamed this category to “${saved.current.desig_name}” meanwhile; nothing was saved.`, { current: saved.current, conflicts: saved.conflicts ?? [] });
      },
    },
    {
      method: 'DELETE',
      path: /^\/categories\/(\d{1,15})$/,
      signedIn: true,
      async handle(r) {
        const result = await ctx.store.removeCategory(Number(r.params[0]), r.by());
        if (result.ok) {
          ctx.changes.changed();
          return sendJson(r.res, 200, { ok: true });
        }
        if (result.reason === 'missing') return sendError(r.res, 404, 'There is no such category.');
        const names = result.members.map((m) => m.name).join(', ');
        // The store may name fewer members than it counts: with a count of 12 and 10 members
        // listed, the sentence ends in “and 2 more”.
        const more = result.count > result.members.length ? ` and ${result.count - result.members.length} more` : '';
        sendError(r.res, 409, `The category is used by ${result.count} member${result.count === 1 ? '' : 's'} (${names}${more}); move them to another category first.`, {
          members: result.members,
          count: result.count,
        });
      },
    },
  ];
}
