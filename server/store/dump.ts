// A whole directory as a move carries it from one store to another: the records with
// their versions, the console's accounts, their set-password links, sessions, failed
// sign-ins and history with their ids, the counters above them, and the pictures, read one at a time when written.
import type { MemberValues, Role } from '../../records/console';
import type { FailureRow } from './console';

export interface DumpCategory {
  desig_id: number;
  desig_name: string;
  position: number;
  version: number;
}

export interface DumpUser {
  user_id: number;
  name: string;
  pass_hash: string;
  created: string;
  role: Role;
}

export interface DumpLink {
  token_hash: string;
  user_id: number;
  created_ms: number;
  expires_ms: number;
}

export interface DumpSession {
  token_hash: string;
  user_id: number;
  created_ms: number;
  seen_ms: number;
}

export interface DumpChange {
  change_id: number;
  at: string;
  user_name: string;
  kind: string;
  record_id: number;
  action: string;
  /** The records as JSON text, exactly as kept. */
  before: string | null;
  after: string | null;
}

export interface DirectoryDump {
  categories: DumpCategory[];
  members: (MemberValues & { version: number })[];
  users: DumpUser[];
  links: DumpLink[];
  sessions: DumpSession[];
  failures: FailureRow[];
  history: DumpChange[];
  /** The highest record version given so far: none below or at it is given again. */
  lastVersion: number;
  /** The highest history id given so far, kept entries or not. */
  lastChangeId: number;
  /** The pictures' paths below /uploads/, and their bytes when asked. */
  pictures: string[];
  readPicture(rel: string): Promise<Buffer | null>;
}

/** What a move wrote. */
export interface MoveCounts {
  categories: number;
  members: number;
  pictures: number;
  accounts: number;
  sessions: number;
  history: number;
}

export function countsOf(dump: DirectoryDump): MoveCounts {
  return {
    categories: dump.categories.length,
    members: dump.members.length,
    pictures: dump.pictures.length,
    accounts: dump.users.length,
    sessions: dump.sessions.length,
    history: dump.history.length,
  };
}

/** The target already holds a directory, and no --replace was given: nothing was written. */
export class TargetNotEmpty extends Error {
  override name = 'TargetNotEmpty';
  constructor(
    readonly target: string,
    holds: { categories: number; members: number; accounts: number },
  ) {
    super(
      `The ${target} already holds a directory (${holds.members} members, ${holds.categories} categories, ${holds.accounts} accounts), ` +
        'so nothing was written to it. Add --replace to replace it with this one, or choose another target.',
    );
  }
}

/** What a target holds already, counted before a move writes to it. */
export interface Holdings {
  categories: number;
  members: number;
  accounts: number;
  history: number;
}

/** Throws TargetNotEmpty for a target that holds anything of a directory, unless `replace`. */
export function refuseUnlessEmpty(target: string, holds: Holdings, replace: boolean): void {
  if (!replace && holds.categories + holds.members + holds.accounts + holds.history > 0) throw new TargetNotEmpty(target, holds);
}

/** The highest version a record of the dump has, or was given before it. */
export function highestVersion(dump: DirectoryDump): number {
  let highest = dump.lastVersion;
  for (const r of dump.categories) if (r.version > highest) highest = r.version;
  for (const r of dump.members) if (r.version > highest) highest = r.version;
  return highest;
}

/** The highest history id the dump has, or was given before it. */
export function highestChangeId(dump: DirectoryDump): number {
  return dump.history.reduce((m, h) => Math.max(m, h.change_id), dump.lastChangeId);
}

/** A picture the dump names went away while it was moved: the move wrote nothing. */
export async function pictureBytes(dump: DirectoryDump, rel: string): Promise<Buffer> {
  const bytes = await dump.readPicture(rel);
  if (!bytes) throw new Error(`the picture /uploads/${rel} went away during the move; nothing was moved, so run it again`);
  return bytes;
}
