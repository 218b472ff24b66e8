// The console's member search at scale on SQLite: a search of ten words over its last
// page, read on the console's list reader thread, against the same query on the server's
// own connection. The figure is the longest wait of the event loop while the thread
// reads it; the baseline, how long the loop is held when it runs there instead.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { MemberQuery } from '../../../server/store/console';
import { searchWords } from '../../../server/store/search-words';
import { CONSOLE_LISTS, consoleList, listHere } from '../../../server/store/sqlite/console-list';
import { openDirectoryDb } from '../../../server/store/sqlite/db';
import { ListReader } from '../../../server/store/sqlite/list-reader';
import { median } from './result';

/** Ten words, each a part of many members' texts, so that the search reads and folds them all. */
export const TEN_WORDS = 'e a r o n i s t l c';

export async function timeConsoleSearch(dbFile: string, rounds: number): Promise<{ held: number; inline: number; found: number; took: number }> {
  const reader = new ListReader(dbFile, CONSOLE_LISTS, 1);
  const db = openDirectoryDb(dbFile);
  const here = listHere(db);
  const held: number[] = [];
  const took: number[] = [];
  const inline: number[] = [];
  try {
    const words = searchWords(TEN_WORDS);
    const { total } = await consoleList(reader, { words, offset: 0, limit: 50 });
    const last: MemberQuery = { words, offset: Math.floor(Math.max(total - 1, 0) / 50) * 50, limit: 50 };
    for (let r = 0; r < rounds; r++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const t0 = performance.now();
      await consoleList(reader, last);
      took.push(performance.now() - t0);
      delay.disable();
      held.push(delay.max / 1e6);
      const t1 = performance.now();
      await consoleList(here, last);
      inline.push(performance.now() - t1);
    }
    return { held: median(held), inline: median(inline), found: total, took: median(took) };
  } finally {
    db.close();
    await reader.close();
  }
}
