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

// At most this long a wait for an idle moment; without idle callbacks (Safari), this.
const IDLE_WAIT_MS = 200;
const NO_IDLE_MS = 50;

/**
 * Calls `callback` once the next frame has been painted and the page has had an idle
 * moment: work begun right after a frame can hold its showing back on a slow phone.
 */
export function afterShown(callback: () => void): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: IDLE_WAIT_MS });
    else setTimeout(callback, NO_IDLE_MS);
  });
}

/**
 * Runs `step` in tasks of its own, one after another, until it returns false: a frame due
 * meanwhile is drawn between two of them.
 */
export function inTasks(step: () => boolean): void {
  // Messages, unlike chained timers, are not held back once the chain grows long.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (step()) channel.port2.postMessage(null);
    else channel.port1.close();
  };
  channel.port2.postMessage(null);
}
