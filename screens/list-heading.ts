// The line above the grid that says what it shows whenever that is not the whole
// directory, with the way back to all members.
import { fieldText } from '../directory/records';
import { getAllrandomData, state, type ListOf } from '../directory/state';
import type { CategoryRecord } from '../records/directory';
import { el } from './dom';

function members(n: number): string {
  if (n === 0) return 'no members';
  // A number format made at start would cost the start its making (tens of ms on a phone).
  return n === 1 ? '1 member' : n.toLocaleString('en') + ' members';
}

function categoryName(desigId: string, categories: CategoryRecord[] | null): string {
  const category = categories?.find((c) => fieldText(c?.desig_id) === desigId);
  return typeof category?.desig_name === 'string' && category.desig_name !== '' ? category.desig_name : 'This category';
}

/** What the list is of, and how many it holds; null for the whole directory. */
function headingParts(of: ListOf | null, found: number, categories: CategoryRecord[] | null): [what: string, count: string] | null {
  if (!of || of.kind === 'all') return null;
  const what = of.kind === 'search' ? '“' + of.text + '”' : categoryName(of.desigId, categories);
  return [what, ': ' + members(found)];
}

/** "Plumbers: 5 members", "“kiln street”: 1 member"; empty for the whole directory. */
export function listHeadingText(of: ListOf | null, found: number, categories: CategoryRecord[] | null): string {
  return headingParts(of, found, categories)?.join('') ?? '';
}

function text(): HTMLElement {
  return document.getElementById('listof')!;
}

function showAll(): HTMLButtonElement {
  return document.getElementById('listof-all') as HTMLButtonElement;
}

/** After each member list taken on. The text goes into a status region that is always there. */
export function showListHeading(): void {
  const list = state.listValAll;
  const found = list ? list.result.length : 0;
  const parts = headingParts(state.listOf, found, state.catDataVal);
  const line = text();
  if (line.textContent !== (parts?.join('') ?? '')) {
    // A long name or search text gives way; the count stays in view.
    line.replaceChildren(...(parts ?? []).map((part, i) => el('span', i === 0 ? 'listof-what' : 'listof-count', part)));
  }
  // Under an empty list the empty list's own button is the way back: one, not two.
  showAll().hidden = !parts || found === 0;
}

export function bindListHeading(): void {
  showAll().addEventListener('click', () => getAllrandomData());
}
