// The app shell's service worker: everything the build emitted is cached at install, so the app opens
// with no network at all. The tunnel, the native bridge and media always go to the network.
const MANIFEST_URL = '/precache-manifest.json';
const SHELL_PREFIX = 'tavelu-shell-';
const RUNTIME_CACHE = 'tavelu-runtime';
const NETWORK_ONLY = [/^\/funCall\./, /^\/host\//, /^\/assets\/cert\//];

/**
 * What the fetch handler would hand to the network anyway, and the build's hashed code (never changed
 * under its name, so any cache's copy will do), as static routes: the browser serves them without
 * starting this worker or waiting for it. Other origins are the covers and media.
 */
function staticRoutes(origin) {
  const own = new URL(origin);
  const ownOrigin = { protocol: own.protocol.slice(0, -1), hostname: own.hostname, port: own.port };
  const ownPath = (pathname) => new URLPattern({ ...ownOrigin, pathname });
  return [
    { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
    { condition: { urlPattern: ownPath('/funCall.*') }, source: 'network' },
    { condition: { urlPattern: ownPath('/host/*') }, source: 'network' },
    { condition: { urlPattern: ownPath('/assets/cert/*') }, source: 'network' },
    { condition: { not: { urlPattern: new URLPattern(ownOrigin) } }, source: 'network' },
    { condition: { urlPattern: ownPath('/assets/*.js') }, source: 'cache' },
    { condition: { urlPattern: ownPath('/assets/*.css') }, source: 'cache' },
  ];
}

/** Where the browser has static routes; elsewhere the fetch handler does the same, a little later. */
async function addStaticRoutes(event) {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  try {
    await event.addRoutes(staticRoutes(self.location.origin));
  } catch (error) {
    console.log('Error adding service worker routes: ' + String(error));
  }
}

self.addEventListener('install', (event) => {
  const routed = addStaticRoutes(event);
  event.waitUntil(
    (async () => {
      await routed;
      const manifest = await (await fetch(MANIFEST_URL, { cache: 'no-store' })).json();
      const cache = await caches.open(SHELL_PREFIX + manifest.version);
      await cache.addAll(manifest.files);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const manifest = await (await caches.match(MANIFEST_URL))?.json().catch(() => null);
      const keep = new Set([RUNTIME_CACHE]);
      const names = await caches.keys();
      const shells = names.filter((name) => name.startsWith(SHELL_PREFIX));
      // The newest shell is the one just installed. The one before it stays while pages that opened
      // on it may still be running: they load their lazy chunks from it, which the site no longer serves.
      for (const name of shells.slice(-2)) keep.add(name);
      if (manifest) keep.add(SHELL_PREFIX + manifest.version);
      await Promise.all(names.filter((name) => !keep.has(name)).map((name) => caches.delete(name)));
      // a page's request leaves while this worker is still starting up
      await self.registration.navigationPreload?.enable().catch(() => undefined);
      await self.clients.claim();
    })(),
  );
});

async function fromShell(request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
  for (const name of names.reverse()) {
    const hit = await (await caches.open(name)).match(request, { ignoreSearch: request.mode === 'navigate' });
    if (hit) return hit;
  }
  return undefined;
}

/**
 * `preload` is the browser's navigation preload, which resolves to nothing where it is off. The copy for
 * offline use is written while the page already reads the response.
 */
async function networkFirst(event, request, fallback, preload) {
  try {
    const response = (await preload) ?? (await fetch(request));
    if (response.ok && request.method === 'GET') {
      const copy = response.clone();
      event.waitUntil(caches.open(RUNTIME_CACHE).then((cache) => cache.put(request, copy)));
    }
    return response;
  } catch (error) {
    const cached = (await caches.match(request)) ?? (fallback ? await fromShell(fallback) : undefined);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((pattern) => pattern.test(url.pathname))) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(event, request, new Request('/index.html'), event.preloadResponse));
    return;
  }
  if (url.pathname === '/app-config.js') {
    event.respondWith(networkFirst(event, request));
    return;
  }
  event.respondWith((async () => (await fromShell(request)) ?? networkFirst(event, request))());
});
