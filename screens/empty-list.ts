// Under an empty member list the home screen offers the way back to all members.
import { getAllrandomData } from '../directory/state';

const MESSAGE = 'No members found.';

function message(): HTMLElement {
  return document.getElementById('nomembers')!;
}

function showAll(): HTMLButtonElement {
  return document.getElementById('showall') as HTMLButtonElement;
}

// The message stands in a status region that is always there and only gets its text
// now: a region that appears with its text already in is not announced everywhere.
export function showNoMembers(): void {
  message().textContent = MESSAGE;
  showAll().hidden = false;
}

export function hideNoMembers(): void {
  if (showAll().hidden) return;
  message().textContent = '';
  showAll().hidden = true;
}

export function bindShowAll(): void {
  showAll().addEventListener('click', () => getAllrandomData());
}
