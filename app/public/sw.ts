// The service worker of the installable web app. It keeps the application (the page, every script, style,
// icon and font of the build, and the manifest) so that every page of the app opens without a network once
// the app has been loaded, and nothing else: no API reply and no uploaded photo is ever stored, so no
// medical data is kept in the browser.
//
// Built into sw.js by the service-worker plugin in vite.config.ts, which puts the build's file lists and
// version in front of this code as SHELL_FILES, START_FILES and SHELL_VERSION.

/** Every file the build produced (paths under the scope), but the page itself and this worker. */
declare const SHELL_FILES: readonly string[];
/** The files the page loads at once, the manifest and the icons: what the app needs to open. */
declare const START_FILES: readonly string[];
declare const SHELL_VERSION: string;

interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface SwScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
}

const scope = self as unknown as SwScope;
const CACHE_PREFIX = 'rme-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION;
const base = new URL(scope.registration.scope).pathname;
const built = new Set(SHELL_FILES);

/**
 * The address's path under the scope, decoded as the server decodes it (so `/%75ploads/` is `uploads/`),
 * or null for another origin, a path outside the scope or one that cannot be decoded.
 */
function scopePath(url: URL): string | null {
  if (url.origin !== scope.location.origin) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return path.startsWith(base) ? path.slice(base.length) : null;
}

/**
 * What an address is to the worker: the page, a file of the build, another address of the app's pages
 * (which the server answers with the page), or nothing it handles (the API, the photos, anything else).
 */
function kindOf(url: URL): 'page' | 'file' | 'route' | null {
  const rest = scopePath(url);
  if (rest === null) return null;
  if (rest === '' || rest === 'index.html') return 'page';
  if (built.has(rest)) return 'file';
  // Medical data never qualifies, whatever the spelling of its address.
  if (rest.startsWith('api/') || rest.startsWith('uploads/') || rest.startsWith('assets/')) return null;
  return 'route';
}

/** The one key a file or the page is kept under, whatever escapes its address was written with. */
function keyOf(url: URL): string {
  const kind = kindOf(url);
  return kind === 'file' ? base + (scopePath(url) ?? '') : base;
}

/** Only the build's own files and the page (an HTML reply) are ever written to the cache. */
function storable(url: URL, response: Response): boolean {
  const kind = kindOf(url);
  if (kind === null || !response.ok || response.type !== 'basic' || response.redirected) return false;
  if (kind === 'file') return true;
  return (response.headers.get('content-type') ?? '').startsWith('text/html');
}

async function store(url: URL, response: Response, cache?: Cache): Promise<void> {
  if (!storable(url, response)) return;
  await (cache ?? (await caches.open(CACHE_NAME))).put(keyOf(url), response);
}

/**
 * Puts the rest of the build into the cache, one file at a time and at low priority, so that the page's own
 * requests are never held up. Hashed files already kept by an earlier version are copied, not fetched. A
 * file that cannot be fetched now is left for the next opening of the app (or its first use).
 */
async function fillCache(cache: Cache): Promise<void> {
  for (const file of SHELL_FILES) {
    const url = new URL(base + file, scope.location.href);
    if (await cache.match(url.href)) continue;
    if (file.startsWith('assets/')) {
      const earlier = await caches.match(url.href);
      if (earlier) {
        await cache.put(url.href, earlier);
        continue;
      }
    }
    try {
      await store(url, await fetch(url.href, { priority: 'low' }), cache);
    } catch {
      // Offline or refused: tried again later.
    }
  }
}

let filled = false;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // The page comes from the server (which adds its settings to it), never from the build folder.
      await cache.addAll([base, ...START_FILES.map((f) => base + f)]);
      await fillCache(cache);
      filled = true;
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      // The page that installed the worker is served from the cache from now on too, so that its pages
      // not opened yet open without a network in this same session.
      await scope.clients.claim();
    })(),
  );
});

/** The network first, so the page and its settings are always the server's current ones when online. */
async function networkFirst(request: Request, url: URL): Promise<Response> {
  try {
    const response = await fetch(request);
    await store(url, response.clone());
    return response;
  } catch (e) {
    const cached = await caches.match(keyOf(url), { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw e;
  }
}

/** Hashed file names never change their content, so a stored copy is always right. */
async function cacheFirst(request: Request, url: URL): Promise<Response> {
  const cached = await caches.match(keyOf(url), { cacheName: CACHE_NAME });
  if (cached) return cached;
  const response = await fetch(request);
  await store(url, response.clone());
  return response;
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  const kind = kindOf(url);
  if (request.mode === 'navigate') {
    // Any page address of the app opens the one page, as the server does; other navigations (a photo
    // opened directly, the API, a file) go to the network untouched.
    if (kind === 'page' || kind === 'route') {
      event.respondWith(networkFirst(request, url));
      // Online again after files were missed: the rest of the app is fetched behind the page.
      if (!filled) {
        filled = true;
        event.waitUntil(caches.open(CACHE_NAME).then(fillCache));
      }
    }
    return;
  }
  if (kind !== 'file') return;
  if (scopePath(url)?.startsWith('assets/')) event.respondWith(cacheFirst(request, url));
  else event.respondWith(networkFirst(request, url));
});

export {};
