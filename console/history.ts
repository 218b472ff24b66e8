// The history of changes, newest first; the last change of a record can be undone.
import { api } from './api';
import { byId, drawPager, el, say } from './dom';
import { LABELS } from './fields';
import type { Change } from './types';

let page = 1;

const VERBS: Record<string, string> = {
  create: 'added', edit: 'edited', hide: 'hid', show: 'showed', remove: 'removed', restore: 'restored', rename: 'renamed', reorder: 'reordered', undo: 'undid a change of',
};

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
  return Object.keys(after)
    .filter((k) => k !== 'up_date' && String(before[k]) !== String(after[k]))
    .map((k) => `${LABELS[k] ?? k}: ${before[k] === '' ? '(empty)' : before[k]} → ${after[k] === '' ? '(empty)' : after[k]}`);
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

export async function showHistory(toPage = page): Promise<void> {
  const result = await api<{ entries: Change[]; page: number; pages: number; total: number }>('GET', 'history?page=' + toPage);
  page = result.page;
  byId('h-list').replaceChildren(...(result.total ? result.entries.map(row) : [el('li', {}, 'No changes yet.')]));
  drawPager('h', page, result.pages);
}

export function bindHistory(): void {
  const turnTo = (to: number) => void showHistory(to).catch((err) => say((err as Error).message, true));
  byId('h-prev').addEventListener('click', () => turnTo(page - 1));
  byId('h-next').addEventListener('click', () => turnTo(page + 1));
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
