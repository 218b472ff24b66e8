/*
 * Calls the share functions with `window.open` replaced by a spy, which records each URL in
 * `opened` and returns what `answer` gives. The URL tests compare `opened` with the expected text;
 * the outcome tests change `answer` to act out a blocked or failing window. Timers are fake, so
 * callbacks that are reported later run only once a test calls `vi.runAllTimers`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as share from '../../platform/sharing';

// The link holds !'()*, which encodeURIComponent leaves as they are: the expected URLs
// are written out, so that only an encoder of every reserved character passes.
const LINK = "https://store.example/app?id=tolvane&ref=(winter)*!it's";
/**
 * Passed to facebook, whatsapp and twitter, yet it appears in none of the expected URLs: only the
 * text and the link are shared.
 */
const IMG = 'https://dir.example/admin//uploads/t.jpg';

let opened: string[];
let answer: () => unknown;

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  // By default the window opens; a test that needs another outcome sets `answer` before it shares.
  answer = () => ({ opener: window });
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL, target?: string) => {
    expect(target).toBe('_blank');
    opened.push(String(url));
    return answer() as Window | null;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('web intents', () => {
  // Commas between recipients stay as they are, while each recipient is encoded by itself: '2?x'
  // becomes 2%3Fx. Null copies leave out cc and bcc altogether, and the attachment 'f.pdf' leaves
  // no trace in the URL.
  it.each([
    ['facebook', () => share.facebook(LINK, IMG, LINK), 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fstore.example%2Fapp%3Fid%3Dtolvane%26ref%3D%28winter%29%2A%21it%27s'],
    ['sms', () => share.sms(LINK, []), 'sms:?body=https%3A%2F%2Fstore.example%2Fapp%3Fid%3Dtolvane%26ref%3D%28winter%29%2A%21it%27s'],
    ['sms to two numbers', () => share.sms('hi', ['+44 1', '2?x']), 'sms:%2B44%201,2%3Fx?body=hi'],
    [
      'email',
      () => share.email("Name O'Neil (Jr.)!,Call:1*2", 'Tolvane Request', ["o'neil!@b.c"], null, null, null),
      'mailto:o%27neil%21%40b.c?subject=Tolvane%20Request&body=Name%20O%27Neil%20%28Jr.%29%21%2CCall%3A1%2A2',
    ],
    [
      'email with copies',
      () => share.email('b', 's', ['a@b.c', 'd@e.f'], ['c@c.c'], ['x&y@z.q'], ['f.pdf']),
      'mailto:a%40b.c,d%40e.f?subject=s&body=b&cc=c%40c.c&bcc=x%26y%40z.q',
    ],
    ['whatsapp', () => share.whatsapp('Tolvane', IMG, LINK), 'https://wa.me/?text=Tolvane%20https%3A%2F%2Fstore.example%2Fapp%3Fid%3Dtolvane%26ref%3D%28winter%29%2A%21it%27s'],
    [
      'twitter',
      () => share.twitter('#Tolvane', IMG, LINK),
      'https://twitter.com/intent/tweet?text=%23Tolvane&url=https%3A%2F%2Fstore.example%2Fapp%3Fid%3Dtolvane%26ref%3D%28winter%29%2A%21it%27s',
    ],
  ])('%s opens exactly its URL', (_name, run, url) => {
    run();
    expect(opened).toEqual([url]);
  });

  it('lone surrogates in the text do not stop the share', () => {
    expect(() => share.sms('a\uD800b\uDC00', [])).not.toThrow();
    // Each lone surrogate is replaced by U+FFFD, written %EF%BF%BD; `encodeURIComponent` would
    // throw on it.
    expect(opened).toEqual(['sms:?body=a%EF%BF%BDb%EF%BF%BD']);
  });
});

describe('e-mail address', () => {
  // Shares to one address and parses the URL that was opened, so the checks see its parts as a URL
  // parser splits them.
  const url = (to: string) => {
    share.email('b', 's', [to], null, null, null);
    return new URL(opened.at(-1)!);
  };

  it.each([
    'x@y.z?bcc=evil@w.q',
    'x@y.z&cc=evil@w.q',
    'x@y.z,evil@w.q',
    'x@y.z;evil@w.q',
    'x@y.z%0Abcc:evil@w.q',
    'x@y.z\r\nBcc: evil@w.q',
    'x@y.z#frag',
  ])('%j stays one recipient and adds no header', (address) => {
    const u = url(address);
    expect(u.protocol).toBe('mailto:');
    // In a mailto URL the path holds the recipients. A raw comma there would begin another one,
    // and a raw question mark would begin the header fields. Decoding once must give the address
    // back, so the '%0A' in one row has to be sent as %250A.
    expect(u.pathname).not.toMatch(/[,;?&#\s]/);
    expect(decodeURIComponent(u.pathname)).toBe(address);
    expect([...u.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(u.hash).toBe('');
  });

  it('an empty address is one empty recipient', () => {
    expect(url('').href).toBe('mailto:?subject=s&body=b');
  });
});

describe('outcomes', () => {
  // Gives the channels one shape, so that the tests below can run each with the same pair of
  // callbacks.
  const channels = {
    facebook: (ok: () => void, fail: (e: string) => void) => share.facebook('t', IMG, LINK, ok, fail),
    sms: (ok: (r: string) => void, fail: (e: string) => void) => share.sms('t', [], ok, fail),
    email: (ok: () => void, fail: (e: string) => void) => share.email('b', 's', ['a@b.c'], null, null, null, ok, fail),
    whatsapp: (ok: () => void, fail: (e: string) => void) => share.whatsapp('t', IMG, LINK, ok, fail),
  };

  it.each(Object.entries(channels))('%s reports success later, once a window opened', (name, run) => {
    const ok = vi.fn();
    const fail = vi.fn();
    run(ok, fail);
    // The window has opened by now, but the callback must not run inside the share call itself; it
    // waits for a timer.
    expect(ok).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ok).toHaveBeenCalledTimes(1);
    // Only sms hands its success callback a text; the others call it with no arguments.
    expect(ok.mock.calls[0]).toEqual(name === 'sms' ? ['sent to the SMS app'] : []);
    expect(fail).not.toHaveBeenCalled();
  });

  it.each([
    ['blocked', () => null],
    ['throwing', () => { throw new Error('no windows here'); }],
  ])('a %s window is a failure with a text, reported later', (_case, open) => {
    answer = open;
    for (const run of Object.values(channels)) {
      const ok = vi.fn();
      const fail = vi.fn();
      expect(() => run(ok, fail)).not.toThrow();
      expect(fail).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(ok).not.toHaveBeenCalled();
      // A null window and an exception from `window.open` end in the same way, with a text that
      // speaks of blocking. The exception does not reach the caller.
      expect(fail).toHaveBeenCalledWith(expect.stringMatching(/blocked/));
    }
  });

  it('runs without actions, and leaves the shared page no handle on the app', () => {
    // Kept in a variable so that its `opener` can be read afterwards. Through a live `opener` the
    // shared page could navigate the app's window.
    const win = { opener: window as unknown };
    answer = () => win;
    share.twitter('#Tolvane', IMG, LINK);
    share.facebook('t', IMG, LINK);
    // No callbacks were passed, so the delayed report must cope with their absence when its timer
    // fires.
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(win.opener).toBeNull();
  });
});
