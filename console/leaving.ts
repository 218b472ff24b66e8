// Leaving a form with unsaved changes asks first: a link of the page, the back button,
// signing out, and the browser's own leaving (closing the tab, another address), for which
// the browser asks in its own words.
import { ask } from './dialog';

let unsaved: () => boolean = () => false;
let discard: () => void = () => {};

/** `check`: whether the form on show holds changes not saved; `drop`: forget them. */
export function guardLeaving(check: () => boolean, drop: () => void): void {
  unsaved = check;
  discard = drop;
}

/** True when nothing is lost by going on, or the operator chose to lose it. */
export async function mayLeave(): Promise<boolean> {
  if (!unsaved()) return true;
  const leave = await ask('Leave without saving?', 'The changes you made to this member are not saved yet. They are lost if you leave.', 'Leave without saving', 'Stay and keep editing');
  if (leave) discard();
  return leave;
}

export function bindLeaving(): void {
  document.addEventListener(
    'click',
    async (e) => {
      const link = (e.target as HTMLElement).closest<HTMLAnchorElement>('a[href^="#"]');
      // The skip link moves the focus only.
      if (!link || link.hash === '#main' || !unsaved()) return;
      e.preventDefault();
      if (await mayLeave()) location.hash = link.hash;
    },
    true,
  );
  window.addEventListener('beforeunload', (e) => {
    if (!unsaved()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
