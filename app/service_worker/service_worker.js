// The app's service worker. After one visit the app opens with no network: the built app
// (its page, scripts, styles, fonts and the codec worker) is kept in a cache made when
// this worker installs. Image downloads (stack images and user photos) are answered from
// a cache of their own, so an address shown once is never fetched again. Every other
// request (the store, sign-in, uploads) goes to the network untouched.

// Push messages and taps on their notifications: a part of their own.
self.importScripts('/push-sw.js');

// The build replaces this with the list of the built files and a version made from it.
const PRECACHE = self.__QUORVEL_PRECACHE ?? { version: 'dev', files: [] };
const APP_CACHE_PREFIX = 'quorvel-app-';
const APP_CACHE = APP_CACHE_PREFIX + PRECACHE.version;
const IMAGE_CACHE = 'quorvel-images-v1';
const IMAGE_PATHS = ['/files/', '/api/avatars/'];
const APP_PAGE = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // `cache: 'reload'` skips the HTTP cache, so a stale copy is never kept.
      await cache.addAll(PRECACHE.files.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

// Take over pages already open, so their images are cached from the first visit, and drop
// the app caches of earlier builds.
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  ),
);

const sameOrigin = (url) => url.origin === self.location.origin;

function isImageDownload(request, url) {
  return request.method === 'GET' && IMAGE_PATHS.some((p) => url.pathname.startsWith(p));
}

async function openCache(name) {
  try {
    return await caches.open(name);
  } catch {
    return null; // storage refused: the network (and the HTTP cache) still answer
  }
}

async function cachedImage(event) {
  const { request } = event;
  const cache = await openCache(IMAGE_CACHE);
  const hit = await cache?.match(request).catch(() => undefined);
  if (hit) return hit;
  const response = await fetch(request);
  // Only a complete, successful answer is kept; a failed download is tried again next time.
  // A full cache only means the image is not kept: it is still shown. A sized copy not made
  // yet is answered by a redirect to the original, which is not kept under the copy's address.
  if (cache && response.status === 200 && !response.redirected)
    event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
  return response;
}

/** The page: from the network when it answers, so a new build shows at once; else kept. */
async function appPage(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await (await openCache(APP_CACHE))?.match(APP_PAGE);
    if (kept) return kept;
    throw error;
  }
}

/** Built files have their content's hash in their names, so a kept copy is always right. */
async function builtFile(request) {
  const kept = await (await openCache(APP_CACHE))?.match(request);
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (!sameOrigin(url)) return;
  if (isImageDownload(request, url)) event.respondWith(cachedImage(event));
  else if (request.mode === 'navigate') event.respondWith(appPage(request));
  else if (request.method === 'GET' && PRECACHE.files.includes(url.pathname))
    event.respondWith(builtFile(request));
});
