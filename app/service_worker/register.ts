// Starts the service worker that keeps the app and its images for use without a network.
// Where service workers are missing (a page that is not a secure context) the server's
// cache headers still keep images in the HTTP cache.

export const SERVICE_WORKER_URL = '/service-worker.js';

/** A refused or failed registration leaves the app working online, as it is. */
export function registerServiceWorker(): void {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(SERVICE_WORKER_URL, { scope: '/' })
    .catch((error: unknown) => console.error('The offline cache could not start:', error));
}
