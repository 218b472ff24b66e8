// The member form: every field of the record, checked by the server, each problem shown
// beside its field; pictures uploaded as they are chosen and shown as they will be
// saved. A save that someone else's save overtook opens the conflict view.
import type { FieldProblem } from '../records/console';
import { api, ApiError, problemText } from './api';
import { showConflict } from './conflict';
import { byId, el, say } from './dom';
import { FIELDS, LABELS, PICTURES } from './fields';
import { pictureUrl, stateOf, type Category, type Member } from './types';

/** The member as loaded (null: a new one), against which a conflict is shown. */
let base: Member | null = null;
let version = 0;
const pictures: Record<string, string> = {};

const input = (name: string) => byId<HTMLInputElement | HTMLSelectElement>('f-' + name);

function field(name: string, label: string, type: string): HTMLElement {
  const id = 'f-' + name;
  const attrs = { id, name, 'aria-describedby': id + '-error' };
  const control =
    type === 'select'
      ? el('select', attrs, ...(name === 'status' ? [el('option', { value: '1' }, 'Listed'), el('option', { value: '0' }, 'Hidden')] : []))
      : el('input', { ...attrs, type: type === 'number' ? 'text' : type, inputMode: type === 'number' || type === 'tel' ? 'numeric' : undefined, autocomplete: 'off' });
  return el('div', { className: 'field' }, el('label', { htmlFor: id }, label), control, el('p', { id: id + '-error', className: 'error' }));
}

function picture(key: string, kind: string, label: string): HTMLElement {
  const id = 'f-' + key;
  return el(
    'fieldset',
    { className: 'field picture', 'aria-describedby': id + '-error' },
    el('legend', {}, label),
    el('img', { id: id + '-preview', alt: `${label} as it will be saved`, hidden: true }),
    el('p', { id: id + '-none', className: 'meta' }, 'No picture.'),
    el('label', { htmlFor: id + '-file' }, `Upload a ${label.toLowerCase()}`),
    el('input', { id: id + '-file', type: 'file', accept: 'image/*', 'data-key': key, 'data-kind': kind }),
    el('button', { type: 'button', 'data-clear': key }, `No ${label.toLowerCase()}`),
    el('p', { id: id + '-error', className: 'error' }),
  );
}

function showPicture(key: string, path: string): void {
  pictures[key] = path;
  const img = byId<HTMLImageElement>(`f-${key}-preview`);
  img.hidden = !path;
  if (path) img.src = pictureUrl(path);
  else img.removeAttribute('src');
  byId(`f-${key}-none`).hidden = !!path;
}

function clearProblems(): void {
  for (const node of document.querySelectorAll('#f-form .error')) node.textContent = '';
  for (const node of document.querySelectorAll('#f-form [aria-invalid]')) node.removeAttribute('aria-invalid');
}

function showProblems(problems: FieldProblem[]): void {
  let first: HTMLElement | null = null;
  for (const p of problems) {
    const error = document.getElementById(`f-${p.field}-error`) ?? byId('f-error');
    error.textContent = problemText(p, LABELS[p.field]?.replace(/ \(.*\)$/, ''));
    const control = document.getElementById('f-' + p.field) ?? document.getElementById(`f-${p.field}-file`);
    control?.setAttribute('aria-invalid', 'true');
    first ??= control;
  }
  first?.focus();
}

/** The values in the form, as the API takes them. */
export function formValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name] of FIELDS) values[name] = input(name).value;
  for (const [key] of PICTURES) values[key] = pictures[key] ?? '';
  return values;
}

/** Puts a member's values in the form (or a new member's defaults). */
export function fillForm(m: Member | null): void {
  // Any status but 1 hides a member; one the list does not offer is kept as it is, not lost at the next save.
  const status = input('status');
  status.querySelector('[data-other]')?.remove();
  if (m && String(m.status) !== '0' && String(m.status) !== '1') status.append(el('option', { value: String(m.status), 'data-other': 'true' }, `Hidden (status ${m.status})`));
  for (const [name] of FIELDS) input(name).value = m ? String(m[name]) : name === 'status' ? '1' : '';
  if (m && m.cat_id === m.desig_id) input('cat_id').value = '';
  for (const [key] of PICTURES) showPicture(key, m ? String(m[key as keyof Member]) : '');
}

