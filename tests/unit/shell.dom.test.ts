import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../directory/state';
import { exitApp } from '../../platform/bridge';
import { postEmpty } from '../../platform/http';
import { isPanelOpen, openPanel } from '../../platform/panel';
import { activeScreenId, changeScreen, screenHistory } from '../../platform/screens';
import { createCatMenu } from '../../screens/category-panel';
import { pageScreens } from '../../screens/page';
import { isLoaderShown, loaderStart, loaderStop, makePaceback, onConfirm, pageChange } from '../../screens/shell';
import { byId, row, startPage } from './support/page-markup';

vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));
// Leaving the app would end the test page; everything else of the bridge is real.
vi.mock('../../platform/bridge', async (real) => ({ ...(await real<typeof import('../../platform/bridge')>()), exitApp: vi.fn() }));

const question = () => document.querySelector<HTMLDialogElement>('dialog.confirm');
const back = () => window.dispatchEvent(new PopStateEvent('popstate'));

beforeAll(() => {
  startPage();
  window.alert = () => undefined;
  pageScreens.bindControls();
});
beforeEach(() => {
  vi.mocked(exitApp).mockClear();
  vi.mocked(postEmpty).mockClear();
  if (question()?.open) question()!.close();
  pageChange('page1');
});

describe('the loading overlay', () => {
  it.each([
    [['start'], true],
    [['start', 'start', 'stop'], false],
    [['stop'], false],
    [['start', 'stop', 'stop', 'start'], true],
  ] as const)('%j leaves it shown: %s (a switch, not a count)', (steps, shown) => {
    loaderStop();
    for (const step of steps) (step === 'start' ? loaderStart : loaderStop)();
    expect(isLoaderShown()).toBe(shown);
    expect(byId('myldd').hidden).toBe(!shown);
  });
});

describe('onConfirm', () => {
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
  ])('answer %i leaves the app %i times', (answer, exits) => {
    onConfirm(answer);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });
});

describe('screen changes', () => {
  it('pageChange is a forward change: the header back button adds home on top of the history', () => {
    const before = screenHistory().length;
    pageChange('page2');
    byId('backbts1').click();
    expect(activeScreenId()).toBe('page1');
    expect(screenHistory().slice(before)).toEqual(['page2', 'page1']);
    // Exactly one screen is displayed.
    expect(Array.from(document.querySelectorAll('.screen'), (s) => (s as HTMLElement).hidden)).toEqual([false, true, true]);
  });

  it('the contact item opens the dialog, whose close button returns to the details', () => {
    pageChange('page2');
    byId('itm_1').click();
    expect(activeScreenId()).toBe('popupCloseRight');
    expect(byId('popupCloseRight').classList.contains('enter-slideup')).toBe(true);
    expect(byId('poptxt').innerHTML).toBe('<div id="map"></div>');
    byId('popupCloseRight').querySelector<HTMLElement>('[data-rel="back"]')!.click();
    expect(activeScreenId()).toBe('page2');
  });
});

describe('the back-button policy', () => {
  it('takes no back action before it is installed, with the controls bound; installed, it adds one history entry and takes each one', () => {
    // The details screen is on show, so a policy at work too early would step back from it.
    pageChange('page2');
    back();
    expect(activeScreenId()).toBe('page2');
    expect(question()?.open ?? false).toBe(false);
    const length = history.length;
    makePaceback();
    expect(history.length).toBe(length + 1);
    back();
    expect(activeScreenId()).toBe('page1');
    back();
    expect(question()!.open).toBe(true);
  });

  it('on the home screen asks, with the panel left open behind the question', () => {
    state.catDataVal = [{ desig_id: 1, desig_name: 'One' }];
    createCatMenu();
    openPanel();
    back();
    expect(question()!.open).toBe(true);
    expect(question()!.querySelector('p')!.textContent).toBe('Are you sure you want to exit ?');
    expect(isPanelOpen()).toBe(true);
    question()!.querySelectorAll('button')[1].click();
    expect(exitApp).not.toHaveBeenCalled();
    expect(isPanelOpen()).toBe(true);
    back();
    question()!.querySelectorAll('button')[0].click();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('elsewhere steps back through the screen history without asking', () => {
    pageChange('page2');
    changeScreen('popupCloseRight', 'slideup');
    back();
    expect(activeScreenId()).toBe('page2');
    back();
    expect(activeScreenId()).toBe('page1');
    expect(question()!.open).toBe(false);
  });

  it('works under the overlay as without it', () => {
    loaderStart();
    pageChange('page2');
    back();
    expect(activeScreenId()).toBe('page1');
    back();
    expect(question()!.open).toBe(true);
    loaderStop();
  });
});

describe('the failure notice', () => {
  const notice = () => byId('loadfail');

  it('shows once for several failures, takes the overlay down, and its Retry runs the latest load only', () => {
    const first = vi.fn();
    const latest = vi.fn();
    loaderStart();
    pageScreens.loadFailed(first);
    pageScreens.loadFailed(latest);
    expect(notice().hidden).toBe(false);
    expect(notice().getAttribute('role')).toBe('alert');
    expect(notice().textContent!.replace(/\s+/g, ' ').trim()).toBe('Could not load the directory. Retry');
    expect(isLoaderShown()).toBe(false);
    notice().querySelector('button')!.click();
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    expect(notice().hidden).toBe(true);
  });

  it('goes when the next member list is shown', () => {
    pageScreens.loadFailed(() => undefined);
    state.listValAll = { result: [row('A')] };
    pageScreens.createScreen();
    expect(notice().hidden).toBe(true);
  });
});
