// The records as the console's API sends them (the shared contract), and how the page
// names what they hold.
import type { ConsoleCategory, ConsoleMember, HistoryEntry } from '../records/console';

export type Member = ConsoleMember;
export type Category = ConsoleCategory;
export type Change = HistoryEntry;

export const stateOf = (m: Member) => (m.is_del ? 'Removed' : m.status === 1 ? 'Listed' : 'Hidden');

/** Where the server serves a stored picture path. */
export const pictureUrl = (path: string) => '/admin' + path;
