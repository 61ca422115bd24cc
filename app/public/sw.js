// The web app's service worker: the app's own files for a start without network, and push
// notifications. The backend's services (auth, rest, storage, realtime, functions) and every other
// origin are never answered here: their requests go to the network as if there were no worker, so
// the data screens see the real failure when offline.
//
// The build writes the list of its files and a version into BUILD (see vite.config.ts); a new
// build is a new worker, whose activation drops the caches of the old one.
const BUILD = /*zt-build*/ { version: 'dev', files: [] };

const PREFIX = 'zentavo-app-';
const CACHE = PREFIX + BUILD.version;
const SCOPE = new URL(self.registration.scope);
/** The app's page: every landing path gets the same page from the backend or the static host. */
const SHELL = SCOPE.href;
const SERVICES = [
  '/auth/',
  '/rest/',
  '/storage/',
  '/realtime/',
  '/functions/',
  '/graphql/',
  '/_mail',
  '/health',
];
const PRECACHE = new Set([SHELL, ...BUILD.files.map((f) => new URL(f, SCOPE).href)]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // cache: 'reload' so the browser's HTTP cache cannot hand back an older build's page.
      await cache.addAll([...PRECACHE].map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Requests this worker answers: GETs of the app's own files on its own origin, nothing else. */
function ours(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.href.startsWith(SCOPE.href)) return false;
  return !SERVICES.some((p) => url.pathname === p.replace(/\/$/, '') || url.pathname.startsWith(p));
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    // The page is kept fresh: the serving backend writes its current key into it.
    if (answer.ok && !answer.redirected && new URL(request.url).pathname === SCOPE.pathname) {
      await cache.put(SHELL, answer.clone());
    }
    return answer;
  } catch (e) {
    const shell = await cache.match(SHELL);
    if (shell) return shell;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request, { ignoreSearch: true });
  if (hit) return hit;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!ours(request)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
    return;
  }
  if (PRECACHE.has(new URL(request.url).href.split('?')[0])) event.respondWith(cacheFirst(request));
});

/** A route inside the app ("/kurye/mesajlar", "#/kurye/mesajlar"), or the start when there is none. */
function routeOf(value) {
  const raw = typeof value === 'string' ? value.trim() : '';
  const path = raw.startsWith('#') ? raw.slice(1) : raw;
  // Only the app's own routes: no other address can be opened from a push.
  return /^\/(?!\/)[^\s]*$/.test(path) ? path : '';
}

/** The notification a push asks for; a push without a readable payload still says something. */
function notificationOf(data) {
  let body;
  try {
    body = data ? data.json() : {};
  } catch {
    body = { body: data ? data.text() : '' };
  }
  if (!body || typeof body !== 'object') body = {};
  const inner = body.data && typeof body.data === 'object' ? body.data : {};
  const route = routeOf(inner.route ?? body.route ?? body.link);
  return {
    title: typeof body.title === 'string' && body.title ? body.title : 'Zentavo',
    options: {
      body: typeof body.body === 'string' ? body.body : '',
      icon: new URL('icons/icon-192.png', SCOPE).href,
      badge: new URL('icons/icon-192.png', SCOPE).href,
      lang: 'tr',
      tag: typeof body.tag === 'string' && body.tag ? body.tag : undefined,
      data: { ...inner, route },
    },
  };
}

self.addEventListener('push', (event) => {
  const n = notificationOf(event.data);
  event.waitUntil(self.registration.showNotification(n.title, n.options));
});

async function openRoute(route) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(SCOPE.href));
  if (open) {
    // The open app moves itself, so that its state (session, screens) stays as it is.
    if (route) open.postMessage({ type: 'zt-open-route', route });
    await open.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(SCOPE.href + (route ? '#' + route : ''));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = routeOf(event.notification.data && event.notification.data.route);
  event.waitUntil(openRoute(route));
});
