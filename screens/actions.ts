// What the action menu's items do with the member on show.
import { fieldText as text, imageUrl } from '../directory/records';
import { log } from '../platform/log';
import * as share from '../platform/sharing';
import type { MemberRecord } from '../records/directory';
import { buildContactCard } from './contact-card';

export interface ActionContext {
  baseUrl: string;
  storeLink: string;
  /** The contact dialog's content holder (`poptxt`). */
  contactHolder: HTMLElement;
}

const shareOk = () => log('share ok');

/** Runs the action of item `id` on `record`; other ids do nothing. */
export function runItemAction(id: string, record: MemberRecord, ctx: ActionContext): void {
  const { storeLink } = ctx;
  const thumb = imageUrl(ctx.baseUrl, text(record.thumb_img));
  switch (id) {
    case 'itm_1':
      ctx.contactHolder.replaceChildren(buildContactCard(record, ctx.baseUrl));
      break;
    case 'itm_3':
      share.facebook(storeLink, thumb, storeLink, shareOk);
      break;
    case 'itm_4':
      share.sms(storeLink, [], (result) => log('ok: ' + result));
      break;
    case 'itm_5':
      share.email('Name' + text(record.name) + ',' + 'Call:' + text(record.mob), 'Tolvane Request', [text(record.email)], null, null, null);
      break;
    case 'itm_6':
      share.whatsapp('Tolvane', thumb, storeLink, shareOk);
      break;
    case 'itm_7':
      share.twitter('#Tolvane', thumb, storeLink);
      break;
  }
}
