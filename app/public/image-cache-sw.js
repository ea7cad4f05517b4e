// Image cache: answers image downloads (stack images and user photos) from the Cache
// Storage, so an address shown once is never fetched again, also after a reload. Any
// other request goes to the network untouched.
self.importScripts('/push-sw.js');

const CACHE = 'quorvel-images-v1';
const IMAGE_PATHS = ['/files/', '/api/avatars/'];

self.addEventListener('install', () => self.skipWaiting());
// Take over pages already open, so their images are cached from the first visit.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function isImageDownload(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && IMAGE_PATHS.some((p) => url.pathname.startsWith(p));
}

async function openCache() {
  try {
    return await caches.open(CACHE);
  } catch {
    return null; // storage refused: the network (and the HTTP cache) still answer
  }
}

async function cacheFirst(event) {
  const { request } = event;
  const cache = await openCache();
  const hit = await cache?.match(request).catch(() => undefined);
  if (hit) return hit;
  const response = await fetch(request);
  // Only a complete, successful answer is kept; a failed download is tried again next time.
  // A full cache only means the image is not kept: it is still shown.
  if (cache && response.status === 200)
    event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
  return response;
}

self.addEventListener('fetch', (event) => {
  if (isImageDownload(event.request)) event.respondWith(cacheFirst(event));
});
