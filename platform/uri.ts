// Percent-encoding of one URI component, used for every value the app puts into a URL.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Every byte of the value's UTF-8 form other than an RFC 3986 unreserved character
 * becomes %XX. Unlike encodeURIComponent this also encodes !'()*, and it never throws
 * (a lone surrogate, possible in server text, is sent as U+FFFD).
 */
export function encodeComponent(value: string): string {
  let out = '';
  for (const byte of utf8.encode(value)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
