// The tidy-up of pictures that no member names, on every engine: a picture uploaded from
// the console but never saved in a member, one of a directory an import replaced, or one
// left by an import that failed or was killed. A picture is removed once no member names
// it and it was stored more than a day ago: an operator may have uploaded it into a form
// still open. Run by the server every hour, and by `npm run console -- tidy-pictures`.
import type { PictureTidying } from '../store/pictures';

/** A picture no member names is kept this long after it was stored. */
export const KEPT_UNNAMED_MS = 24 * 60 * 60 * 1000;
/** Uploads and imports put members' pictures here; anything else in the folder is not ours to remove. */
export const MEMBERS_PICTURES = 'members/';
const EVERY_MS = 60 * 60 * 1000;
/** The first run waits a little: a server just started has requests to answer first. */
const FIRST_AFTER_MS = 60 * 1000;

/** Removes the pictures no member names that were stored over a day before `nowMs`; how many went. */
export async function tidyPictures(tidying: PictureTidying, nowMs = Date.now()): Promise<number> {
  return tidying.removeUnnamed(await tidying.unnamed(MEMBERS_PICTURES, nowMs - KEPT_UNNAMED_MS));
}

/**
 * Removes, of the pictures an import copied, those no member names: the import failed,
 * and nobody else can be using them (a console upload has a name of its own).
 */
export function removeCopies(tidying: PictureTidying, copied: Iterable<string>): Promise<number> {
  return tidying.removeUnnamed([...copied]);
}

/** Runs the tidy-up every hour until stopped; what it removed and what failed go to the log. */
export function tidyEveryHour(tidying: PictureTidying, log: { removed(n: number): void; failed(e: unknown): void }): { stop(): void } {
  let timer: NodeJS.Timeout;
  let stopped = false;
  const run = () => {
    tidyPictures(tidying).then(
      (n) => n > 0 && log.removed(n),
      // A run cut short by the server's stop says nothing.
      (e: unknown) => !stopped && log.failed(e),
    ).finally(() => {
      if (!stopped) schedule(EVERY_MS);
    });
  };
  const schedule = (ms: number) => {
    timer = setTimeout(run, ms);
    timer.unref();
  };
  schedule(FIRST_AFTER_MS);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
