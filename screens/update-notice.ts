// The notice of a new version, with the Reload that switches to it.
import { buttonNotice } from './notice';

const notice = buttonNotice('update');

export const offerUpdate = notice.show;
export const bindReload = notice.bind;
