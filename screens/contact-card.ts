// The member's contact card for the contact dialog. Record texts go in as text only.
import { fieldText as text, imageUrl } from '../directory/records';
import type { MemberRecord } from '../records/directory';
import { el } from './dom';

function picture(className: string, src: string): HTMLImageElement {
  const img = el('img', className);
  img.alt = '';
  img.src = src;
  return img;
}

/** A new card for `record`; pictures are joined to `baseUrl`. */
export function buildContactCard(record: MemberRecord, baseUrl: string): HTMLElement {
  const card = el('article', 'contact-card');
  const panel = el('div', 'cc-panel');
  const heading = el('h3', 'cc-name', text(record.name));
  heading.append(el('small', 'cc-role', 'Engineer'));
  // The number is a plain label on purpose: it looks like a link and does nothing.
  panel.append(
    picture('cc-logo', imageUrl(baseUrl, text(record.logo))),
    heading,
    el('p', 'cc-addr', text(record.addr)),
    el('span', 'cc-mob', text(record.mob)),
  );
  card.append(picture('cc-thumb', imageUrl(baseUrl, text(record.thumb_img))), panel);
  return card;
}
