// The team, for admins: each operator with their role, whether they are signed in now and
// when they were last seen; adding one, who sets a password from a link shown here once;
// changing a role, resetting a password (a new link) and removing an operator.
import type { Operator, Role } from '../records/console';
import { api, ApiError, problemText } from './api';
import { ask } from './dialog';
import { byId, el, say } from './dom';

/**
 * `path` is joined straight onto the page's origin by `showLink`, and `expires_ms` goes to `when`,
 * so it counts milliseconds since 1970.
 */
interface Link {
  path: string;
  expires_ms: number;
}

/**
 * The empty locale list means the browser's own locale, and the time is in its own time zone.
 */
const when = (ms: number) => new Date(ms).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The order of the tests matters: an operator without a password is described by their link alone,
 * whatever their session count. With a password, 0 sessions gives "Not signed in.", 1 gives "1
 * session" and 2 gives "2 sessions".
 */
function presence(o: Operator): string {
  if (!o.has_password) return o.link_pending ? 'Waiting to set a password from their link.' : 'Has no password: reset it to send a link.';
  if (o.sessions === 0) return 'Not signed in.';
  return `Signed in now (${o.sessions} session${o.sessions === 1 ? '' : 's'}), last seen ${when(o.last_seen_ms!)}.`;
}

/**
 * The `data-` attributes set here are what the listeners in `bindTeam` read to learn which
 * operator a control belongs to; renaming one means changing both places.
 */
function row(o: Operator, me: number): HTMLLIElement {
  const id = `t-role-${o.user_id}`;
  const self = o.user_id === me;
  const role = el('select', { id, 'data-user': o.user_id, disabled: self }, el('option', { value: 'editor' }, 'Editor'), el('option', { value: 'admin' }, 'Admin'));
  // Set only now that the options are inside: a select keeps a value only when one of its options
  // has it.
  role.value = o.role;
  return el(
    'li',
    { className: 'operator' },
    el('p', {}, el('strong', {}, o.name), self ? ' (you)' : ''),
    el('p', { className: 'meta' }, presence(o)),
    el('label', { htmlFor: id }, `Role of ${o.name}`),
    role,
    self
      ? el('p', { className: 'meta' }, 'Your own role, password and account are changed by another admin, or at the shell.')
      : el(
          'div',
          { className: 'row-actions' },
          el('button', { type: 'button', 'data-reset': o.user_id, 'data-name': o.name, 'aria-label': `Reset the password of ${o.name}` }, 'Reset password'),
          el('button', { type: 'button', 'data-remove': o.user_id, 'data-name': o.name, 'aria-label': `Remove ${o.name}` }, 'Remove'),
        ),
  );
}

/**
 * Nothing on the page is touched until the answer is in, so a failed request leaves the old list
 * standing and rejects to the caller.
 */
export async function showTeam(): Promise<void> {
  const { users, me } = await api<{ users: Operator[]; me: number }>('GET', 'users');
  // A link is shown once: drawn again, the team shows none.
  byId('t-link').hidden = true;
  byId<HTMLInputElement>('t-link-url').value = '';
  byId('t-list').replaceChildren(...users.map((o) => row(o, me)));
}

/** Shows the link once: the address to give, and until when it works. */
function showLink(name: string, link: Link, reset: boolean): void {
  // Unhidden before the title is focused below, since a hidden element cannot take focus.
  byId('t-link').hidden = false;
  byId('t-link-title').textContent = reset ? `A new password link for ${name}` : `${name} is in the team`;
  byId('t-link-text').textContent =
    `Give ${name} this link, in a way only they can read. It lets them set their password once, until ${when(link.expires_ms)} (24 hours). ` +
    'It is shown only now: once you leave this page, reset the password to make another.';
  const url = byId<HTMLInputElement>('t-link-url');
  url.value = location.origin + link.path;
  byId('t-link-title').focus();
}

/**
 * To be called once: a second call would double each listener, and so each request. Those for the
 * rows sit on `t-list` itself because `showTeam` replaces the rows at every drawing.
 */
export function bindTeam(): void {
  byId('t-link-url').addEventListener('focus', (e) => (e.target as HTMLInputElement).select());
  byId('t-add').addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = byId<HTMLInputElement>('t-name');
    const error = byId('t-name-error');
    error.textContent = '';
    name.removeAttribute('aria-invalid');
    try {
      const added = await api<{ name: string; link: Link }>('POST', 'users', { name: name.value, role: byId<HTMLSelectElement>('t-role').value as Role });
      name.value = '';
      // The order counts: `showTeam` hides and empties the link box, so the link is filled in
      // after it.
      await showTeam();
      showLink(added.name, added.link, false);
      say(`Added ${added.name}.`);
    } catch (err) {
      const problem = err instanceof ApiError ? err.problems[0] : undefined;
      error.textContent = problem ? problemText(problem, undefined) : (err as Error).message;
      name.setAttribute('aria-invalid', 'true');
      name.focus();
    }
  });
  byId('t-list').addEventListener('change', async (e) => {
    const select = e.target as HTMLSelectElement;
    // The select's `data-user` is a string, so even an id of 0 would pass this test as "0".
    if (!select.dataset.user) return;
    try {
      const { name, role } = await api<{ name: string; role: Role }>('PUT', `users/${select.dataset.user}`, { role: select.value });
      say(`${name} is ${role === 'admin' ? 'an admin' : 'an editor'} now.`);
    } catch (err) {
      say((err as Error).message, true);
    }
    // Drawn again after a failure too, so that the select goes back to the role the server holds.
    // If this request fails as well, its error is dropped and the message already said stands.
    await showTeam().catch(() => undefined);
  });
  byId('t-list').addEventListener('click', async (e) => {
    // A click between the buttons finds none; both values are then undefined and the handler
    // returns. For operator 7, the reset button gives `reset` as "7" and leaves `remove`
    // undefined.
    const button = (e.target as HTMLElement).closest('button');
    const { reset, remove, name } = button?.dataset ?? {};
    if (!reset && !remove) return;
    const sure = reset
      ? await ask(`Reset the password of ${name}?`, `${name}'s password stops working and every session of theirs ends; they set a new one from the link you are given.`, 'Reset the password', 'Cancel')
      : await ask(`Remove ${name}?`, `${name} can no longer sign in, and every session of theirs ends. Their changes stay in the history.`, `Remove ${name}`, 'Cancel');
    if (!sure) return;
    try {
      if (reset) {
        const answer = await api<{ name: string; link: Link }>('POST', `users/${reset}/reset`);
        await showTeam();
        showLink(answer.name, answer.link, true);
      } else {
        await api('DELETE', `users/${remove}`);
        await showTeam();
        say(`Removed ${name}.`);
      }
    } catch (err) {
      say((err as Error).message, true);
    }
  });
}
