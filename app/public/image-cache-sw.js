// Image cache: answers image downloads (stack images and user photos) from the Cache
// Storage, so an address shown once is never fetched again, also after a reload. Any
// other request goes to the network untouched.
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

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  // Only a complete, successful answer is kept; a failed download is retried next time.
  if (response.ok && response.status === 200) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  if (isImageDownload(event.request)) event.respondWith(cacheFirst(event.request));
});
