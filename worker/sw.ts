/// <reference lib="webworker" />
// The app's service worker. The shell (page, scripts, styles, pictures of the app) is
// kept per version, under its hashed names, and served from that cache first. Directory
// answers and member pictures always go to the server; what it answers reaches the app
// as it is, and a copy of each good answer is saved (of the directory's, the copy the
// app hands back). Only when the server cannot be reached at all does the saved copy
// answer instead. A new version waits until the
// person chooses Reload; it never takes over a running app by itself.
import { ANSWERS_BOUND, type SaveSeen, type StartLists, type WorkerMessage } from './protocol';
import { SavedAnswers } from './saved-answers';

declare const self: ServiceWorkerGlobalScope;
/** Written in by the build: this version's name, the shell's files, the built-in base URL. */
declare const __TOLVANE_WORKER__: { version: string; shell: string[]; baseUrl: string };

const { version, shell, baseUrl } = __TOLVANE_WORKER__;
const SHELL = 'tolvane-shell-' + version;
const SHELL_PREFIX = 'tolvane-shell-';
const answers = new SavedAnswers('tolvane-answers-1', { bytes: ANSWERS_BOUND, entries: Infinity });
const pictures = new SavedAnswers('tolvane-pictures-1', { bytes: 30 * 1024 * 1024, entries: 300 });

const here = (path: string) => new URL(path, self.location.href).href;
// As the page settles its base URL when none was built in.
const base = baseUrl || self.location.origin + '/admin/';
const directory = base + 'rest/rest.php?';
const shellUrls = new Set(shell.map(here));
const page = here('index.html');
const pagePaths = new Set([here('./'), page]);

type Road = 'shell' | 'answer' | 'picture';

/**
 * Which of its three roads the worker takes a request by; null for everything else (the
 * console, the rest of /admin/, Maps), which goes to the network as without a worker.
 */
function roadOf(url: string, method: string, navigate: boolean): Road | null {
  if (url.startsWith(directory)) return method === 'POST' || method === 'GET' ? 'answer' : null;
  if (method !== 'GET') return null;
  if (url.startsWith(base) && /^\/*uploads\//.test(url.slice(base.length))) return 'picture';
  if (navigate) return pagePaths.has(url.replace(/[?#].*$/, '')) ? 'shell' : null;
  return shellUrls.has(url) ? 'shell' : null;
}

self.addEventListener('install', (event) => {
  // Hashed files may come from the HTTP cache; the page and the manifest are asked again.
  const requests = shell.map((path) => new Request(path, { cache: path.startsWith('assets/') ? 'default' : 'no-cache' }));
  // All or nothing: a file that fails leaves this version uninstalled, the old one in place.
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name);
      // The first version takes the open page at once, so what it loads next is saved.
      await self.clients.claim();
    })(),
  );
});

// The start-up's two lists, read from the moment the app's page is asked for: by the time
// its script asks for them, they are at hand.
let starting: Promise<StartLists['lists']> | null = null;
const startLists = () =>
  Promise.all(
    ['cat=all', 'member=all'].map(async (query) => {
      const saved = await answers.find(directory + query);
      return saved ? { body: await saved.blob(), etag: saved.headers.get('etag') } : null;
    }),
  );

self.addEventListener('message', (event) => {
  const message = event.data as WorkerMessage;
  if (message?.type === 'take-over') void self.skipWaiting();
  else if (message?.type === 'save-seen') event.waitUntil(saveSeen(message));
  else if (message?.type === 'start-lists') {
    const lists = starting ?? startLists();
    starting = null;
    event.waitUntil(lists.then((l) => event.source?.postMessage({ type: 'start-lists', lists: l } satisfies StartLists)));
  }
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const road = roadOf(request.url, request.method, request.mode === 'navigate');
  if (road === 'shell') {
    if (request.mode === 'navigate') starting = startLists();
    event.respondWith(fromShell(event.request));
  } else if (road) event.respondWith(fromServer(event, road));
});

async function fromShell(request: Request): Promise<Response> {
  const key = request.mode === 'navigate' ? page : request.url;
  const cached = await (await caches.open(SHELL)).match(key);
  return cached ?? fetch(request);
}

const isJson = (body: ArrayBuffer): boolean => {
  try {
    JSON.parse(new TextDecoder().decode(body));
    return true;
  } catch {
    return false;
  }
};

// A picture of a directory on another origin is asked for with CORS, so that its status
// and size can be read and it can be saved; a server that allows no CORS gets the page's
// own request.
function fetchPicture(request: Request): Promise<Response> {
  if (new URL(request.url).origin === self.location.origin) return fetch(request);
  return fetch(request.url, { mode: 'cors', credentials: 'omit' }).catch(() => fetch(request));
}

async function fromServer(event: FetchEvent, road: 'answer' | 'picture'): Promise<Response> {
  const { request } = event;
  const store = road === 'answer' ? answers : pictures;
  let response: Response;
  try {
    response = await (road === 'answer' ? fetch(request) : fetchPicture(request));
  } catch (e) {
    // No answer came at all: no connection, refused, no such host. A request the page
    // itself gave up on is not answered.
    const saved = request.signal.aborted ? undefined : await store.find(request.url);
    if (saved) return saved;
    throw e;
  }
  // A directory answer goes to the app as it comes, untouched: the app hands it back to be
  // saved once it has read it. Read here as it passes, a copy would be fed through this
  // worker's thread, and the app's own answer with it, which held a list of 1,000 members
  // back by several milliseconds.
  if (road === 'answer') return response;
  if (response.status === 200 && response.type !== 'opaque') event.waitUntil(pictures.keep(request.url, response.clone()));
  return response;
}

/**
 * Saves what the page hands over: the directory answers it has read, which come with the
 * message, so the server is not asked again; and the pictures it loaded before this
 * worker took it, taken from the HTTP cache only.
 */
async function saveSeen({ answers: seen, pictures: urls }: SaveSeen): Promise<void> {
  for (const { url, body, type, etag } of seen) {
    if (roadOf(url, 'POST', false) !== 'answer') continue;
    // A 304 carries no body: the copy saved of its version stands, saved anew.
    if (!body) {
      if (etag) await answers.confirm(url, etag);
      continue;
    }
    const headers = new Headers();
    if (type) headers.set('content-type', type);
    if (etag) headers.set('etag', etag);
    await answers.keep(url, new Response(body, { headers }), isJson);
  }
  for (const url of new Set(urls)) {
    if (roadOf(url, 'GET', false) !== 'picture') continue;
    const own = new URL(url).origin === self.location.origin;
    const request = own ? new Request(url, { cache: 'only-if-cached', mode: 'same-origin' }) : new Request(url, { cache: 'force-cache' });
    const response = await fetch(request).catch(() => null);
    if (response?.status === 200 && response.type !== 'opaque') await pictures.keep(url, response);
  }
}
