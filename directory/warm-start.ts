// A start on a phone whose worker saved the lists of the last visit: they are shown at
// once, while the start-up's requests ask the server whether they have changed.
import { afterShown } from '../platform/frames';
import { hasSavedAnswers, readSaved } from '../platform/service-worker';
import { ListReader } from './list-reader';
import { rememberAnswer, requestUrl, sendAfter } from './service';
import { currentScreens, showSaved, state } from './state';

// A saved list that takes longer than this to read is not waited for by the requests.
const READ_WAIT_MS = 1000;

/** The saved answer to `url`, read as the lists are read from the server, and remembered as its last answer. */
async function read(url: string, list: boolean): Promise<unknown> {
  const reader = new ListReader();
  let text = '';
  let shown = false;
  const saved = await readSaved(url, async (piece) => {
    if (!list) return void (text += piece);
    reader.push(piece);
    // Its first screenful shows, and is painted, before the rest is read, as a list arriving does.
    if (shown || !currentScreens().showArriving?.(reader.rows)) return;
    shown = true;
    await new Promise<void>((done) => afterShown(done));
  });
  if (!saved) return undefined;
  const answer = list ? reader.end() : JSON.parse(text);
  if (saved.etag) rememberAnswer(url, saved.etag, answer);
  return answer;
}

async function readBoth(): Promise<void> {
  const [categories, members] = await Promise.all([read(requestUrl(state.path, 'getAllCat', 'all'), false), read(requestUrl(state.path, 'getAllrandomData', 'all'), true)]);
  if (categories !== undefined && members !== undefined) showSaved(categories, members);
}

/** Before the start-up's first load: shows the saved lists as soon as they are read. */
export function showSavedLists(): void {
  if (!hasSavedAnswers()) return;
  sendAfter(readBoth().catch(() => undefined), READ_WAIT_MS);
}
