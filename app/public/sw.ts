// The service worker of the installable web app. It keeps the application shell (the page, its hashed
// scripts and styles, the icons and the manifest) so that the app opens without a network, and nothing else:
// no API reply and no uploaded photo is ever stored, so no medical data is kept in the browser.
//
// Built into sw.js by the service-worker plugin in vite.config.ts, which puts the build's shell list and
// version in front of this code as SHELL_FILES and SHELL_VERSION.

declare const SHELL_FILES: readonly string[];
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
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
}

const scope = self as unknown as SwScope;
const CACHE_PREFIX = 'rme-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION;
const base = new URL(scope.registration.scope).pathname;

/** Only the shell's own addresses; medical data (the API and the uploaded photos) never qualifies. */
function shellKind(url: URL): 'page' | 'asset' | 'static' | null {
  if (url.origin !== scope.location.origin) return null;
  const path = url.pathname;
  if (!path.startsWith(base)) return null;
  const rest = path.slice(base.length);
  if (rest.startsWith('api/') || rest.startsWith('uploads/')) return null;
  if (rest === '' || rest === 'index.html') return 'page';
  if (rest.startsWith('assets/')) return 'asset';
  if (rest === 'manifest.webmanifest' || rest.startsWith('icons/')) return 'static';
  return null;
}

async function store(request: Request | string, response: Response): Promise<void> {
  const url = new URL(typeof request === 'string' ? request : request.url, scope.location.href);
  // Checked again at the point of writing: whatever the caller, only the shell goes into the cache.
  if (shellKind(url) === null || !response.ok || response.type !== 'basic') return;
  const cache = await caches.open(CACHE_NAME);
  await cache.put(url.pathname === base + 'index.html' ? base : url.href, response);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // The page comes from the server (which adds its settings to it), never from the build folder.
      await cache.addAll([base, ...SHELL_FILES.map((f) => base + f)]);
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
    })(),
  );
});

/** The network first, so the page and its settings are always the server's current ones when online. */
async function networkFirst(request: Request, cacheKey: string): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) await store(cacheKey, response.clone());
    return response;
  } catch (e) {
    const cached = await caches.match(cacheKey, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw e;
  }
}

/** Hashed file names never change their content, so a stored copy is always right. */
async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE_NAME });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await store(request, response.clone());
  return response;
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  const kind = shellKind(url);
  if (request.mode === 'navigate') {
    // Any page address of the app opens the one page, as the server does; other navigations (a photo
    // opened directly, the API) go to the network untouched.
    if (kind === 'page' || (kind === null && url.origin === scope.location.origin && isAppPath(url))) {
      event.respondWith(networkFirst(request, base));
    }
    return;
  }
  if (kind === 'asset') event.respondWith(cacheFirst(request));
  else if (kind === 'static') event.respondWith(networkFirst(request, url.href));
});

function isAppPath(url: URL): boolean {
  const rest = url.pathname.startsWith(base) ? url.pathname.slice(base.length) : null;
  return (
    rest !== null && !rest.startsWith('api/') && !rest.startsWith('uploads/') && !rest.startsWith('assets/')
  );
}

export {};
