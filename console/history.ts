// The history of changes, newest first, of everything or of one member or operator; each
// change in the form's words (its field labels, the member's name, a category by its
// name); the last change of a record can be undone.
import { api } from './api';
import { byId, drawPager, el, say } from './dom';
import { LABELS, valueText } from './fields';
import { categoryName } from './known';
import type { Change } from './types';

let page = 1;
/** The filter: a member's id ('' for every member) and an operator's name ('' for all). */
let member = '';
let user = '';

const VERBS: Record<string, string> = {
  create: 'added', edit: 'edited', hide: 'hid', show: 'showed', remove: 'removed', restore: 'restored', move: 'moved', rename: 'renamed', reorder: 'reordered', undo: 'undid a change of',
};
/** Kept by the server alone: a change of them says nothing an operator did. */
const UNSHOWN = new Set(['up_date', 'reg_date', 'mem_id']);

function what(c: Change): string {
  if (c.kind === 'order') return 'the categories';
  const record = (c.after ?? c.before) as Record<string, unknown>;
  const name = String(record.name ?? record.desig_name ?? '');
  return `${c.kind} ${c.record_id} “${name}”`;
}

function differences(c: Change): string[] {
  if (c.kind === 'order' || !c.before || !c.after) return [];
  const before = c.before as Record<string, unknown>;
  const after = c.after as Record<string, unknown>;
  const shown = (k: string, v: unknown) => valueText(k, v, categoryName);
  return Object.keys(after)
    .filter((k) => !UNSHOWN.has(k) && !(c.kind === 'category' && k === 'position') && String(before[k]) !== String(after[k]))
    .map((k) => `${(LABELS[k] ?? k).replace(/ \(.*\)$/, '')}: ${shown(k, before[k])} → ${shown(k, after[k])}`);
}

function row(c: Change): HTMLLIElement {
  return el(
    'li',
    {},
    el('p', {}, el('strong', {}, c.at), ` ${c.user_name} ${VERBS[c.action] ?? c.action} ${what(c)}`),
    el('ul', { className: 'meta' }, ...differences(c).map((d) => el('li', {}, d))),
    c.last ? el('button', { type: 'button', 'data-undo': c.change_id, 'aria-label': `Undo: ${c.user_name} ${VERBS[c.action] ?? c.action} ${what(c)}` }, 'Undo') : null,
  );
}

/** Shows the history from `toPage`; `memberId` filters it by member (from a member's form). */
export async function showHistory(toPage = page, memberId?: string): Promise<void> {
  if (memberId !== undefined) {
    member = memberId;
    user = '';
    byId<HTMLInputElement>('h-member').value = memberId;
  }
  const query = new URLSearchParams({ page: String(toPage), member, user });
  const result = await api<{ entries: Change[]; page: number; pages: number; total: number; authors: string[] }>('GET', 'history?' + query);
  page = result.page;
  const select = byId<HTMLSelectElement>('h-user');
  select.replaceChildren(el('option', { value: '' }, 'Every operator'), ...result.authors.map((a) => el('option', { value: a }, a)));
  select.value = user;
  const of = [member && `of member ${member}`, user && `by ${user}`].filter(Boolean).join(' ');
  byId('h-showing').textContent = of ? `Changes ${of}: ${result.total}.` : '';
  byId('h-list').replaceChildren(...(result.total ? result.entries.map(row) : [el('li', {}, of ? 'No such changes.' : 'No changes yet.')]));
  drawPager('h', page, result.pages);
}

export function bindHistory(): void {
  const turnTo = (to: number) => void showHistory(to).catch((err) => say((err as Error).message, true));
  byId('h-prev').addEventListener('click', () => turnTo(page - 1));
  byId('h-next').addEventListener('click', () => turnTo(page + 1));
  byId('h-filter').addEventListener('submit', (e) => {
    e.preventDefault();
    member = byId<HTMLInputElement>('h-member').value.trim();
    user = byId<HTMLSelectElement>('h-user').value;
    turnTo(1);
  });
  byId('h-list').addEventListener('click', async (e) => {
    const id = (e.target as HTMLElement).dataset?.undo;
    if (!id) return;
    let outcome: [string, boolean];
    try {
      await api('POST', `history/${id}/undo`);
      outcome = ['The change was undone.', false];
    } catch (err) {
      outcome = [(err as Error).message, true];
    }
    try {
      await showHistory();
    } catch (err) {
      say(`${outcome[0]} ${(err as Error).message}`, true);
      return;
    }
    say(...outcome);
    byId('h-list').querySelector<HTMLButtonElement>('button')?.focus();
  });
}
