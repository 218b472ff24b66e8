// The benchmarks' page: the whole app, started exactly as its own entry module starts it,
// plus hooks through which a benchmark hands it member answers and times grid builds.
// Each timed hook ends with a layout read, so the layout of the cards is in the time.
import '../../../screens/main';
import { asMemberList } from '../../../directory/records';
import { forgetAnswers } from '../../../directory/service';
import { currentScreens, state } from '../../../directory/state';
import { endWindow } from '../../../screens/windowed-grid';
import { baselineRender, type Row } from './baseline';

// Answers are kept as UTF-8 bytes, outside the JS heap, so that the heap measured is the
// app's or the baseline's alone; decoded and parsed as the app's HTTP layer does.
const answers = new Map<number, Uint8Array>();
const utf8 = new TextEncoder();
const read = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
// The next answer, parsed before the timed part as the app's HTTP layer parses it.
let pending: { result: Row[] } | null = null;
// What the baseline keeps once built: the list, as the app keeps its own in the state.
let held: { result: Row[] } | null = null;

function grid(): HTMLElement {
  return document.getElementById('two-columns')!;
}

let lastLayout = 0;

/** Lays the page out (a layout read), and gives the time since `started`. */
function laidOut(started: number): number {
  const before = performance.now();
  void grid().offsetHeight;
  const end = performance.now();
  lastLayout = end - before;
  return end - started;
}

function take(): { result: Row[] } {
  const answer = pending;
  if (!answer) throw new Error('No answer prepared.');
  pending = null;
  return answer;
}

const hooks = {
  cards: () => grid().childElementCount,
  overlayShown: () => !document.getElementById('myldd')!.hidden,
  /** The directory answers received so far, the start-up's included. */
  answers: () => performance.getEntriesByType('resource').filter((e) => e.name.includes('rest.php?')).length,
  /** Keeps a member answer as the server sent it, and its first `n` rows for each n. */
  setAnswer(text: string, sizes: number[]): void {
    const rows = (JSON.parse(text) as { result: Row[] }).result;
    for (const n of sizes) {
      if (rows.length < n) throw new Error(`The answer has ${rows.length} rows, not ${n}.`);
      answers.set(n, utf8.encode(n === rows.length ? text : JSON.stringify({ result: rows.slice(0, n) })));
    }
  },
  /** Fresh rows for the next build: no record of them has been read yet. */
  prepare(n: number): void {
    const bytes = answers.get(n);
    if (bytes === undefined) throw new Error(`No answer of ${n} rows.`);
    pending = JSON.parse(read(bytes));
  },
  /** The app's path from an answer received: the check that takes it on, then createScreen. */
  app(): number {
    const answer = take();
    const started = performance.now();
    const list = asMemberList(answer);
    if (!list) throw new Error('The answer was not taken on.');
    state.listValAll = list;
    currentScreens().createScreen();
    return laidOut(started);
  },
  baseline(): number {
    const answer = take();
    const started = performance.now();
    baselineRender(grid(), answer.result, state.path);
    held = answer;
    return laidOut(started);
  },
  /** The style and layout part of the last timed build. */
  layoutMs: () => lastLayout,
  /** No cards and no list held, by the app or the baseline. */
  clear(): void {
    state.listValAll = '';
    held = null;
    pending = null;
    // Nor the start-up's list the app remembers to ask whether it changed, nor a window's rows.
    forgetAnswers();
    endWindow();
    grid().replaceChildren();
    void grid().offsetHeight;
  },
  /** The baseline's cards stay; its list goes, as a page that keeps nothing would have it. */
  dropHeld(): void {
    held = null;
  },
  /** The rows of the list kept, by the app's state or the baseline. */
  heldRows: () => (held ? held.result.length : 0) + (state.listValAll ? state.listValAll.result.length : 0),
};

declare global {
  interface Window {
    gridBench: typeof hooks;
  }
}
window.gridBench = hooks;
