import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { postEmpty } from '../../platform/http';
import { pageScreens } from '../../screens/page';
import { isBlank } from '../../screens/search';
import { BASE, byId, startPage } from './support/page-markup';

vi.mock('../../platform/http', () => ({ postEmpty: vi.fn() }));

const sent = () => vi.mocked(postEmpty).mock.calls.map((c) => (c[0] as string).slice((BASE + 'rest/rest.php?').length));
const home = () => byId<HTMLInputElement>('searhtxt');
const details = () => byId<HTMLInputElement>('search-headertxt');

beforeAll(() => startPage());
beforeEach(() => vi.mocked(postEmpty).mockClear());

describe('isBlank', () => {
  it.each([
    ['', true],
    [' ', true],
    ['  ', false],
    [' a', false],
    ['a ', false],
    ['\t', false],
    ['\u00a0', false],
  ])('%j → %s', (text, blank) => expect(isBlank(text)).toBe(blank));
});

describe('the details field', () => {
  it('works from start-up on, before the page is ready: a committed change searches, a blank one loads all', () => {
    const commits: [text: string, query: string][] = [
      ['a&b', 'getListbymetatags=a%26b'],
      [' ', 'member=all'],
      ['', 'member=all'],
      ['  ', 'getListbymetatags=%20%20'],
      [' two words ', 'getListbymetatags=%20two%20words%20'],
    ];
    for (const [text, query] of commits) {
      details().value = text;
      details().dispatchEvent(new Event('change'));
      expect(sent().at(-1), JSON.stringify(text)).toBe(query);
    }
    expect(sent()).toHaveLength(commits.length);
  });

  it('neither input events nor the button beside it start anything', () => {
    details().value = 'typing';
    details().dispatchEvent(new Event('input'));
    details().parentElement!.querySelector('button')!.click();
    expect(sent()).toEqual([]);
  });
});

describe('the home search button', () => {
  it('is bound once the page is ready; blank texts and Enter start nothing, others go unchanged', () => {
    home().value = 'early';
    byId('searchbtsk').click();
    expect(sent()).toEqual([]);

    pageScreens.bindControls();
    const taps: [text: string, query: string | undefined][] = [
      ['', undefined],
      [' ', undefined],
      ['  ', 'getListbymetatags=%20%20'],
      [' rye ', 'getListbymetatags=%20rye%20'],
      ['Ελληνικά', 'getListbymetatags=%CE%95%CE%BB%CE%BB%CE%B7%CE%BD%CE%B9%CE%BA%CE%AC'],
    ];
    for (const [text, query] of taps) {
      vi.mocked(postEmpty).mockClear();
      home().value = text;
      byId('searchbtsk').click();
      expect(sent(), JSON.stringify(text)).toEqual(query ? [query] : []);
      expect(home().value).toBe(text);
    }
    vi.mocked(postEmpty).mockClear();
    home().value = 'rye';
    home().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    home().dispatchEvent(new Event('change'));
    expect(sent()).toEqual([]);
  });
});

// No category list is ever loaded in this file, so no panel is built.
describe('the menu button before any panel exists', () => {
  it('does nothing, and leaves the address as it was', () => {
    expect(document.getElementById('mypanel')).toBeNull();
    const address = location.href;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    byId('hm').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(location.href).toBe(address);
  });
});
