// When someone else saved the member first and changed a field this operator changed too:
// those fields side by side (what it was, theirs with who saved it and when, and mine),
// each with the choice of which to keep; the operator saves with those choices, or takes
// theirs into the form. Fields only one side changed were merged and are not shown.
import type { FieldConflict } from '../records/console';
import { byId, el } from './dom';
import { LABELS, valueText } from './fields';
import { categoryName } from './known';

let answer: ConflictChoices = { keepMine: () => {}, takeTheirs: () => {} };

/** What the form does with the operator's choice. */
export interface ConflictChoices {
  /** Saves the form over theirs, the conflicting fields in `mine` as typed, the others as theirs. */
  keepMine(mine: string[]): void;
  /** Puts theirs in the form for every conflicting field. */
  takeTheirs(): void;
}

const shown = (key: string, v: unknown) => valueText(key, v, categoryName);

function row(c: FieldConflict): HTMLTableRowElement {
  const name = `keep-${c.field}`;
  const who = c.by ? `${c.by}, ${c.at}` : `outside the console, ${c.at}`;
  const choice = (value: string, label: string, checked: boolean) =>
    el('label', { className: 'choice' }, el('input', { type: 'radio', name, value, checked, 'aria-label': `Keep ${label} for ${LABELS[c.field] ?? c.field}` }), label === 'mine' ? 'Mine' : 'Theirs');
  return el(
    'tr',
    { 'data-field': c.field },
    el('th', { scope: 'row' }, LABELS[c.field] ?? c.field),
    el('td', { 'data-label': 'Theirs' }, shown(c.field, c.theirs), el('span', { className: 'meta' }, ` (${who})`)),
    el('td', { 'data-label': 'Yours' }, shown(c.field, c.mine)),
    el('td', {}, choice('mine', 'mine', true), choice('theirs', 'theirs', false)),
  );
}

export function showConflict(conflicts: FieldConflict[], choices: ConflictChoices): void {
  answer = choices;
  byId('conflict-rows').replaceChildren(...conflicts.map(row));
  const by = [...new Set(conflicts.map((c) => c.by ?? 'someone outside the console'))].join(' and ');
  byId('conflict-title').textContent = conflicts.length ? `${by} saved this member while you were editing it` : 'Someone else saved this member while you were editing it';
  const box = byId('conflict');
  box.hidden = false;
  box.querySelector('h2')!.setAttribute('tabindex', '-1');
  box.querySelector<HTMLElement>('h2')!.focus();
}

export function bindConflict(): void {
  byId('keep-mine').addEventListener('click', () => {
    byId('conflict').hidden = true;
    const mine = [...document.querySelectorAll<HTMLInputElement>('#conflict-rows input[value="mine"]:checked')].map((i) => i.name.slice('keep-'.length));
    answer.keepMine(mine);
  });
  byId('take-theirs').addEventListener('click', () => {
    byId('conflict').hidden = true;
    answer.takeTheirs();
  });
}
