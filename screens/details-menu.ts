// The details screen's action menu (menu12) and its items' actions. Both are set up once
// when the page is ready, in this order, after the search button; nothing is bound yet.

/** Makes menu12 the radial action menu. */
export function setUpActionMenu(): void {}

/** Binds the actions of the items itm_1 and itm_3 to itm_7. */
export function iteamMenuClick(): void {}
