// The member list: search, filters (folded behind one button on a phone), orders, pages,
// one-click hide, show, remove and restore, and the same (or a move to a category) for
// every member chosen, in one step.
import { api, ApiError } from './api';
import { byId, drawPager, el, say } from './dom';
import { categoryName, knowCategories } from './known';
import { pictureUrl, stateOf, type Category, type Member } from './types';

/**
 * What the server answers for one page of the list. Its `page` may differ from the one asked for,
 * and `showMembers` goes on from the answered one.
 */
interface Page {
  total: number;
  page: number;
  pages: number;
  members: Member[];
}

/**
 * The page on show, and the default of `showMembers`, so that a redraw after a step stays where
 * the operator was.
 */
let page = 1;
/** The members chosen, by id: kept across pages until a step is taken. */
const chosen = new Set<number>();

/**
 * Keyed by the `data-action` of a row's button, which is also the last part of the request's path;
 * a new row action needs its words here.
 */
const ACTIONS: Record<string, string> = { hide: 'Hidden from the app', show: 'Shown in the app', remove: 'Removed', restore: 'Restored' };
const BULK_DONE: Record<string, string> = { hide: 'Hidden', show: 'Shown', remove: 'Removed', restore: 'Restored', move: 'Moved' };

const options = (categories: Category[]) => categories.map((c) => el('option', { value: String(c.desig_id) }, c.desig_name));

/** Fills the category choices of the filter and of the move (and gives the names to the list). */
export function setCategories(categories: Category[]): void {
  knowCategories(categories);
  const select = byId<HTMLSelectElement>('m-category');
  // Replacing the options loses the selection, so it is read before and set again after. A
  // category that is gone leaves nothing selected, and the value then reads as ''.
  const filter = select.value;
  select.replaceChildren(el('option', { value: '' }, 'All categories'), ...options(categories));
  select.value = filter;
  const move = byId<HTMLSelectElement>('m-move-to');
  const target = move.value;
  move.replaceChildren(...options(categories));
  // This list has no empty option. On the first fill `target` is '', and setting that would
  // deselect the first category, which the browser picks by itself in a drop-down.
  if (target) move.value = target;
}

function row(m: Member): HTMLLIElement {
  const state = stateOf(m);
  // `chosen` holds numbers, and a Set does not match '7' with 7.
  const id = Number(m.mem_id);
  // The button carries the version its row was drawn with, which the click handler sends so that
  // the server can answer 409 if the member has changed since.
  const button = (action: string, label: string) => el('button', { type: 'button', 'data-action': action, 'data-id': m.mem_id, 'data-version': m.version, 'aria-label': `${label} ${m.name}` }, label);
  return el(
    'li',
    { className: 'member' },
    el('label', { className: 'choose' }, el('input', { type: 'checkbox', 'data-choose': id, checked: chosen.has(id) }), el('span', { className: 'sr-only' }, `Choose ${m.name}`)),
    m.thumb_img ? el('img', { src: pictureUrl(String(m.thumb_img)), alt: '', loading: 'lazy', width: 56, height: 56 }) : el('span', { className: 'no-picture' }),
    el(
      'div',
      {},
      el('a', { href: `#member/${m.mem_id}` }, String(m.name)),
      el('p', { className: 'meta' }, `${categoryName(Number(m.desig_id)) ?? 'Category ' + m.desig_id} · ${m.mob || 'no phone'} · `, el('span', { className: 'state ' + state.toLowerCase() }, state)),
    ),
    el(
      'div',
      { className: 'row-actions' },
      m.is_del ? button('restore', 'Restore') : m.status === 1 ? button('hide', 'Hide') : button('show', 'Show'),
      m.is_del ? null : button('remove', 'Remove'),
    ),
  );
}

/**
 * To be called after a change to `chosen`: the set does not update the bar by itself.
 */
function drawChosen(): void {
  byId('m-bulk').hidden = chosen.size === 0;
  byId('m-chosen').textContent = `${chosen.size} member${chosen.size === 1 ? '' : 's'} chosen`;
}

/**
 * Reads the search and filter controls as they stand now, so turning a page also applies what was
 * altered in them since the last search.
 */