function showState(m: Member | null): void {
  const box = byId('f-state');
  if (!m) return box.replaceChildren();
  const action = m.is_del ? 'restore' : 'remove';
  box.replaceChildren(
    el('span', {}, `State: ${stateOf(m)}. Last changed ${m.up_date}. `),
    el('button', { type: 'button', 'data-action': action }, m.is_del ? 'Restore this member' : 'Remove this member'),
  );
}

/** Makes `m` the member the form edits, at its version. */
export function loaded(m: Member | null): void {
  base = m;
  version = m?.version ?? 0;
  byId('conflict').hidden = true;
  byId('f-title').textContent = m ? `Edit ${m.name}` : 'Add a member';
  clearProblems();
  fillForm(m);
  showState(m);
}

export function setFormCategories(categories: Category[]): void {
  const select = input('desig_id');
  const chosen = select.value;
  select.replaceChildren(el('option', { value: '' }, 'Choose a category'), ...categories.map((c) => el('option', { value: String(c.desig_id) }, c.desig_name)));
  select.value = chosen;
}

/** Opens a member in the form; "new" opens an empty one. */
export async function openMember(id: string): Promise<void> {
  if (id === 'new') return loaded(null);
  const { member } = await api<{ member: Member }>('GET', 'members/' + id);
  loaded(member);
}

/** Saves the form; `over` saves it over the version given (the conflict's "keep mine"). */
export async function save(over?: number): Promise<void> {
  clearProblems();
  if (over !== undefined) version = over;
  try {
    const { member } = base
      ? await api<{ member: Member }>('PUT', `members/${base.mem_id}`, { version, fields: formValues() })
      : await api<{ member: Member }>('POST', 'members', { fields: formValues() });
    const added = !base;
    loaded(member);
    // The address names the member now, so that "Add a member" opens an empty form again.
    if (added) location.replace(`#member/${member.mem_id}`);
    say(`Saved ${member.name}.`);
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    byId('f-error').textContent = e.message;
    if (e.status === 422) showProblems(e.problems);
    else if (e.status === 409 && base) showConflict(base, e.body.current as Member, formValues(), { keepMine: save, takeTheirs: loaded });
  }
}

async function upload(file: HTMLInputElement): Promise<void> {
  const { key, kind } = file.dataset as { key: string; kind: string };
  const chosen = file.files?.[0];
  if (!chosen) return;
  const error = byId(`f-${key}-error`);
  error.textContent = '';
  say(`Uploading the ${LABELS[key].toLowerCase()}…`);
  try {
    const answer = await api<{ path: string; cleaned: boolean }>('POST', `pictures?kind=${kind}`, chosen);
    showPicture(key, answer.path);
    say(`${LABELS[key]} uploaded${answer.cleaned ? '; scripts and outside links were removed from it' : ''}. Save the member to keep it.`);
  } catch (e) {
    error.textContent = (e as Error).message;
    file.setAttribute('aria-invalid', 'true');
    say(`The ${LABELS[key].toLowerCase()} was not uploaded.`, true);
  }
  file.value = '';
}

export function bindForm(): void {
  byId('f-fields').append(...FIELDS.map(([n, l, t]) => field(n, l, t)));
  byId('f-pictures').append(...PICTURES.map(([k, kind, l]) => picture(k, kind, l)));
  const form = byId('f-form');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void save();
  });
  form.addEventListener('change', (e) => {
    const target = e.target as HTMLInputElement;
    if (target.type === 'file') void upload(target);
  });
  form.addEventListener('click', (e) => {
    const key = (e.target as HTMLElement).dataset?.clear;
    if (key) showPicture(key, '');
  });
  byId('f-state').addEventListener('click', async (e) => {
    const action = (e.target as HTMLElement).dataset?.action;
    if (!action || !base) return;
    try {
      const { member } = await api<{ member: Member }>('POST', `members/${base.mem_id}/${action}`, { version: base.version });
      loaded(member);
      say(action === 'remove' ? `Removed ${member.name}; Restore brings the member back.` : `Restored ${member.name}.`);
    } catch (err) {
      say((err as Error).message, true);
    }
  });
}
