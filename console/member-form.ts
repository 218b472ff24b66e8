// The member form: every field of the record, checked by the server, each problem shown
// beside its field; pictures uploaded as they are chosen, with their progress, and shown
// as they were stored. A save sends only the fields changed, with what they held when the
// form was opened, so that the server merges it with any save made since; a field both
// changed opens the conflict view.
import type { FieldConflict, FieldProblem } from '../records/console';
import { api, ApiError, problemText, upload } from './api';
import { showConflict } from './conflict';
import { byId, el, say } from './dom';
import { ADVANCED, FIELDS, HINTS, LABELS, PICTURES, shortLabel } from './fields';
import { pictureUrl, stateOf, type Category, type Member } from './types';

type Values = Record<string, string>;

/** The member as loaded (null: a new one), its version, and the form's values then. */
let base: Member | null = null;
let version = 0;
let opened: Values = {};
const pictures: Record<string, string> = {};

const input = (name: string) => byId<HTMLInputElement | HTMLSelectElement>('f-' + name);

function field(name: string, label: string, type: string): HTMLElement {
  const id = 'f-' + name;
  const hint = HINTS[name as keyof typeof HINTS];
  const attrs = { id, name, 'aria-describedby': `${id}-error${hint ? ` ${id}-hint` : ''}` };
  const control =
    type === 'select'
      ? el('select', attrs, ...(name === 'status' ? [el('option', { value: '1' }, 'Listed'), el('option', { value: '0' }, 'Hidden')] : []))
      : el('input', { ...attrs, type: type === 'number' ? 'text' : type, inputMode: type === 'number' || type === 'tel' ? 'numeric' : undefined, autocomplete: 'off' });
  return el('div', { className: 'field' }, el('label', { htmlFor: id }, label), control, hint ? el('p', { id: id + '-hint', className: 'meta' }, hint) : null, el('p', { id: id + '-error', className: 'error' }));
}

