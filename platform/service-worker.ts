// The service worker from the page's side. Registered only where the browser has service
// workers and the page is a secure one (https, or http on localhost): elsewhere the app
// runs exactly as without it. A new version is looked for at start and then hourly, and
// offered, never switched in by itself.
import type { SeenAnswer, StartLists, WorkerMessage } from '../worker/protocol';

const WORKER = './sw.js';
const HOUR = 60 * 60 * 1000;

/** A new version is ready; `reload` switches to it at once. */
export type UpdateOffer = (reload: () => void) => void;

function post(worker: ServiceWorker | null, message: WorkerMessage, transfer: Transferable[] = []): void {
  worker?.postMessage(message, transfer);
}

// The directory answers of status 200 that the app reads from the server are handed to
// the worker to save; it passes them on untouched. While no worker controls the page (a
// start without one), they wait here, the latest per URL, until the first worker takes
// the page; from then on they go to it as they come, those of requests sent around it
// before included, so a slow start-up still has its lists saved. `held` is null once
// handed over, or where the start had a worker already.
let keeping = false;
let held: Map<string, SeenAnswer> | null = null;
const HELD_LIMIT = 20;

/** Whether directory answers read are handed to a worker to save. */
export function keepsAnswers(): boolean {
  return keeping;
}

/** Called by the HTTP client with each directory answer of status 200 from the server. `body` is handed over: not to be read after. */
export function answerRead(url: string, body: ArrayBuffer, type: string | null, etag: string | null): void {
  if (!keeping) return;
  // Until the hand-over, even once the worker has the page, so that they reach it in order.
  if (!held) post(navigator.serviceWorker.controller, { type: 'save-seen', answers: [{ url, body, type, etag }], pictures: [] }, [body]);
  else if (held.size < HELD_LIMIT || held.has(url)) {
    held.delete(url);
    held.set(url, { url, body, type, etag });
  }
}

/**
 * Called by the HTTP client when the server answered 304 to `etag`: the copy saved of
 * that version is the server's answer as of now. One held for the hand-over is saved then.
 */
export function answerConfirmed(url: string, etag: string): void {
  if (keeping && !held) post(navigator.serviceWorker.controller, { type: 'save-seen', answers: [{ url, body: null, type: null, etag }], pictures: [] });
}

/** Whether a worker controls this page from its start, so that what it saved can be read. */
export function hasSavedAnswers(): boolean {
  return window.isSecureContext && !!navigator.serviceWorker?.controller;
}

/**
 * The start-up's two lists the worker saved at the last visit (the category list and all
 * members), each with its entity tag, for a start that shows them at once.
 */
export function savedStartLists(): Promise<StartLists['lists']> {
  const container = navigator.serviceWorker;
  return new Promise((resolve) => {
    const take = (event: MessageEvent) => {
      const message = event.data as StartLists;
      if (message?.type !== 'start-lists') return;
      container.removeEventListener('message', take);
      resolve(message.lists);
    };
    container.addEventListener('message', take);
    container.startMessages();
    post(container.controller, { type: 'start-lists' });
  });
}

function handOverHeld(worker: ServiceWorker | null): void {
  if (!held || !worker) return;
  const answers = [...held.values()];
  held = null;
  post(worker, { type: 'save-seen', answers, pictures: [] }, answers.flatMap((a) => (a.body ? [a.body] : [])));
  // The pictures loaded before, and those asked for before and still coming; whatever
  // is asked for from now on goes through the worker.
  const takenAt = performance.now();
  new PerformanceObserver((entries) => {
    const pictures = entries.getEntries().filter((e) => e.startTime < takenAt).map((e) => e.name);
    if (pictures.length && keeping) post(navigator.serviceWorker.controller, { type: 'save-seen', answers: [], pictures });
  }).observe({ type: 'resource', buffered: true });
}

/** No worker serves this phone: what a worker saved goes too. */
async function clearSaved(): Promise<void> {
  keeping = false;
  held = null;
  for (const name of await caches.keys()) if (name.startsWith('tolvane-')) await caches.delete(name);
}

// New versions whose install failed in this run.
let failedInstalls = 0;

/**
 * Takes this phone off the worker when the server answers but no new version can take
 * over (the worker was removed, or it is broken): the next start loads the app from the
 * server, whose page registers whatever worker it has. Offline nothing is done. One
 * failure is not taken as proof: the network may have come back between the failure and
 * this look at the server (a check begun offline can take seconds to fail). Unless
 * `confirmed`, the update is tried once more first; it failing again, or the install of
 * the version it brings failing again, takes the phone off.
 */
async function leaveBrokenWorker(registration: ServiceWorkerRegistration, confirmed: boolean): Promise<void> {
  const answer = await fetch(WORKER, { method: 'HEAD', cache: 'no-store' }).catch(() => null);
  if (!answer) return;
  if (!confirmed && (await registration.update().then(() => true, () => false))) return;
  await registration.unregister();
  await clearSaved();
}

export function startServiceWorker(offerUpdate: UpdateOffer): void {
  // Some browsers and WebViews have the property but no container behind it.
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || !window.isSecureContext) return;
  keeping = true;
  if (!container.controller) held = new Map();
  let reloading = false;

  container.addEventListener('controllerchange', () => {
    if (reloading) location.reload();
    // The first worker has just taken this page: what the page loaded before went around
    // it, so it is handed over to be saved.
    else if (held) handOverHeld(container.controller);
    // Reload was chosen in another window: this page runs on, and offers it too.
    else offerUpdate(() => location.reload());
  });

  const offer = (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    // Without a controller the new worker is the first, and takes over by itself.
    if (!waiting || !container.controller) return;
    offerUpdate(() => {
      reloading = true;
      post(waiting, { type: 'take-over' });
    });
  };

  const check = (registration: ServiceWorkerRegistration) => {
    if (registration.active) registration.update().catch(() => leaveBrokenWorker(registration, false));
  };

  const register = () => {
    container.register(WORKER, { scope: './', updateViaCache: 'none' }).then(
      (registration?: ServiceWorkerRegistration) => {
        // A browser that blocks workers may resolve with nothing at all.
        if (!registration) return;
        registration.addEventListener('updatefound', () => {
          const next = registration.installing;
          if (!next) return;
          let installed = false;
          next.addEventListener('statechange', () => {
            if (next.state === 'installed') {
              installed = true;
              offer(registration);
            } else if (next.state === 'redundant' && !installed) {
              void (registration.active ? leaveBrokenWorker(registration, ++failedInstalls > 1) : clearSaved());
            }
          });
        });
        // A version found during an earlier run may be waiting already.
        offer(registration);
        check(registration);
        setInterval(() => check(registration), HOUR);
      },
      // A worker that cannot be registered leaves the app as it is without one; what an
      // earlier worker saved (still running for other windows, perhaps) is of no use.
      () => void clearSaved().catch(() => undefined),
    );
  };
  // After the start-up's own loads, which the worker's install must not slow down.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
