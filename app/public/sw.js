/* global self, caches */
/*
 * The web app's service worker: keeps the app itself (its page, scripts,
 * fonts and pictures) and the documents a person opened, so the app starts
 * and reads them without a connection. Programme data comes through the API,
 * which this worker never touches (the app keeps its last good replies).
 *
 * - the app's page ("/" and its own page paths, one lower-case segment such as
 *   "/agenda-list", loaded in the window): network first, the kept copy when
 *   offline; other pages (the chat pages and maps the app shows in frames) are
 *   left to the network, so they never take the app's place;
 * - hashed build files (/_expo/, /assets/): kept on first fetch, then read from the cache;
 * - documents (/document/...): network first, the kept copy when offline;
 * - anything else (API, hubs, other origins): left to the network.
 */
// Both names are also in src/platform/offlineShell.web.ts, which tops up the
// first with what the page loaded before this worker took over, and empties
// the second at logout.
const SHELL = 'quorvel-shell-v2';
const DOCUMENTS = 'quorvel-documents-v1';

/** The page and the build files it names (its scripts and styles), kept at install. */
async function keepShell() {
  const cache = await caches.open(SHELL);
  const page = await fetch('/', { cache: 'no-store' });
  if (!page.ok) return;
  const html = await page.clone().text();
  const files = [...html.matchAll(/(?:src|href)="(\/(?:_expo|assets)\/[^"]+)"/g)].map((m) => m[1]);
  await cache.put('/', page);
  await Promise.all(files.map((f) => cache.add(f).catch(() => undefined)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  const keep = [SHELL, DOCUMENTS];
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => !keep.includes(n)).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/**
 * The app's own page paths (src/app/linking.web.ts); the server's pages have
 * more segments, and a one-segment answer that is not the app's page (such
 * as /health, or the programme console's page, which the server sends
 * "no-store") is never kept in its place.
 */
const APP_PAGE = /^\/[a-z-]*$/;
const isPage = (response) =>
  (response.headers.get('content-type') || '').startsWith('text/html') &&
  !/no-store/.test(response.headers.get('cache-control') || '');

async function networkFirst(request, cacheName, key, keep = () => true) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok && keep(response)) await cache.put(key || request, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(key || request);
    if (kept) return kept;
    throw err;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (APP_PAGE.test(url.pathname) && request.destination === 'document')
      event.respondWith(networkFirst(request, SHELL, '/', isPage));
  } else if (url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname.startsWith('/document/')) {
    event.respondWith(networkFirst(request, DOCUMENTS));
  } else if (url.pathname.endsWith('.mjs') || url.pathname === '/favicon.ico') {
    event.respondWith(networkFirst(request, SHELL));
  }
});
