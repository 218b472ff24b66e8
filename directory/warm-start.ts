// A start on a phone whose worker saved the lists of the last visit: they are shown at
// once, while the start-up's requests ask the server whether they have changed.
import { afterShown } from '../platform/frames';
import { hasSavedAnswers, savedStartLists } from '../platform/service-worker';
import { ListReader } from './list-reader';
import { rememberAnswer, requestUrl, sendAfter } from './service';
import { currentScreens, showSaved, state } from './state';

// A saved list that takes longer than this to read is not waited for by the requests.
const READ_WAIT_MS = 1000;
// The text read before the first screenful is shown: some dozens of rows.
const PART = 32 * 1024;

async function readBoth(): Promise<void> {
  const [categories, members] = await savedStartLists();
  if (!categories || !members) return;
  const reader = new ListReader();
  let shown = false;
  // Read a part at a time off the blob: copied whole into the page, a big city's list held
  // its first screenful back by the time that copy took. A character cut by a part waits
  // in the decoder for the next; JSON text ends in ASCII, so none is left at the end.
  const decoder = new TextDecoder();
  for (let at = 0; at < members.body.size; at += PART) {
    reader.push(decoder.decode(await members.body.slice(at, at + PART).arrayBuffer(), { stream: true }));
    // Its first screenful shows, and is painted, before the rest is read, as a list arriving
    // does; each later part waits for its own read, which lets the page paint between them.
    if (!shown && currentScreens().showArriving?.(reader.rows)) {
      shown = true;
      await new Promise<void>((done) => afterShown(done));
    }
  }
  const answers = [JSON.parse(await categories.body.text()) as unknown, reader.end()];
  // The start-up's requests ask whether these versions are still the server's.
  (['getAllCat', 'getAllrandomData'] as const).forEach((request, i) => {
    const { etag } = i ? members : categories;
    if (etag) rememberAnswer(requestUrl(state.path, request, 'all'), etag, answers[i]);
  });
  showSaved(answers[0], answers[1]);
}

/** Before the start-up's first load: shows the saved lists as soon as they are read. */
export function showSavedLists(): void {
  if (!hasSavedAnswers()) return;
  sendAfter(readBoth().catch(() => undefined), READ_WAIT_MS);
}