function picture(key: string, kind: string, label: string): HTMLElement {
  const id = 'f-' + key;
  return el(
    'fieldset',
    { className: 'field picture', 'aria-describedby': id + '-error' },
    el('legend', {}, label),
    el('img', { id: id + '-preview', alt: `${label} as it will be saved`, hidden: true }),
    el('p', { id: id + '-none', className: 'meta' }, 'No picture.'),
    el('p', { id: id + '-stored', className: 'meta', 'aria-live': 'polite' }),
    el('label', { htmlFor: id + '-file' }, `Upload a ${label.toLowerCase()}`),
    el('input', { id: id + '-file', type: 'file', accept: 'image/*', 'data-key': key, 'data-kind': kind }),
    el('progress', { id: id + '-progress', max: 1, value: 0, hidden: true, 'aria-label': `Uploading the ${label.toLowerCase()}` }),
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
  byId(`f-${key}-stored`).textContent = '';
}

function clearProblems(): void {
  for (const node of document.querySelectorAll('#f-form .error')) node.textContent = '';
  for (const node of document.querySelectorAll('#f-form [aria-invalid]')) node.removeAttribute('aria-invalid');
}

function showProblems(problems: FieldProblem[]): void {
  let first: HTMLElement | null = null;
  for (const p of problems) {
    const error = document.getElementById(`f-${p.field}-error`) ?? byId('f-error');
    error.textContent = problemText(p, LABELS[p.field] && shortLabel(p.field));
    const control = document.getElementById('f-' + p.field) ?? document.getElementById(`f-${p.field}-file`);
    control?.setAttribute('aria-invalid', 'true');
    // A problem under the disclosure is shown with it.
    if (ADVANCED.has(p.field)) byId<HTMLDetailsElement>('f-advanced').open = true;
    first ??= control;
  }
  first?.focus();
}

/** The values in the form, as the API takes them. */
export function formValues(): Values {
  const values: Values = {};
  for (const [name] of FIELDS) values[name] = input(name).value;
  for (const [key] of PICTURES) values[key] = pictures[key] ?? '';
  return values;
}

/** A field's value as it will be stored: an empty category id is the category's. */
const stored = (values: Values, key: string) => (key === 'cat_id' && values.cat_id === '' ? values.desig_id : values[key]);

/** The fields whose values differ from what the form was opened with. */
export function changedFields(values = formValues(), from = opened): string[] {
  return Object.keys(values).filter((k) => stored(values, k) !== stored(from, k));
}

export const hasUnsavedChanges = () => !byId('v-member').hidden && changedFields().length > 0;

/** The member's values as the form shows them (or a new member's defaults). */
function valuesOf(m: Member | null): Values {
  const values: Values = {};
  for (const [name] of FIELDS) values[name] = m ? String(m[name]) : name === 'status' ? '1' : '';
  if (m && m.cat_id === m.desig_id) values.cat_id = '';
  for (const [key] of PICTURES) values[key] = m ? String(m[key as keyof Member]) : '';
  return values;
}

function fillForm(values: Values, m: Member | null): void {
  // Any status but 1 hides a member; one the list does not offer is kept as it is, not lost at the next save.
  const status = input('status');
  status.querySelector('[data-other]')?.remove();
  if (m && String(m.status) !== '0' && String(m.status) !== '1') status.append(el('option', { value: String(m.status), 'data-other': 'true' }, `Hidden (status ${m.status})`));
  for (const [name] of FIELDS) input(name).value = values[name];
  for (const [key] of PICTURES) showPicture(key, values[key]);
}

function showState(m: Member | null): void {
  const box = byId('f-state');
  if (!m) return box.replaceChildren();
  const action = m.is_del ? 'restore' : 'remove';
  box.replaceChildren(
    el('span', {}, `State: ${stateOf(m)}. Last changed ${m.up_date}. `),
    el('button', { type: 'button', 'data-action': action }, m.is_del ? 'Restore this member' : 'Remove this member'),
    el('a', { href: `#history/${m.mem_id}` }, 'Changes of this member'),
  );
}

/** Makes `m` the member the form edits, at its version; `keep`: values typed to keep over it. */
export function loaded(m: Member | null, keep: Values = {}): void {
  base = m;
  version = m?.version ?? 0;
  opened = valuesOf(m);
  byId('conflict').hidden = true;
  byId('f-title').textContent = m ? `Edit ${m.name}` : 'Add a member';
  clearProblems();
  fillForm({ ...opened, ...keep }, m);
  showState(m);
}

/** Forgets what was typed: the form shows the member as loaded. */
export const discardChanges = () => loaded(base);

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

/**
 * The form made a change of `theirs`, as saved by someone else since: fields this operator
 * left alone take theirs, `mine` (the fields to keep as typed) stay as they are.
 */
function rebase(theirs: Member, mine: string[]): void {
  const values = formValues();
  const keep = Object.fromEntries(mine.filter((k) => stored(values, k) !== stored(valuesOf(theirs), k)).map((k) => [k, values[k]]));
  loaded(theirs, keep);
}

export async function save(): Promise<void> {
  clearProblems();
  const values = formValues();
  const changed = changedFields(values);
  try {
    let member: Member;
    if (!base) member = (await api<{ member: Member }>('POST', 'members', { fields: values })).member;
    else if (changed.length === 0) member = base;
    else {
      const fields = Object.fromEntries(changed.map((k) => [k, values[k]]));
      const was = Object.fromEntries(changed.map((k) => [k, stored(opened, k)]));
      member = (await api<{ member: Member }>('PUT', `members/${base.mem_id}`, { version, base: was, fields })).member;
    }
    const added = !base;
    loaded(member);
    // The address names the member now, so that "Add a member" opens an empty form again.
    if (added) location.replace(`#member/${member.mem_id}`);
    say(`Saved ${member.name}.`);
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    byId('f-error').textContent = e.message;
    if (e.status === 422 || (e.status === 409 && e.problems.length)) showProblems(e.problems);
    else if (e.status === 409 && base) {
      const theirs = e.body.current as Member;
      const conflicts = (e.body.conflicts as FieldConflict[] | undefined) ?? [];
      showConflict(conflicts, {
        // The fields chosen as mine are saved over theirs, with the rest of what was typed.
        keepMine: (chosen) => {
          rebase(theirs, changed.filter((k) => !conflicts.some((c) => c.field === k) || chosen.includes(k)));
          void save();
        },
        takeTheirs: () => rebase(theirs, changed.filter((k) => !conflicts.some((c) => c.field === k))),
      });
    }
  }
}

async function sendPicture(file: HTMLInputElement): Promise<void> {
  const { key, kind } = file.dataset as { key: string; kind: string };
  const chosen = file.files?.[0];
  if (!chosen) return;
  const error = byId(`f-${key}-error`);
  const bar = byId<HTMLProgressElement>(`f-${key}-progress`);
  error.textContent = '';
  bar.value = 0;
  bar.hidden = false;
  say(`Uploading the ${LABELS[key].toLowerCase()}…`);
  try {
    const answer = await upload<{ path: string; cleaned: boolean; type: string; width?: number; height?: number; bytes: number; sent: number }>(`pictures?kind=${kind}`, chosen, (sent) => {
      bar.value = sent;
    });
    showPicture(key, answer.path);
    byId(`f-${key}-stored`).textContent = storedText(answer);
    say(`${LABELS[key]} uploaded${answer.cleaned ? '; scripts and outside links were removed from it' : ''}. Save the member to keep it.`);
  } catch (e) {
    error.textContent = (e as Error).message;
    file.setAttribute('aria-invalid', 'true');
    say(`The ${LABELS[key].toLowerCase()} was not uploaded.`, true);
  } finally {
    bar.hidden = true;
  }
  file.value = '';
}

const size = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

function storedText(a: { type: string; width?: number; height?: number; bytes: number; sent: number }): string {
  const form = a.type === 'image/webp' ? 'WebP' : 'SVG';
  const pixels = a.width && a.height ? `, ${a.width} × ${a.height} pixels` : '';
  return `Stored as ${form}${pixels}, ${size(a.bytes)} (the file sent was ${size(a.sent)}).`;
}

export function bindForm(): void {
  const advanced = el('details', { id: 'f-advanced', className: 'advanced' }, el('summary', {}, 'Advanced'));
  byId('f-fields').append(...FIELDS.filter(([n]) => !ADVANCED.has(n)).map(([n, l, t]) => field(n, l, t)));
  advanced.append(...FIELDS.filter(([n]) => ADVANCED.has(n)).map(([n, l, t]) => field(n, l, t)));
  byId('f-fields').after(advanced);
  byId('f-pictures').append(...PICTURES.map(([k, kind, l]) => picture(k, kind, l)));
  const form = byId('f-form');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void save();
  });
  form.addEventListener('change', (e) => {
    const target = e.target as HTMLInputElement;
    if (target.type === 'file') void sendPicture(target);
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
      // What was typed and not saved stays in the form.
      rebase(member, changedFields());
      say(action === 'remove' ? `Removed ${member.name}; Restore brings the member back.` : `Restored ${member.name}.`);
    } catch (err) {
      say((err as Error).message, true);
    }
  });
}
