// The page's frames: work that must wait until what the page holds now has been painted.

// A page that is not shown gets no frames; the timer stands in for them.
const FALLBACK_MS = 100;

/** Calls `callback` once, in a task after the next frame has been painted. */
export function afterNextPaint(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  // Frame callbacks run just before the frame is drawn; a task queued from one runs after.
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, FALLBACK_MS);
}
