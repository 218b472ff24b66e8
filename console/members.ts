// The member list: search, filters, pages, and one-click hide, show, remove and restore.
import { api, ApiError } from './api';
import { byId, drawPager, el, say } from './dom';
import { pictureUrl, stateOf, type Category, type Member } from './types';

interface Page {
  total: number;
  page: number;
  pages: number;
  members: Member[];
}

let page = 1;
let categoryNames = new Map<number, string>();

const ACTIONS: Record<string, string> = { hide: 'Hidden from the app', show: 'Shown in the app', remove: 'Removed', restore: 'Restored' };

/** Fills the category choices of the filter (and gives the names to the list). */
export function setCategories(categories: Category[]): void {
  categoryNames = new Map(categories.map((c) => [c.desig_id, c.desig_name]));
  const select = byId<HTMLSelectElement>('m-category');
  const chosen = select.value;
  select.replaceChildren(el('option', { value: '' }, 'All categories'), ...categories.map((c) => el('option', { value: String(c.desig_id) }, c.desig_name)));
  select.value = chosen;
}

function row(m: Member): HTMLLIElement {
  const state = stateOf(m);
  const button = (action: string, label: string) => el('button', { type: 'button', 'data-action': action, 'data-id': m.mem_id, 'data-version': m.version, 'aria-label': `${label} ${m.name}` }, label);
  return el(
    'li',
    { className: 'member' },
    m.thumb_img ? el('img', { src: pictureUrl(String(m.thumb_img)), alt: '', loading: 'lazy', width: 56, height: 56 }) : el('span', { className: 'no-picture' }),
    el(
      'div',
      {},
      el('a', { href: `#member/${m.mem_id}` }, String(m.name)),
      el('p', { className: 'meta' }, `${categoryNames.get(Number(m.desig_id)) ?? 'Category ' + m.desig_id} · ${m.mob || 'no phone'} · `, el('span', { className: 'state ' + state.toLowerCase() }, state)),
    ),
    el(
      'div',
      { className: 'row-actions' },
      m.is_del ? button('restore', 'Restore') : m.status === 1 ? button('hide', 'Hide') : button('show', 'Show'),
      m.is_del ? null : button('remove', 'Remove'),
    ),
  );
}

export async function showMembers(toPage = page): Promise<void> {
  page = toPage;
  const query = new URLSearchParams({ q: byId<HTMLInputElement>('m-q').value, category: byId<HTMLSelectElement>('m-category').value, state: byId<HTMLSelectElement>('m-state').value, page: String(page) });
  const result = await api<Page>('GET', 'members?' + query);
  page = result.page;
  byId('m-list').replaceChildren(...result.members.map(row));
  byId('m-count').textContent = result.total === 0 ? 'No member matches.' : `${result.total} member${result.total === 1 ? '' : 's'}.`;
  drawPager('m', result.page, result.pages);
}

export function bindMembers(): void {
  byId('m-search').addEventListener('submit', (e) => {
    e.preventDefault();
    void showMembers(1).catch((err) => say((err as Error).message, true));
  });
  byId('m-prev').addEventListener('click', () => void showMembers(page - 1).catch((err) => say((err as Error).message, true)));
  byId('m-next').addEventListener('click', () => void showMembers(page + 1).catch((err) => say((err as Error).message, true)));
  byId('m-list').addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest('button');
    if (!button) return;
    const { action, id, version } = button.dataset;
    // Said once the list is drawn again, so that what is announced is what is on the screen.
    let outcome: [string, boolean];
    try {
      const { member } = await api<{ member: Member }>('POST', `members/${id}/${action}`, { version: Number(version) });
      outcome = [`${ACTIONS[action!]}: ${member.name}.`, false];
    } catch (err) {
      outcome = [err instanceof ApiError && err.status === 409 ? 'Someone else changed this member meanwhile; the list now shows it as it is.' : (err as Error).message, true];
    }
    await showMembers().catch(() => undefined);
    say(...outcome);
    // The row was drawn anew: keyboard focus goes back to it.
    byId('m-list').querySelector<HTMLButtonElement>(`button[data-id="${id}"]`)?.focus();
  });
}
