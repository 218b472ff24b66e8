// The cards of the listing grid: picture, then title and address bands; the rule is the
// title's top border. Each card opens its member's details when tapped.
import { imageUrl, readMemberRecord } from '../directory/records';
import { state } from '../directory/state';
import { lazyPicture } from '../platform/lazy-images';
import type { MemberRecord, MemberRow } from '../records/directory';
import { makeFullDetailsPage } from './details';

let cardProto: HTMLElement | null = null;

// Cards are cloned from one of the page's own document: a clone from a template's content
// would be adopted into the page, picture and all, as it goes in.
function proto(): HTMLElement {
  if (cardProto) return cardProto;
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card';
  const title = document.createElement('span');
  title.className = 'card-title';
  const addr = document.createElement('span');
  addr.className = 'card-addr';
  card.append(lazyPicture(), title, addr);
  cardProto = card;
  return card;
}

// One function shared by all cards: each card gets exactly one handler, and a list of
// thousands allocates no closures for it.
function onCardTap(this: HTMLElement): void {
  makeFullDetailsPage(this.id);
}

/** A card with its one tap handler, to be filled. */
export function newCard(): HTMLElement {
  const card = proto().cloneNode(true) as HTMLElement;
  // Bound before the card goes in rather than looked up after: the same one handler
  // per card, without a search by id for each.
  card.addEventListener('click', onCardTap);
  return card;
}

/** Makes `card` the card of row `t`; `record` is the row's, read already. */
export function fillCard(card: HTMLElement, row: MemberRow, t: number, record: MemberRecord): void {
  card.id = 'lis_' + t;
  const img = card.firstChild as HTMLImageElement;
  img.src = imageUrl(state.path, record.full_img ?? '');
  (img.nextSibling as HTMLElement).textContent = row.name;
  (card.lastChild as HTMLElement).textContent = record.addr;
}

/** The cards of rows `from` to `to` (not included); `records`, where given, already read. */
export function cardsFor(rows: MemberRow[], from: number, to: number, records: (MemberRecord | null)[] | undefined): DocumentFragment {
  const cards = document.createDocumentFragment();
  for (let t = from; t < to; t++) {
    const card = newCard();
    // Every row of a list taken on reads as a record.
    fillCard(card, rows[t], t, records?.[t] ?? (readMemberRecord(rows[t]) as MemberRecord));
    cards.appendChild(card);
  }
  return cards;
}
