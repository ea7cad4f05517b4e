// Push messages from the bundled backend. While the app is in view they come down the
// store's own connection; otherwise the browser's push service wakes the service worker,
// which shows a notification and, when it is tapped, opens or focuses the app and hands
// it the message. Where Web Push is missing (a page that is not a secure context) or the
// user refused notifications, messages still arrive while the app is open.
import {
  PushPaths,
  type PushKeyResponse,
  type RegisterDeviceResponse,
  type WebPushSubscription,
} from '../../../protocol/push';
import type { PushMessaging } from '../push';
import { createPushDelivery } from '../push_delivery';
import {
  notificationsAllowed,
  oneAtATime,
  saveDeviceToken,
  savedDeviceToken,
  webPushAvailable,
  withinTime,
} from '../push_device';
import type { Unsubscribe } from '../store';
import type { LocalStore } from './store';
import { createRequester, jsonBody } from './requests';

function base64url(key: ArrayBuffer | null): string | null {
  if (!key) return null;
  const text = btoa(String.fromCharCode(...new Uint8Array(key)));
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createLocalPush(options: { baseUrl: string; store: LocalStore }): PushMessaging {
  const request = createRequester({ baseUrl: options.baseUrl });
  const delivery = createPushDelivery();
  let listening: { token: string; stop: Unsubscribe } | null = null;

  /** Listens over the store while the page is in view; hidden, the push service takes over. */
  function listenWhileVisible() {
    const token = savedDeviceToken();
    const want = token !== null && document.visibilityState === 'visible';
    if (listening && (!want || listening.token !== token)) {
      listening.stop();
      listening = null;
    }
    if (want && !listening) {
      const stop = options.store.listen(
        token,
        (m) => delivery.received({ ...m }),
        (error) => {
          // refused (the device went to another account): the next registration listens again
          console.log(`push: messages in view stopped: ${error.message}`);
          if (listening?.stop === stop) listening = null;
        },
      );
      listening = { token, stop };
    }
  }
  document.addEventListener('visibilitychange', listenWhileVisible);

  async function subscription(): Promise<WebPushSubscription | null> {
    if (!webPushAvailable()) return null;
    if (!(await notificationsAllowed())) return null;
    return withinTime(subscribe());
  }

  /** The push service's subscription for this browser, made the first time. */
  async function subscribe(): Promise<WebPushSubscription> {
    const registration = await navigator.serviceWorker.ready;
    const { publicKey } = await request<PushKeyResponse>(PushPaths.key);
    let existing = await registration.pushManager.getSubscription();
    // made for another key (a server started afresh): its messages would be refused
    if (existing && base64url(existing.options.applicationServerKey) !== publicKey) {
      await existing.unsubscribe();
      existing = null;
    }
    const made =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: publicKey,
      }));
    return made.toJSON() as WebPushSubscription;
  }

  async function register(): Promise<string> {
    // without Web Push the device still gets its messages while the app is open
    const webPush = await subscription().catch((error: unknown) => {
      console.log(`push: no Web Push on this device: ${String(error)}`);
      return null;
    });
    const stored = savedDeviceToken();
    const { token } = await request<RegisterDeviceResponse>(
      PushPaths.devices,
      jsonBody({ ...(stored ? { token: stored } : {}), subscription: webPush }),
    );
    saveDeviceToken(token);
    listenWhileVisible();
    return token;
  }
  return {
    getToken: oneAtATime(register),
    currentToken: () => savedDeviceToken(),
    configure: delivery.configure,
    async deleteToken() {
      const token = savedDeviceToken();
      if (token === null) return;
      saveDeviceToken(null);
      listenWhileVisible();
      await request(`${PushPaths.devices}/${encodeURIComponent(token)}`, { method: 'DELETE' });
    },
  } satisfies PushMessaging;
}
