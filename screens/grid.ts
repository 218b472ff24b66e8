// The listing grid: one card a member of the current member list, rebuilt whole each time.
import { imageUrl, readMemberRecord, type MemberRecord } from '../directory/records';
import { state } from '../directory/state';
import { alert } from '../platform/dialogs';
import { lazyPicture, showLazily } from '../platform/lazy-images';
import { closeCatMenu } from './category-panel';
import { makeFullDetailsPage } from './details';
import { loaderStop, pageChange } from './shell';

export const NO_DATA = 'Sorry No Data Available !';

let cardTemplate: HTMLTemplateElement | null = null;

// A card: picture, then title and address bands; the rule is the title's top border.
function template(): HTMLTemplateElement {
  if (cardTemplate) return cardTemplate;
  cardTemplate = document.createElement('template');
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card';
  const title = document.createElement('span');
  title.className = 'card-title';
  const addr = document.createElement('span');
  addr.className = 'card-addr';
  card.append(lazyPicture(), title, addr);
  cardTemplate.content.append(card);
  return cardTemplate;
}

// One function shared by all cards: each card gets exactly one handler, and a list of
// thousands allocates no closures for it.
function onCardTap(this: HTMLElement): void {
  makeFullDetailsPage(this.id);
}

/** Shows listValAll as the grid, then the home screen, then takes the overlay down. */
export function createScreen(): void {
  const grid = document.getElementById('two-columns')!;
  // A new list is read from its start. On the shown home screen that is done now, while
  // the layout is still clean: once the panel has moved or the cards have changed, it
  // would force a layout of them all. A hidden screen reads 0 but keeps its offset, so
  // it is reset once it is back.
  const scroller = grid.parentElement!;
  const homeHidden = scroller.parentElement!.hidden;
  if (!homeHidden && scroller.scrollTop) scroller.scrollTop = 0;
  closeCatMenu();
  const rows = state.listValAll ? state.listValAll.result : [];
  const content = document.createDocumentFragment();
  if (rows.length === 0) {
    alert(NO_DATA);
  } else {
    const proto = template().content.firstChild!;
    const base = state.path;
    for (let t = 0; t < rows.length; t++) {
      const row = rows[t];
      // Every row of a list taken on reads as a record.
      const record = readMemberRecord(row) as MemberRecord;
      const card = proto.cloneNode(true) as HTMLElement;
      card.id = 'lis_' + t;
      const img = card.firstChild as HTMLImageElement;
      img.src = imageUrl(base, record.full_img ?? '');
      (img.nextSibling as HTMLElement).textContent = row.name;
      (card.lastChild as HTMLElement).textContent = record.addr;
      // Bound before the cards go in rather than looked up after: the same one handler
      // per card, without a search by id for each.
      card.addEventListener('click', onCardTap);
      content.appendChild(card);
    }
  }
  grid.replaceChildren(content);
  showLazily(grid, 'fadeIn');
  pageChange('page1');
  if (homeHidden) scroller.scrollTop = 0;
  loaderStop();
}
