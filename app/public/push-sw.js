// Push messages for the service worker, loaded by it with importScripts. A message that
// arrives while a page of the app is in view goes to that page; otherwise it shows as a
// notification, and a tap on it focuses an open page of the app (which opens the stack)
// or opens a new one that carries the message in its address.
// These names are the ones protocol/push.ts and protocol/managed.ts give (a test holds
// them together).
const PUSH_NOTICE_MESSAGE = 'quorvel-push-message';
const PUSH_NOTICE_OPENED = 'quorvel-notification-opened';
const PUSH_OPENED_PARAM = 'notification';
const PUSH_TITLE = 'Quorvel';
const PUSH_MANAGED_KEY = 'quorvelMessage';

const isMap = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The message a push carries. The bundled server sends it as it is; the managed platform's
 * messaging wraps it, as JSON text, in one entry of its "data" map.
 */
function readPushMessage(event) {
  try {
    const message = event.data ? event.data.json() : null;
    if (!isMap(message)) return null;
    const wrapped = isMap(message.data) ? message.data[PUSH_MANAGED_KEY] : undefined;
    if (typeof wrapped !== 'string') return message;
    const unwrapped = JSON.parse(wrapped);
    return isMap(unwrapped) ? unwrapped : null;
  } catch {
    return null;
  }
}

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

async function receivePush(message) {
  const inView = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (inView.length > 0) {
    for (const client of inView) client.postMessage({ kind: PUSH_NOTICE_MESSAGE, message });
    return;
  }
  const body = message.notification && message.notification.body;
  await self.registration.showNotification(PUSH_TITLE, {
    body: typeof body === 'string' ? body : '',
    // the same message arriving twice replaces its notification instead of adding one
    ...(typeof message.messageId === 'string' ? { tag: message.messageId } : {}),
    icon: '/icons/icon-192.png',
    data: message,
  });
}

async function openTapped(message) {
  const open = (await appWindows())[0];
  if (open) {
    const focused = await open.focus().catch(() => null);
    (focused || open).postMessage({ kind: PUSH_NOTICE_OPENED, message });
    return;
  }
  const url = new URL('/', self.location.origin);
  url.searchParams.set(PUSH_OPENED_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}

self.addEventListener('push', (event) => {
  const message = readPushMessage(event);
  if (message) event.waitUntil(receivePush(message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  if (message && typeof message === 'object') event.waitUntil(openTapped(message));
});
