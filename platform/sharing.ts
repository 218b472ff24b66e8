// The sharing service: each channel opens its web intent in a new window. A window that
// opens counts as success, a blocked one (null) as failure. Outcomes are queued, so they
// reach the caller later on the one thread, never inside the call.

import { encodeComponent } from './uri';

type Done = () => void;
type Failed = (error: string) => void;

const BLOCKED = 'The share window was blocked. Allow pop-ups for this app and try again.';

const enc = (value: string) => encodeComponent(String(value ?? ''));

// Each address is one encoded unit, so `?`, `&`, `,`, `;` or line breaks inside it stay
// part of that address and can add neither recipients nor header fields.
const addresses = (list: readonly string[] | null | undefined) => (list ?? []).map(enc).join(',');

function open(url: string, ok?: () => void, fail?: Failed): void {
  let win: Window | null = null;
  try {
    win = window.open(url, '_blank');
    // The shared page gets no handle back on the app.
    if (win) win.opener = null;
  } catch {
    win = null;
  }
  setTimeout(() => (win ? ok?.() : fail?.(BLOCKED)), 0);
}

/** Facebook's sharer takes only the link; text and image are the sharer page's to pick. */
export function facebook(_text: string, _image: string, link: string, ok?: Done, fail?: Failed): void {
  open('https://www.facebook.com/sharer/sharer.php?u=' + enc(link), ok, fail);
}

export function sms(text: string, recipients: readonly string[], ok?: (result: string) => void, fail?: Failed): void {
  open('sms:' + addresses(recipients) + '?body=' + enc(text), ok && (() => ok('sent to the SMS app')), fail);
}

/** Attachments cannot travel in a mailto link; they are accepted and left out. */
export function email(
  body: string,
  subject: string,
  to: readonly string[],
  cc: readonly string[] | null,
  bcc: readonly string[] | null,
  _attachments: readonly string[] | null,
  ok?: Done,
  fail?: Failed,
): void {
  let url = 'mailto:' + addresses(to) + '?subject=' + enc(subject) + '&body=' + enc(body);
  if (cc?.length) url += '&cc=' + addresses(cc);
  if (bcc?.length) url += '&bcc=' + addresses(bcc);
  open(url, ok, fail);
}

/** The image cannot travel in a web intent; WhatsApp previews the link instead. */
export function whatsapp(text: string, _image: string, link: string, ok?: Done, fail?: Failed): void {
  open('https://wa.me/?text=' + enc(text + ' ' + link), ok, fail);
}

export function twitter(text: string, _image: string, link: string): void {
  open('https://twitter.com/intent/tweet?text=' + enc(text) + '&url=' + enc(link));
}
