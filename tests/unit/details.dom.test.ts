// The shown record against later member lists, on the real page markup: a case no
// person can reach in the browser (a new list brings the home screen up), but the items
// must hold to it all the same.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../directory/state';
import { activeScreenId } from '../../platform/screens';
import { makeFullDetailsPage, shownRecord } from '../../screens/details';
import { createScreen } from '../../screens/grid';
import { pageScreens } from '../../screens/page';
import { byId, row, startPage } from './support/page-markup';

vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));

let opened: string[];

beforeAll(() => {
  startPage();
  pageScreens.bindControls();
});
beforeEach(() => {
  opened = [];
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(() => vi.restoreAllMocks());

describe('the shown record', () => {
  it('is the tapped card’s member and outlives later member lists; the items act on it', () => {
    state.listValAll = { result: [row('Ann', { email: 'ann@a.example' }), row('Bo', { email: 'bo@b.example', mob: '42' })] };
    makeFullDetailsPage('lis_1');
    expect([state.selectedIteam, shownRecord?.name, activeScreenId()]).toEqual([1, 'Bo', 'page2']);

    state.listValAll = { result: [row('Cy', { email: 'cy@c.example' }), row('Di', { email: 'di@d.example' })] };
    createScreen();
    expect(activeScreenId()).toBe('page1');
    expect(byId('page2slid').firstElementChild!.textContent).toBe('Bo');

    byId('itm_5').click();
    expect(opened).toEqual([expect.stringMatching(/^mailto:bo%40b\.example\?.*body=NameBo%2CCall%3A42$/)]);
    byId('itm_1').click();
    expect(byId('poptxt').querySelector('.cc-name')!.firstChild!.textContent).toBe('Bo');

    // Only the next card tap replaces it.
    makeFullDetailsPage('lis_0');
    expect(shownRecord?.name).toBe('Cy');
  });
});
