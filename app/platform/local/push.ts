// Push messages from the bundled backend. While the app is in view they come down the
// store's own connection; otherwise the browser's push service wakes the service worker,
// which shows a notification and, when it is tapped, opens or focuses the app and hands
// it the message. Where Web Push is missing (a page that is not a secure context) or the
// user refused notifications, messages still arrive while the app is open.
import {
  OPENED_MESSAGE_PARAM,
  PushPaths,
  WorkerNotice,
  type PushKeyResponse,
  type RegisterDeviceResponse,
  type WebPushSubscription,
} from '../../../protocol/push';
import type { PushHandlers, PushMessage, PushMessaging } from '../push';
import type { Unsubscribe } from '../store';
import type { LocalStore } from './store';
import { createRequester, jsonBody } from './requests';

/** This device's registration, kept across runs so that it stays one device. */
const TOKEN_KEY = 'quorvel.pushToken';
/** Set once notifications have been asked for, so the user is asked only once. */
const ASKED_KEY = 'quorvel.pushPermissionAsked';
/** A push service that has not answered a subscription by then is given up on, this time. */
const SUBSCRIBE_WAIT_MS = 10_000;
/** Message ids remembered, so one that arrives by two roads shows once. */
const REMEMBERED_IDS = 100;

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null; // storage refused: the device registers anew each run
  }
}
function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // as above
  }
}

/** A service worker or push service that has not answered by then is given up on, this time. */
function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('no answer from the push service')),
      SUBSCRIBE_WAIT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function base64url(key: ArrayBuffer | null): string | null {
  if (!key) return null;
  const text = btoa(String.fromCharCode(...new Uint8Array(key)));
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const webPushAvailable = () =>
  window.isSecureContext &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window;

/** The message a tapped notification opened this page with, taken off the address. */
function takeOpenedMessage(): PushMessage | null {
  const url = new URL(location.href);
  const text = url.searchParams.get(OPENED_MESSAGE_PARAM);
  if (text === null) return null;
  url.searchParams.delete(OPENED_MESSAGE_PARAM);
  history.replaceState(history.state, '', url);
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null ? (message as PushMessage) : null;
  } catch {
    console.log(`push: unreadable message in the address: ${text.slice(0, 200)}`);
    return null;
  }
}

export function createLocalPush(options: { baseUrl: string; store: LocalStore }): PushMessaging {
  const request = createRequester({ baseUrl: options.baseUrl });
  let handlers: PushHandlers | null = null;
  /** Taps that came before any handlers: the one that started the app, then any later. */
  const waiting: { launch: boolean; message: PushMessage }[] = [];
  const launched = takeOpenedMessage();
  if (launched) waiting.push({ launch: true, message: launched });
  const seen: string[] = [];
  let listening: { token: string; stop: Unsubscribe } | null = null;

  function firstTime(message: PushMessage): boolean {
    const id = message.messageId;
    if (typeof id !== 'string') return true;
    if (seen.includes(id)) return false;
    seen.push(id);
    if (seen.length > REMEMBERED_IDS) seen.shift();
    return true;
  }

  function foreground(message: PushMessage) {
    if (firstTime(message)) handlers?.onMessage(message);
  }

  function opened(message: PushMessage, launch: boolean) {
    if (!handlers) waiting.push({ launch, message });
    else if (launch) handlers.onLaunch(message);
    else handlers.onResume(message);
  }

  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const notice = event.data as { kind?: string; message?: PushMessage } | null;
      if (!notice?.message || typeof notice.message !== 'object') return;
      if (notice.kind === WorkerNotice.message) foreground(notice.message);
      else if (notice.kind === WorkerNotice.opened) opened(notice.message, false);
    });
    navigator.serviceWorker.startMessages();
  }

  /** Listens over the store while the page is in view; hidden, the push service takes over. */
  function listenWhileVisible() {
    const token = readStorage(TOKEN_KEY);
    const want = token !== null && document.visibilityState === 'visible';
    if (listening && (!want || listening.token !== token)) {
      listening.stop();
      listening = null;
    }
    if (want && !listening) {
      const stop = options.store.listen(
        token,
        (m) => foreground({ ...m }),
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
    if (Notification.permission === 'default' && readStorage(ASKED_KEY) === null) {
      writeStorage(ASKED_KEY, 'yes');
      await Notification.requestPermission();
    }
    if (Notification.permission !== 'granted') return null;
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
    const stored = readStorage(TOKEN_KEY);
    const { token } = await request<RegisterDeviceResponse>(
      PushPaths.devices,
      jsonBody({ ...(stored ? { token: stored } : {}), subscription: webPush }),
    );
    writeStorage(TOKEN_KEY, token);
    listenWhileVisible();
    return token;
  }
  // one registration at a time: two at once would each make the device a new token
  let registering: Promise<unknown> = Promise.resolve();

  return {
    getToken() {
      const next = registering.then(register, register);
      registering = next.catch(() => {});
      return next;
    },
    currentToken: () => readStorage(TOKEN_KEY),
    configure(next) {
      handlers = next;
      for (const { launch, message } of waiting.splice(0)) opened(message, launch);
    },
    async deleteToken() {
      const token = readStorage(TOKEN_KEY);
      if (token === null) return;
      writeStorage(TOKEN_KEY, null);
      listenWhileVisible();
      await request(`${PushPaths.devices}/${encodeURIComponent(token)}`, { method: 'DELETE' });
    },
  } satisfies PushMessaging;
}
