// The details screen, filled from the member whose card was tapped.
import { fieldText as text, idAfterPrefix, imageUrl, readMemberRecord } from '../directory/records';
import { state } from '../directory/state';
import type { MemberRecord } from '../records/directory';
import { el } from './dom';
import { pageChange } from './shell';

/** The record on show; its actions act on it even after a newer list has arrived. */
export let shownRecord: MemberRecord | null = null;

// The rate is the same for every member: no record field feeds it (the fill's width is
// in details.css).
const RATE = '40%';
const NBSP2 = '\u00a0\u00a0';

function textBlock(record: MemberRecord): Node[] {
  const fill = el('div', 'rate-fill');
  fill.append(el('span', 'rate-label', RATE));
  const track = el('div', 'rate-track');
  track.append(fill);
  return [
    el('div', 'details-name', text(record.name)),
    document.createElement('br'),
    el('div', 'rate-title', 'Service Rate '),
    track,
    el('div', 'details-rank', text(record.rank) + NBSP2 + '|' + NBSP2 + text(record.like_count)),
  ];
}

export function makeFullDetailsPage(cardId: string): void {
  state.selectedIteam = Number(idAfterPrefix(cardId));
  const list = state.listValAll;
  const row = list ? list.result[state.selectedIteam] : undefined;
  const record = row ? readMemberRecord(row) : null;
  // Cards always belong to the current list; a stray id changes nothing.
  if (!record) return;
  shownRecord = record;
  const img = document.createElement('img');
  img.alt = '';
  img.src = imageUrl(state.path, text(record.full_img));
  document.getElementById('pimage')!.replaceChildren(img);
  document.getElementById('page2slid')!.replaceChildren(...textBlock(record));
  pageChange('page2');
  // Another member is read from the top. Only a shown screen reports its scroll: a
  // hidden one keeps it but reads 0.
  const content = document.querySelector<HTMLElement>('#page2 > .content')!;
  if (content.scrollTop) content.scrollTop = 0;
}
