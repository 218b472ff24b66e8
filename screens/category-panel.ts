// The category panel: rebuilt from each category list, one row a category; a row tap
// loads that category's members.
import { fieldText, idAfterPrefix } from '../directory/records';
import { getCatIdViseData, state } from '../directory/state';
import logo544Url from '../images/logo-544.png';
import logo816Url from '../images/logo-816.png';
import logoUrl from '../images/logo.png';
import { log } from '../platform/log';
import { closePanel, mountPanel, onPanelBeforeClose, onPanelBeforeOpen } from '../platform/panel';

const PANEL_ID = 'mypanel';

function shell(): HTMLElement {
  return document.getElementById('shell')!;
}

/** Rebuilds the panel from catDataVal; a panel built before stays when there is no list. */
export function createCatMenu(): void {
  const categories = state.catDataVal;
  if (!categories) return;
  log(JSON.stringify(categories));

  const panel = document.createElement('nav');
  panel.id = PANEL_ID;
  panel.setAttribute('aria-label', 'Categories');
  const inner = panel.appendChild(document.createElement('div'));
  inner.className = 'panel-inner';
  const header = inner.appendChild(document.createElement('header'));
  const logo = header.appendChild(document.createElement('img'));
  logo.src = logoUrl;
  // The panel shows it 272 px wide: sharp on 2x and 3x screens too.
  logo.srcset = `${logoUrl} 222w, ${logo544Url} 544w, ${logo816Url} 816w`;
  logo.sizes = '272px';
  logo.alt = 'Tolvane';
  logo.width = 222;
  logo.height = 56;
  const list = inner.appendChild(document.createElement('ul'));
  for (const category of categories) {
    const row = document.createElement('button');
    row.type = 'button';
    row.id = 'cid_' + fieldText(category?.desig_id);
    row.textContent = category?.desig_name ?? '';
    list.appendChild(document.createElement('li')).append(row);
  }
  mountPanel(panel, shell(), { position: 'left', display: 'push', fixed: true });
  markCategoryOnShow();
  EventOnCat();
}

/** Marks the row of the category whose members are on show; none for the whole directory or a search. */
export function markCategoryOnShow(): void {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const of = state.listOf;
  const current = of?.kind === 'category' ? 'cid_' + of.desigId : null;
  for (const row of Array.from(panel.querySelectorAll('li > button'))) {
    if (row.id === current) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }
}

function onRowTap(this: HTMLElement): void {
  getCatIdViseData(idAfterPrefix(this.id));
}

/** Binds each category's row, found by its id, in the order of the list. */
export function EventOnCat(): void {
  for (const category of state.catDataVal ?? []) {
    document.getElementById('cid_' + fieldText(category?.desig_id))?.addEventListener('click', onRowTap);
  }
}

/** Closes the panel if it is open; nothing before the first panel. */
export function closeCatMenu(): void {
  closePanel();
}

function contentRegions(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.screen.full > .content'));
}

/**
 * While the panel is open the content behind it must neither scroll nor move. Installed
 * once, before any panel exists; the reactions hold for every panel built later.
 */
export function installPanelReactions(): void {
  onPanelBeforeOpen((panel) => {
    panel.style.overflow = 'hidden';
    for (const c of contentRegions()) {
      c.style.overflow = 'hidden';
      c.style.position = 'fixed';
    }
  });
  onPanelBeforeClose((panel) => {
    panel.style.overflow = 'hidden';
    for (const c of contentRegions()) {
      c.style.overflow = 'auto';
      c.style.position = 'absolute';
    }
  });
}