export async function showMembers(toPage = page): Promise<void> {
  page = toPage;
  const query = new URLSearchParams({
    q: byId<HTMLInputElement>('m-q').value,
    category: byId<HTMLSelectElement>('m-category').value,
    state: byId<HTMLSelectElement>('m-state').value,
    sort: byId<HTMLSelectElement>('m-sort').value,
    page: String(page),
  });
  const result = await api<Page>('GET', 'members?' + query);
  page = result.page;
  byId('m-list').replaceChildren(...result.members.map(row));
  byId('m-count').textContent = result.total === 0 ? 'No member matches.' : `${result.total} member${result.total === 1 ? '' : 's'}.`;
  drawPager('m', result.page, result.pages);
  // `bulk` empties `chosen` without drawing it and relies on this call.
  drawChosen();
}

/** What a step of the list did, in words: how many changed, and what became of the others. */
function bulkText(action: string, result: { changed: number[]; unchanged: number[]; missing: number[] }): string {
  // For 'hide' with two changed, one unchanged and none missing, the text is "Hidden: 2 members. 1
  // member was so already. Each change can be undone in the history."
  const n = (count: number) => `${count} member${count === 1 ? '' : 's'}`;
  const parts = [`${BULK_DONE[action]}: ${n(result.changed.length)}.`];
  if (result.unchanged.length) parts.push(`${n(result.unchanged.length)} ${result.unchanged.length === 1 ? 'was' : 'were'} so already.`);
  if (result.missing.length) parts.push(`${n(result.missing.length)} no longer ${result.missing.length === 1 ? 'exists' : 'exist'}.`);
  return parts.join(' ') + (result.changed.length ? ' Each change can be undone in the history.' : '');
}

async function bulk(action: string): Promise<void> {
  // Ids alone are sent, without versions, so members chosen on other pages need not be on show.
  const body: Record<string, unknown> = { action, ids: [...chosen.keys()] };
  if (action === 'move') body.desig_id = Number(byId<HTMLSelectElement>('m-move-to').value);
  let outcome: [string, boolean];
  try {
    const result = await api<{ changed: number[]; unchanged: number[]; missing: number[] }>('POST', 'members/bulk', body);
    // Reached only when the request succeeded; after a failure the choice stays for another try.
    chosen.clear();
    outcome = [bulkText(action, result), false];
  } catch (err) {
    outcome = [(err as Error).message, true];
  }
  // A failed reload is passed over here, so that the outcome of the step itself is what gets said.
  await showMembers().catch(() => undefined);
  say(...outcome);
}

/**
 * To be called once, as a second call would double the listeners. Rows are replaced at every draw,
 * so their clicks and ticks are caught on the list around them.
 */
export function bindMembers(): void {
  const toggle = byId<HTMLButtonElement>('m-filters-toggle');
  toggle.addEventListener('click', () => {
    // The state after this click: anything but 'true' counts as closed and opens.
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', String(open));
    byId('m-filters').classList.toggle('open', open);
  });
  byId('m-search').addEventListener('submit', (e) => {
    e.preventDefault();
    // A new search starts at page 1, since the old page number belongs to other results.
    void showMembers(1).catch((err) => say((err as Error).message, true));
  });
  byId('m-prev').addEventListener('click', () => void showMembers(page - 1).catch((err) => say((err as Error).message, true)));
  byId('m-next').addEventListener('click', () => void showMembers(page + 1).catch((err) => say((err as Error).message, true)));
  byId('m-list').addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    if (!box.dataset.choose) return;
    if (box.checked) chosen.add(Number(box.dataset.choose));
    else chosen.delete(Number(box.dataset.choose));
    drawChosen();
  });
  byId('m-bulk').addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).closest('button')?.dataset.bulk;
    if (action) void bulk(action);
  });
  byId('m-unchoose').addEventListener('click', () => {
    chosen.clear();
    // The list is not drawn again here, so the boxes on show are unticked by hand; other pages
    // take theirs from `chosen` when drawn.
    for (const box of document.querySelectorAll<HTMLInputElement>('#m-list input[data-choose]')) box.checked = false;
    drawChosen();
  });
  byId('m-list').addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest('button');
    // Clicks on the name's link or the checkbox end here.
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
    // Drawn again after a failure too: following a 409 the row's buttons then carry the current
    // version, and a second click can go through.
    await showMembers().catch(() => undefined);
    say(...outcome);
    // The row was drawn anew: keyboard focus goes back to it.
    byId('m-list').querySelector<HTMLButtonElement>(`button[data-id="${id}"]`)?.focus();
  });
}
