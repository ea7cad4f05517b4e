// What this device keeps of its push registration across runs, and the steps every
// backend's registration takes alike: the user is asked about notifications once, a push
// service that does not answer is given up on, and registrations run one at a time.

/** This device's registration, kept across runs so that it stays one device. */
const TOKEN_KEY = 'quorvel.pushToken';
/** Set once notifications have been asked for, so the user is asked only once. */
const ASKED_KEY = 'quorvel.pushPermissionAsked';
/** A push service that has not answered a subscription by then is given up on, this time. */
const SUBSCRIBE_WAIT_MS = 10_000;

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

export const savedDeviceToken = (): string | null => readStorage(TOKEN_KEY);
export const saveDeviceToken = (token: string | null): void => writeStorage(TOKEN_KEY, token);

/** Whether this page may use Web Push at all (a page that is not a secure context may not). */
export const webPushAvailable = (): boolean =>
  window.isSecureContext &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window;

/** Asks for notifications the first time only; true when they are allowed. */
export async function notificationsAllowed(): Promise<boolean> {
  if (Notification.permission === 'default' && readStorage(ASKED_KEY) === null) {
    writeStorage(ASKED_KEY, 'yes');
    await Notification.requestPermission();
  }
  return Notification.permission === 'granted';
}

/** A service worker or push service that has not answered by then is given up on, this time. */
export function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('no answer from the push service')),
      SUBSCRIBE_WAIT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs each registration after the one before has settled: two at once would each make
 * the device a new token.
 */
export function oneAtATime<T>(register: () => Promise<T>): () => Promise<T> {
  let registering: Promise<unknown> = Promise.resolve();
  return () => {
    const next = registering.then(register, register);
    registering = next.catch(() => {});
    return next;
  };
}
