import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../directory/state';
import { isPanelOpen, openPanel } from '../../platform/panel';
import { activeScreenId, changeScreen } from '../../platform/screens';
import { createCatMenu } from '../../screens/category-panel';
import { createScreen } from '../../screens/grid';
import { isLoaderShown, loaderStart } from '../../screens/shell';
import { BASE, byId, childMutations, row, startPage } from './support/page-markup';

vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));

const grid = () => byId('two-columns');
const alerts: string[] = [];

beforeAll(() => {
  startPage();
  window.alert = (message?: unknown) => void alerts.push(String(message));
});
beforeEach(() => {
  alerts.length = 0;
});

function show(...rows: ReturnType<typeof row>[]): void {
  state.listValAll = { result: rows };
  createScreen();
}

describe('createScreen', () => {
  it('makes one card a row, in order, and puts them all in with one replacement', async () => {
    show(row('Old'));
    state.listValAll = {
      result: [
        // The card's title is the row's name, not the record's.
        { ...row('Record name', { addr: '1 High St', full_img: '/uploads/1.png' }), name: 'Row name' },
        row('Second', { addr: '2 Low St', full_img: '/uploads/2.png' }),
      ],
    };
    // The cards are complete before the grid is touched, and go in in one step.
    const replace = vi.spyOn(grid(), 'replaceChildren');
    let handed: string[] = [];
    replace.mockImplementationOnce(function (this: HTMLElement, ...nodes) {
      handed = Array.from((nodes[0] as DocumentFragment).children, (c) => c.id + ':' + c.querySelector('.card-title')!.textContent);
      Element.prototype.replaceChildren.apply(this, nodes);
    });
    createScreen();
    expect(replace).toHaveBeenCalledTimes(1);
    expect(handed).toEqual(['lis_0:Row name', 'lis_1:Second']);
    replace.mockRestore();

    const cards = Array.from(grid().children) as HTMLElement[];
    expect(cards.map((c) => c.id)).toEqual(['lis_0', 'lis_1']);
    expect(cards.map((c) => [c.querySelector('.card-title')!.textContent, c.querySelector('.card-addr')!.textContent])).toEqual([
      ['Row name', '1 High St'],
      ['Second', '2 Low St'],
    ]);
    const img = cards[0].querySelector('img')!;
    expect(img.getAttribute('src')).toBe(BASE + '/uploads/1.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(grid().classList.contains('lazy-fadeIn')).toBe(true);
  });

  it('puts names and addresses in as text, never as markup', () => {
    show(row('<img src=x onerror=alert(1)>', { addr: '<b>bold</b> & co' }));
    const card = byId('lis_0');
    expect(card.querySelector('.card-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.card-addr')!.textContent).toBe('<b>bold</b> & co');
    expect(card.querySelectorAll('span *')).toHaveLength(0);
  });

  it('closes the panel first, brings up the home screen from any screen and takes the overlay down', () => {
    state.catDataVal = [{ desig_id: 1, desig_name: 'One' }];
    createCatMenu();
    openPanel();
    changeScreen('page2');
    loaderStart();
    show(row('A'));
    expect(isPanelOpen()).toBe(false);
    expect(activeScreenId()).toBe('page1');
    expect(isLoaderShown()).toBe(false);
  });

  it('for an empty list alerts while the overlay is still up, then empties the grid', () => {
    show(row('A'), row('B'));
    const seen: [message: string, overlay: boolean, cards: number][] = [];
    window.alert = (message?: unknown) => void seen.push([String(message), isLoaderShown(), grid().children.length]);
    loaderStart();
    changeScreen('page2');
    show();
    expect(seen).toEqual([['Sorry No Data Available !', true, 2]]);
    expect(grid().children).toHaveLength(0);
    expect(activeScreenId()).toBe('page1');
    expect(isLoaderShown()).toBe(false);
  });

  it('gives each card exactly one tap handler, also when the same list is shown twice', async () => {
    const list = { result: [row('A'), row('B', { full_img: '/uploads/b.png' })] };
    state.listValAll = list;
    createScreen();
    createScreen();
    state.selectedIteam = 0;
    // Each tap fills the details picture once: one replacement a handler run.
    const records = await childMutations(byId('pimage'), () => byId('lis_1').click());
    expect(records).toHaveLength(1);
    expect(state.selectedIteam).toBe(1);
    expect(byId('pimage').querySelector('img')!.getAttribute('src')).toBe(BASE + '/uploads/b.png');
    expect(activeScreenId()).toBe('page2');
  });
});

describe('the card pictures', () => {
  it('fade in once loaded; a failed one keeps its place and its card', () => {
    show(row('A'), row('B'));
    const [a, b] = Array.from(grid().querySelectorAll('img'));
    expect([a.className, b.className]).toEqual(['lazy', 'lazy']);
    a.dispatchEvent(new Event('load'));
    b.dispatchEvent(new Event('error'));
    expect([a.className, b.className]).toEqual(['lazy shown', 'lazy failed']);
    expect(byId('lis_1').querySelector('.card-title')!.textContent).toBe('B');
  });
});
