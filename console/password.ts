// Passwords on the page: an operator's own, changed with the one they have now, and one
// set from a one-time link (#set-password/TOKEN), whose token leaves the address as soon as
// it is read, so that it stays in no history of the browser.
import type { FieldProblem } from '../records/console';
import { api, ApiError } from './api';
import { byId, say } from './dom';

let linkToken = '';

/** Takes the token out of the address; true when there was one. */
export function takeLinkToken(): boolean {
  const match = /^#set-password\/([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (!match) return false;
  linkToken = match[1];
  history.replaceState(null, '', '#set-password');
  return true;
}

function showProblems(prefix: string, problems: FieldProblem[], labels: Record<string, string>): void {
  for (const p of problems) {
    const error = document.getElementById(`${prefix}-${p.field}-error`);
    if (error) error.textContent = `${labels[p.field] ?? ''} ${p.message}`.trim();
    document.getElementById(`${prefix}-${p.field}`)?.setAttribute('aria-invalid', 'true');
  }
  if (problems[0]) document.getElementById(`${prefix}-${problems[0].field}`)?.focus();
}

function clear(prefix: string): void {
  for (const node of document.querySelectorAll(`#${prefix}-form .error`)) node.textContent = '';
  for (const node of document.querySelectorAll(`#${prefix}-form [aria-invalid]`)) node.removeAttribute('aria-invalid');
}

/** The two new passwords typed differ: said at the second, and nothing is sent. */
function differ(prefix: string): boolean {
  if (byId<HTMLInputElement>(`${prefix}-password`).value === byId<HTMLInputElement>(`${prefix}-again`).value) return false;
  showProblems(prefix, [{ field: 'again', message: 'is not the same as the first; type them both again.' }], { again: 'The password typed again' });
  return true;
}

/** `onSet`: the link's password is set, for the operator of `name`. */
export function bindPasswords(onSet: (name: string) => void): void {
  byId('p-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    clear('p');
    if (differ('p')) return;
    const fields = ['p-current', 'p-password', 'p-again'].map((id) => byId<HTMLInputElement>(id));
    try {
      await api('PUT', 'password', { current: fields[0].value, password: fields[1].value });
      for (const f of fields) f.value = '';
      say('Your password is changed; your other sessions have ended.');
    } catch (err) {
      if (err instanceof ApiError && err.problems.length) showProblems('p', err.problems, { current: 'The password', password: 'The new password' });
      else say((err as Error).message, true);
    }
  });
  byId('s-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    clear('s');
    byId('s-error').textContent = '';
    if (differ('s')) return;
    const password = byId<HTMLInputElement>('s-password');
    try {
      const { user } = await api<{ user: string }>('POST', 'password-link', { token: linkToken, password: password.value });
      password.value = byId<HTMLInputElement>('s-again').value = '';
      linkToken = '';
      onSet(user);
    } catch (err) {
      if (err instanceof ApiError && err.problems.length) showProblems('s', err.problems, { password: 'The password' });
      else byId('s-error').textContent = (err as Error).message;
    }
  });
}
