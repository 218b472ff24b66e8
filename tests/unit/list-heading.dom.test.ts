/*
 * Checks the heading above the grid, first as plain text from listHeadingText, then in the page
 * together with the panel's mark. In the page, state.listOf says where the list came from and
 * state.listValAll holds its rows; both must be set before createScreen draws. The categories and
 * the page are set up once and shared by the page tests.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type ListOf } from '../../directory/state';
import { postEmpty } from '../../platform/http';
import { createCatMenu } from '../../screens/category-panel';
import { listHeadingText } from '../../screens/list-heading';
import { pageScreens } from '../../screens/page';
import { BASE, byId, row, startPage } from './support/page-markup';

vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));

/**
 * One id is a number and the other a string, while a list's desigId is a string: both forms have
 * to match. The second name holds markup characters to show that it is put in as text.
 */
const CATEGORIES = [
  { desig_id: 3, desig_name: 'Electricians' },
  { desig_id: '12', desig_name: 'Cafés & <b>Bars</b>' },
];

describe('the heading text', () => {
  // An unnamed source and all members give no heading, whatever the count. Id 99 is in no category
  // and falls back to "This category"; counts of 0, 1 and 1500 give "no members", the singular and
  // a thousands comma. The search text keeps its outer spaces.
  it.each<[ListOf | null, number, string]>([
    [null, 0, ''],
    [{ kind: 'all' }, 30, ''],
    [{ kind: 'category', desigId: '3' }, 2, 'Electricians: 2 members'],
    [{ kind: 'category', desigId: '12' }, 1, 'Cafés & <b>Bars</b>: 1 member'],
    [{ kind: 'category', desigId: '99' }, 4, 'This category: 4 members'],
    [{ kind: 'search', text: ' a&b ' }, 0, '“ a&b ”: no members'],
    [{ kind: 'search', text: 'kiln street' }, 1500, '“kiln street”: 1,500 members'],
  ])('%j with %i found: "%s"', (of, found, text) => {
    expect(listHeadingText(of, found, CATEGORIES)).toBe(text);
  });
});

describe('above the grid and in the panel', () => {
  beforeAll(() => {
    startPage();
    // One case shows an empty list, which alerts.
    window.alert = () => {};
    state.catDataVal = CATEGORIES;
    createCatMenu();
  });
  beforeEach(() => vi.mocked(postEmpty).mockClear());

  function shown(of: ListOf, names: string[]) {
    state.listOf = of;
    state.listValAll = { result: names.map((n) => row(n)) };
    pageScreens.createScreen(null);
    // Plain values read straight after drawing, so a later call cannot change them.
    return {
      text: byId('listof').textContent,
      button: !byId('listof-all').hidden,
      marked: Array.from(document.querySelectorAll('#mypanel [aria-current]'), (el) => [el.id, el.getAttribute('aria-current')]),
    };
  }

  it.each<[string, ListOf, string[], { text: string; button: boolean; marked: string[][] }]>([
    ['a category', { kind: 'category', desigId: '12' }, ['A', 'B'], { text: 'Cafés & <b>Bars</b>: 2 members', button: true, marked: [['cid_12', 'true']] }],
    ['a search', { kind: 'search', text: 'volt' }, ['A'], { text: '“volt”: 1 member', button: true, marked: [] }],
    ['all members', { kind: 'all' }, ['A', 'B', 'C'], { text: '', button: false, marked: [] }],
    // The empty list's own "Show all members" is the way back there.
    ['an empty search', { kind: 'search', text: 'zzz' }, [], { text: '“zzz”: no members', button: false, marked: [] }],
  ])('after %s', (_what, of, names, expected) => {
    // Begins from category 3 with its heading, button and mark, so a case that expects none of
    // them shows that they were taken away.
    shown({ kind: 'category', desigId: '3' }, ['X']);
    expect(shown(of, names)).toEqual(expected);
  });

  it('is a status region outside the grid, as text, and its button loads all members', () => {
    shown({ kind: 'category', desigId: '12' }, ['A']);
    const heading = byId('listof');
    expect(heading.getAttribute('role')).toBe('status');
    expect(byId('two-columns').contains(heading)).toBe(false);
    expect(byId('page1').contains(heading)).toBe(true);
    // The category's name went in as text: its markup made no element.
    expect(heading.querySelectorAll('b')).toHaveLength(0);
    expect(byId('listof-all').textContent).toBe('Show all members');
    byId('listof-all').click();
    expect(vi.mocked(postEmpty).mock.calls.map((c) => c[0])).toEqual([BASE + 'rest/rest.php?member=all']);
  });

  it('a panel built while a category is on show marks its row', () => {
    shown({ kind: 'category', desigId: '3' }, ['A']);
    // The order is turned round here: the list is on show first and the panel is built after it,
    // so the mark must come from the state and not from a change of list.
    createCatMenu();
    expect(byId('cid_3').getAttribute('aria-current')).toBe('true');
    expect(byId('cid_12').hasAttribute('aria-current')).toBe(false);
  });
});
