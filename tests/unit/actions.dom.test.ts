/*
 * Runs item actions by id against a stubbed `window.open` and `console.log`, and checks the URLs
 * opened, the lines logged and the content of the contact holder. The stubs write into `opened`
 * and `lines`, which are made anew before each test together with the holder. Timers are faked, so
 * a success line that is logged with a delay appears only once a test runs the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBER_KEYS, type MemberRecord } from '../../records/directory';
import { runItemAction } from '../../screens/actions';

const BASE = 'https://dir.example/admin/';
const STORE = 'https://store.example/app?id=tolvane';
/**
 * The store link as it must appear inside another URL's query: its `?id=` becomes `%3Fid%3D`, so
 * it cannot be taken for a parameter of the outer address.
 */
const S = encodeURIComponent(STORE);
const SHARES = ['itm_3', 'itm_4', 'itm_5', 'itm_6', 'itm_7'];
/**
 * Later spreads win: every key starts as an empty string, then come the defaults, then the test's
 * own fields, so `member({ name: '' })` really has an empty name.
 */
const member = (fields: Partial<MemberRecord>): MemberRecord => ({
  ...(Object.fromEntries(MEMBER_KEYS.map((k) => [k, ''])) as MemberRecord),
  name: 'Ann Lee',
  mob: '0123',
  email: 'ann@lee.example',
  thumb_img: '/uploads/ann.jpg',
  logo: '/uploads/ann-logo.png',
  ...fields,
});

let opened: string[];
let windowOpens: boolean;
let lines: string[];
let holder: HTMLElement;
/**
 * A function, because the holder is replaced before each test; an object built once would keep an
 * outdated one.
 */
const ctx = () => ({ baseUrl: BASE, storeLink: STORE, contactHolder: holder });

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  lines = [];
  windowOpens = true;
  // The URL is recorded even when null is returned, as a browser does for a blocked window, so
  // attempts can be counted apart from successes.
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
    opened.push(String(url));
    return windowOpens ? ({} as Window) : null;
  });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  holder = document.createElement('div');
  holder.innerHTML = '<div id="map"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('shares', () => {
  it.each([
    ['itm_3', 'https://www.facebook.com/sharer/sharer.php?u=' + S, ['share ok']],
    ['itm_4', 'sms:?body=' + S, ['ok: sent to the SMS app']],
    [
      'itm_5',
      'mailto:ann%40lee.example?subject=Tolvane%20Request&body=' + encodeURIComponent('NameAnn Lee,Call:0123'),
      [],
    ],
    ['itm_6', 'https://wa.me/?text=' + encodeURIComponent('Tolvane ' + STORE), ['share ok']],
    ['itm_7', 'https://twitter.com/intent/tweet?text=%23Tolvane&url=' + S, []],
  ])('%s opens its share and logs its success later', (id, url, logged) => {
    runItemAction(id, member({}), ctx());
    expect(opened).toEqual([url]);
    // Nothing may be logged before the timers run; a line written during the call itself would
    // fail here.
    expect(lines).toEqual([]);
    vi.runAllTimers();
    expect(lines).toEqual(logged);
  });

  it('drops every failure', () => {
    windowOpens = false;
    for (const id of SHARES) runItemAction(id, member({}), ctx());
    vi.runAllTimers();
    // All five shares were attempted, yet none logged a success, since each got null for its
    // window.
    expect(opened).toHaveLength(5);
    expect(lines).toEqual([]);
  });

  it('shares the same texts for every member; the e-mail follows the member', () => {
    const other = member({ name: '', mob: '999', email: '', thumb_img: '/uploads/bo.jpg' });
    for (const id of SHARES) {
      runItemAction(id, member({}), ctx());
      runItemAction(id, other, ctx());
    }
    // The loop runs each share for both members before the next id, so the URLs come in pairs, in
    // the order of `SHARES`.
    const [fb, fb2, sms, sms2, mail, mail2, wa, wa2, tw, tw2] = opened;
    expect([fb2, sms2, wa2, tw2]).toEqual([fb, sms, wa, tw]);
    expect(mail).not.toBe(mail2);
    // Empty name: nothing between "Name" and ","; empty address: one empty recipient.
    expect(mail2).toBe('mailto:?subject=Tolvane%20Request&body=' + encodeURIComponent('Name,Call:999'));
  });

  it('keeps a hostile address one recipient', () => {
    runItemAction('itm_5', member({ email: 'x@y.z?bcc=evil@w.q' }), ctx());
    // The `?` and `=` of the address are encoded as `%3F` and `%3D`, so `bcc=` stays part of the
    // recipient and does not become a mail field.
    expect(opened).toEqual([
      'mailto:x%40y.z%3Fbcc%3Devil%40w.q?subject=Tolvane%20Request&body=' + encodeURIComponent('NameAnn Lee,Call:0123'),
    ]);
  });
});

describe('contact card item', () => {
  it('replaces everything in the holder with a new card of the given member, each time', () => {
    runItemAction('itm_1', member({}), ctx());
    const first = holder.firstElementChild;
    expect(holder.children).toHaveLength(1);
    expect(holder.querySelector('#map')).toBeNull();
    expect(first!.querySelector('.cc-name')!.firstChild!.textContent).toBe('Ann Lee');

    runItemAction('itm_1', member({ name: '<b>Bo</b>' }), ctx());
    expect(holder.children).toHaveLength(1);
    expect(holder.firstElementChild).not.toBe(first);
    // The name has to arrive as text: parsed as markup, the first child would be a `b` element
    // whose text is just `Bo`.
    expect(holder.querySelector('.cc-name')!.firstChild!.textContent).toBe('<b>Bo</b>');
    expect(opened).toEqual([]);
  });

  it('shows the same member again as the same card, not one left changed from before', () => {
    runItemAction('itm_1', member({}), ctx());
    const markup = holder.innerHTML;
    // Whatever became of the card on show (a map drawn into the holder, say) goes with it.
    holder.firstElementChild!.append(document.createElement('canvas'));
    runItemAction('itm_1', member({}), ctx());
    expect(holder.innerHTML).toBe(markup);
  });

  it('ignores ids that are no item', () => {
    for (const id of ['', 'itm_2', 'menu12']) runItemAction(id, member({}), ctx());
    // Runs any timer an id might have started, so that a delayed effect would show in the checks
    // below.
    vi.runAllTimers();
    expect(holder.innerHTML).toBe('<div id="map"></div>');
    expect(opened).toEqual([]);
  });
});
