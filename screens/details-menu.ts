// The details screen's action menu (menu12) and its items' actions. Both are set up once
// when the page is ready, in this order, after the search button.
import { state } from '../directory/state';
import { setUpRadialMenu } from '../platform/radial-menu';
import { settings } from '../platform/settings';
import { runItemAction } from './actions';
import { shownRecord } from './details';

const ITEM_IDS = ['itm_1', 'itm_3', 'itm_4', 'itm_5', 'itm_6', 'itm_7'] as const;

/** Makes menu12 the radial action menu; its offsets are worked out here, once. */
export function setUpActionMenu(): void {
  setUpRadialMenu(document.getElementById('menu12')!);
}

// Bound on the items themselves, so it runs before the menu's selection effect (handled
// on the list) and before the contact link opens the dialog (handled on the document).
function onItemTap(this: HTMLElement): void {
  // Read at tap time: the menu may have stayed open while another member was shown.
  if (!shownRecord) return;
  runItemAction(this.id, shownRecord, {
    baseUrl: state.path,
    storeLink: settings.storeLink,
    contactHolder: document.getElementById('poptxt')!,
  });
}

/** Binds the actions of the items itm_1 and itm_3 to itm_7. */
export function iteamMenuClick(): void {
  for (const id of ITEM_IDS) document.getElementById(id)!.addEventListener('click', onItemTap);
}
