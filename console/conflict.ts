// When someone else saved the member first: the fields where their version and the
// form differ, side by side; the operator keeps theirs or saves over it.
import { byId, el } from './dom';
import { LABELS } from './fields';
import type { Member } from './types';

let theirs: Member | null = null;
let answer: ConflictChoices = { keepMine: () => {}, takeTheirs: () => {} };

/** What the form does with the operator's choice. */
export interface ConflictChoices {
  /** Saves the form over the version given. */
  keepMine(version: number): void;
  /** Puts their member in the form. */
  takeTheirs(member: Member): void;
}

const shown = (v: unknown) => (v === '' || v === undefined ? '(empty)' : String(v));

/** `mine`: the form's values, as it would send them. */
export function showConflict(base: Member, current: Member, mine: Record<string, string>, choices: ConflictChoices): void {
  theirs = current;
  answer = choices;
  const rows = Object.keys(mine)
    .filter((k) => {
      const saved = String(current[k as keyof Member]);
      const yours = k === 'cat_id' && mine[k] === '' ? mine.desig_id : mine[k];
      return saved !== yours && (saved !== String(base[k as keyof Member]) || yours !== saved);
    })
    .map((k) => el('tr', {}, el('th', { scope: 'row' }, LABELS[k] ?? k), el('td', {}, shown(current[k as keyof Member])), el('td', {}, shown(mine[k]))));
  byId('conflict-rows').replaceChildren(...rows);
  const box = byId('conflict');
  box.hidden = false;
  box.querySelector('h2')!.setAttribute('tabindex', '-1');
  box.querySelector<HTMLElement>('h2')!.focus();
}

export function bindConflict(): void {
  byId('keep-mine').addEventListener('click', () => {
    byId('conflict').hidden = true;
    if (theirs) answer.keepMine(theirs.version);
  });
  byId('take-theirs').addEventListener('click', () => {
    byId('conflict').hidden = true;
    if (theirs) answer.takeTheirs(theirs);
  });
}
