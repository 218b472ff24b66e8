// The details screen, filled from the member whose card was tapped.
import { idAfterPrefix, imageUrl, readMemberRecord, type MemberRecord } from '../directory/records';
import { state } from '../directory/state';
import { pageChange } from './shell';

/** The record on show; its actions act on it even after a newer list has arrived. */
export let shownRecord: MemberRecord | null = null;

export function makeFullDetailsPage(cardId: string): void {
  state.selectedIteam = Number(idAfterPrefix(cardId));
  const list = state.listValAll;
  const row = list ? list.result[state.selectedIteam] : undefined;
  const record = row ? readMemberRecord(row) : null;
  if (!record) return;
  shownRecord = record;
  const img = document.createElement('img');
  img.alt = '';
  img.src = imageUrl(state.path, record.full_img ?? '');
  document.getElementById('pimage')!.replaceChildren(img);
  const name = document.createElement('p');
  name.className = 'details-name';
  name.textContent = record.name;
  document.getElementById('page2slid')!.replaceChildren(name);
  pageChange('page2');
}
