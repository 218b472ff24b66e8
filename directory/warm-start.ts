// A start on a phone whose worker saved the lists of the last visit: they are shown at
// once, while the start-up's requests ask the server whether they have changed.
import { hasSavedAnswers, savedAnswer } from '../platform/service-worker';
import { rememberAnswer, requestUrl, sendAfter } from './service';
import { showSaved, state } from './state';

// A saved list that takes longer than this to read is not waited for by the requests.
const READ_WAIT_MS = 1000;

async function readSaved(): Promise<void> {
  const urls = [requestUrl(state.path, 'getAllCat', 'all'), requestUrl(state.path, 'getAllrandomData', 'all')];
  const saved = await Promise.all(urls.map(savedAnswer));
  const answers = saved.map((s) => (s ? (JSON.parse(s.text) as unknown) : undefined));
  if (answers[0] === undefined || answers[1] === undefined) return;
  urls.forEach((url, i) => {
    const etag = saved[i]!.etag;
    if (etag) rememberAnswer(url, etag, answers[i]);
  });
  showSaved(answers[0], answers[1]);
}

/** Before the start-up's first load: shows the saved lists as soon as they are read. */
export function showSavedLists(): void {
  if (!hasSavedAnswers()) return;
  sendAfter(readSaved().catch(() => undefined), READ_WAIT_MS);
}
