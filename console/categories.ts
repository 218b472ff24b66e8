// Categories: rename in place, move up and down (the app's panel order), add, and
// remove when no member uses one.
import { api, ApiError, problemText } from './api';
import { byId, el, say } from './dom';
import type { Category } from './types';

let list: Category[] = [];

/** What went wrong with a category's name, or with the request. */
function nameProblem(e: unknown): string {
  const problem = e instanceof ApiError ? e.problems.find((p) => p.field === 'desig_name') : undefined;
  return problem ? problemText(problem, 'The name') : (e as Error).message;
}
let changed: (categories: Category[]) => void = () => {};

function row(c: Category, i: number): HTMLLIElement {
  const id = `c-${c.desig_id}`;
  const button = (action: string, label: string, disabled = false) =>
    el('button', { type: 'button', 'data-action': action, 'data-id': c.desig_id, 'aria-label': `${label}: ${c.desig_name}`, disabled }, label);
  return el(
    'li',
    { className: 'category' },
    el('label', { htmlFor: id }, `Name (${c.members} member${c.members === 1 ? '' : 's'})`),
    el('input', { id, value: c.desig_name, 'aria-describedby': id + '-error' }),
    el(
      'div',
      { className: 'row-actions' },
      button('rename', 'Save name'),
      button('up', 'Move up', i === 0),
      button('down', 'Move down', i === list.length - 1),
      button('remove', 'Remove'),
    ),
    el('p', { id: id + '-error', className: 'error' }),
  );
}

function draw(categories: Category[]): void {
  list = categories;
  byId('c-list').replaceChildren(...list.map(row));
  changed(list);
}

export async function showCategories(): Promise<Category[]> {
  const { categories } = await api<{ categories: Category[] }>('GET', 'categories');
  draw(categories);
  return categories;
}

async function act(action: string, id: number): Promise<void> {
  const i = list.findIndex((c) => c.desig_id === id);
  const c = list[i];
  const error = byId(`c-${id}-error`);
  error.textContent = '';
  let done: string;
  try {
    if (action === 'rename') {
      // The name it had when the list was drawn: a rename of someone else's since is merged with it.
      await api('PUT', `categories/${id}`, { version: c.version, base: c.desig_name, desig_name: byId<HTMLInputElement>(`c-${id}`).value });
      done = 'Category renamed.';
    } else if (action === 'remove') {
      await api('DELETE', `categories/${id}`);
      done = `Removed the category ${c.desig_name}.`;
    } else {
      const ids = list.map((x) => x.desig_id);
      const j = action === 'up' ? i - 1 : i + 1;
      [ids[i], ids[j]] = [ids[j], ids[i]];
      await api('PUT', 'categories/order', { ids });
      done = `Moved ${c.desig_name} ${action}.`;
    }
  } catch (e) {
    const message = nameProblem(e);
    await showCategories().catch(() => undefined);
    byId(`c-${id}-error`).textContent = message;
    say(message, true);
    return;
  }
  // Said once the list shows it, so that what is announced is what is on the screen.
  await showCategories();
  say(done);
  // The list was drawn anew: focus goes back to the button pressed, or to its row's name
  // when that button is now disabled (moved to the top or the bottom) or gone.
  const again = document.querySelector<HTMLButtonElement>(`#c-list button[data-action="${action}"][data-id="${id}"]:not([disabled])`);
  (again ?? document.getElementById(`c-${id}`) ?? byId('c-name')).focus();
}

export function bindCategories(onChange: (categories: Category[]) => void): void {
  changed = onChange;
  byId('c-list').addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest('button');
    if (button?.dataset.action) void act(button.dataset.action, Number(button.dataset.id));
  });
  byId('c-add').addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = byId<HTMLInputElement>('c-name');
    const error = byId('c-name-error');
    error.textContent = '';
    name.removeAttribute('aria-invalid');
    try {
      await api('POST', 'categories', { desig_name: name.value });
      const added = `Added the category ${name.value.trim()}.`;
      name.value = '';
      await showCategories();
      say(added);
    } catch (err) {
      error.textContent = nameProblem(err);
      name.setAttribute('aria-invalid', 'true');
      name.focus();
    }
  });
}
