// The directory database for a console command: opened as the server opens it, or the
// command stops with the file's problem in plain words.
import { DatabaseFileError, openDirectoryDb, type Db } from '../db';
import { stop } from '../messages';

export function openDbOrStop(file: string): Db {
  try {
    return openDirectoryDb(file);
  } catch (e) {
    if (e instanceof DatabaseFileError) stop(e.message);
    throw e;
  }
}
