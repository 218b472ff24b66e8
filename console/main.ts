// The console page: sign-in, then one view at a time, chosen by the address's #part. A
// form with unsaved changes asks before it is left; an error notice belongs to the view
// it was said on, and goes when the operator moves on.
import './styles.css';
import type { Role } from '../records/console';
import { api, ApiError, setToken, whenSignedOut } from './api';
import { showBackup } from './backup';
import { bindCategories, showCategories } from './categories';
import { bindConflict } from './conflict';
import { byId, clearNotice, say } from './dom';
import { bindHistory, showHistory } from './history';
import { knowOperator } from './known';
import { bindLeaving, guardLeaving, mayLeave } from './leaving';
import { bindForm, discardChanges, hasUnsavedChanges, openMember, setFormCategories } from './member-form';
import { bindMembers, setCategories, showMembers } from './members';
import { bindPasswords, takeLinkToken } from './password';
import { bindTeam, showTeam } from './team';

const VIEWS = ['sign-in', 'members', 'member', 'categories', 'history', 'backup', 'team', 'password', 'set-password'];
let signedIn = false;
let shownMember = '';
/** The address shown last, to go back to when the operator stays on an unsaved form. */
let shownHash = location.hash;

function show(view: string): void {
  for (const v of VIEWS) byId('v-' + v).hidden = v !== view;
  byId('bar').hidden = view === 'sign-in' || view === 'set-password';
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#bar nav a')) {
    if (link.hash === '#' + view || (view === 'member' && link.hash === '#members')) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  // A screen reader starts reading the new view at its heading.
  const heading = byId('v-' + view).querySelector('h1')!;
  heading.tabIndex = -1;
  heading.focus();
}

/** The view's name and what follows it in the address. */
const parts = () => location.hash.slice(1).split('/');

async function route(): Promise<void> {
  if (parts()[0] === 'set-password') return show('set-password');
  if (!signedIn) return show('sign-in');
  const [view, id] = parts();
  try {
    if (view === 'member' && id) {
      // Back from the sign-in that an ended session asked for, the form keeps what was typed.
      if (shownMember !== id) await openMember(id);
      shownMember = id;
      return show('member');
    }
    shownMember = '';
    if (view === 'categories') await showCategories();
    else if (view === 'history') await showHistory(1, id ?? '');
    else if (view === 'backup') await showBackup();
    else if (view === 'team') await showTeam();
    else if (view !== 'password') await showMembers();
    show(VIEWS.includes(view) && !['sign-in', 'set-password'].includes(view) ? view : 'members');
  } catch (e) {
    if (!(e instanceof ApiError && e.status === 401)) say((e as Error).message, true);
  }
}

async function moved(): Promise<void> {
  // A link to set a password, followed from a page of the console already open.
  takeLinkToken();
  // The back button left a form with unsaved changes: back to it, unless the operator lets them go.
  if (shownMember && location.hash !== shownHash && hasUnsavedChanges()) {
    const to = location.hash;
    history.replaceState(null, '', shownHash);
    if (!(await mayLeave())) return;
    history.replaceState(null, '', to);
  }
  if (location.hash !== shownHash) clearNotice();
  shownHash = location.hash;
  await route();
}

function started(user: string, role: Role, token: string): void {
  signedIn = true;
  setToken(token);
  knowOperator(user, role);
  byId('who').textContent = `Signed in as ${user} (${role})`;
  byId('nav-team').hidden = role !== 'admin';
  void showCategories().catch(() => undefined);
}

function bindSignIn(): void {
  byId('sign-in').addEventListener('submit', async (e) => {
    e.preventDefault();
    const error = byId('si-error');
    error.textContent = '';
    const password = byId<HTMLInputElement>('si-password');
    try {
      const { user, role, token } = await api<{ user: string; role: Role; token: string }>('POST', 'session', { name: byId<HTMLInputElement>('si-name').value, password: password.value });
      password.value = '';
      say('');
      started(user, role, token);
      await route();
    } catch (err) {
      error.textContent = (err as Error).message;
      password.select();
    }
  });
  byId('sign-out').addEventListener('click', async () => {
    if (!(await mayLeave())) return;
    await api('DELETE', 'session').catch(() => undefined);
    signedIn = false;
    shownMember = '';
    say('You are signed out.');
    show('sign-in');
  });
  whenSignedOut(() => {
    if (!signedIn) return;
    signedIn = false;
    say('Your session has ended; sign in again to go on.', true);
    show('sign-in');
  });
}

bindSignIn();
bindMembers();
bindForm();
bindConflict();
bindHistory();
bindTeam();
bindPasswords((user) => {
  byId<HTMLInputElement>('si-name').value = user;
  history.replaceState(null, '', '#members');
  shownHash = location.hash;
  say(`Your password is set, ${user}. Sign in with it.`);
  show('sign-in');
  byId('si-password').focus();
});
bindCategories((categories) => {
  setCategories(categories);
  setFormCategories(categories);
});
guardLeaving(hasUnsavedChanges, discardChanges);
bindLeaving();
takeLinkToken();
shownHash = location.hash;
window.addEventListener('hashchange', () => void moved());
api<{ user: string; role: Role; token: string }>('GET', 'session').then(
  ({ user, role, token }) => started(user, role, token),
  () => undefined,
).finally(() => void route());
