// The console page: sign-in, then one view at a time, chosen by the address's #part.
import './styles.css';
import { api, ApiError, setToken, whenSignedOut } from './api';
import { showBackup } from './backup';
import { bindCategories, showCategories } from './categories';
import { bindConflict } from './conflict';
import { byId, say } from './dom';
import { bindHistory, showHistory } from './history';
import { bindForm, openMember, setFormCategories } from './member-form';
import { bindMembers, setCategories, showMembers } from './members';

const VIEWS = ['sign-in', 'members', 'member', 'categories', 'history', 'backup'];
let signedIn = false;
let shownMember = '';

function show(view: string): void {
  for (const v of VIEWS) byId('v-' + v).hidden = v !== view;
  byId('bar').hidden = view === 'sign-in';
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#bar nav a')) {
    if (link.hash === '#' + view || (view === 'member' && link.hash === '#members')) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  // A screen reader starts reading the new view at its heading.
  const heading = byId('v-' + view).querySelector('h1')!;
  heading.tabIndex = -1;
  heading.focus();
}

async function route(): Promise<void> {
  if (!signedIn) return show('sign-in');
  const [view, id] = location.hash.slice(1).split('/');
  try {
    if (view === 'member' && id) {
      // Back from the sign-in that an ended session asked for, the form keeps what was typed.
      if (shownMember !== id) await openMember(id);
      shownMember = id;
      return show('member');
    }
    shownMember = '';
    if (view === 'categories') await showCategories();
    else if (view === 'history') await showHistory(1);
    else if (view === 'backup') await showBackup();
    else await showMembers();
    show(VIEWS.includes(view) && view !== 'sign-in' ? view : 'members');
  } catch (e) {
    if (!(e instanceof ApiError && e.status === 401)) say((e as Error).message, true);
  }
}

function started(user: string, token: string): void {
  signedIn = true;
  setToken(token);
  byId('who').textContent = `Signed in as ${user}`;
  void showCategories().catch(() => undefined);
}

function bindSignIn(): void {
  byId('sign-in').addEventListener('submit', async (e) => {
    e.preventDefault();
    const error = byId('si-error');
    error.textContent = '';
    const password = byId<HTMLInputElement>('si-password');
    try {
      const { user, token } = await api<{ user: string; token: string }>('POST', 'session', { name: byId<HTMLInputElement>('si-name').value, password: password.value });
      password.value = '';
      say('');
      started(user, token);
      await route();
    } catch (err) {
      error.textContent = (err as Error).message;
      password.select();
    }
  });
  byId('sign-out').addEventListener('click', async () => {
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
bindCategories((categories) => {
  setCategories(categories);
  setFormCategories(categories);
});
window.addEventListener('hashchange', () => void route());
api<{ user: string; token: string }>('GET', 'session').then(
  ({ user, token }) => started(user, token),
  () => undefined,
).finally(() => void route());
