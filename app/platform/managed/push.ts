// Push messages on the managed platform. The platform's web messaging subscribes the app's
// own service worker with the project's web-push key; its registration token goes into
// pushDevices/{token}, where the triggered sender finds it, and {token} (an id of our own
// that holds no secret) is what the app stores in the user document. The service worker
// then hands messages and taps to the page exactly as with the bundled backend. Without
// Web Push (a page that is not a secure context) or with notifications refused, this
// platform cannot reach the device at all, and registering fails.
import type { FirebaseApp } from 'firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  isSupported,
  type GetTokenOptions,
  type Messaging,
} from 'firebase/messaging';
import { AuthMessages } from '../../../protocol/auth';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { newDocumentId } from '../../../protocol/ids';
import { ManagedDevices } from '../../../protocol/managed';
import { serverTimestamp } from '../../../protocol/values';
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
import { collection, doc, type DocumentStore } from '../store';

/** The SDK's calls this adapter makes. */
export interface MessagingCalls {
  isSupported(): Promise<boolean>;
  getMessaging(app: FirebaseApp): Messaging;
  getToken(messaging: Messaging, options: GetTokenOptions): Promise<string>;
  deleteToken(messaging: Messaging): Promise<boolean>;
}
const sdkCalls = { isSupported, getMessaging, getToken, deleteToken } satisfies MessagingCalls;

export interface ManagedPushOptions {
  app: FirebaseApp;
  /** The project's web-push public key. */
  vapidKey: string;
  store: DocumentStore;
  /** The signed-in account's id; null when signed out. */
  accountId: () => string | null;
  calls?: MessagingCalls;
}

const devices = () => collection(null, ManagedDevices.collection);

export function createManagedPush(options: ManagedPushOptions) {
  const calls = options.calls ?? sdkCalls;
  const delivery = createPushDelivery();
  let messaging: Messaging | undefined;

  /** This browser's registration with the messaging service, made the first time. */
  async function messagingToken(): Promise<string> {
    if (!webPushAvailable() || !(await calls.isSupported()))
      throw new StoreError(
        ErrorCode.failedPrecondition,
        'This browser cannot receive push messages',
      );
    if (!(await notificationsAllowed()))
      throw new StoreError(ErrorCode.permissionDenied, 'Notifications are not allowed here');
    const service = (messaging ??= calls.getMessaging(options.app));
    // only after the person has answered: they may take their time
    return withinTime(
      navigator.serviceWorker.ready.then((serviceWorkerRegistration) =>
        calls.getToken(service, { vapidKey: options.vapidKey, serviceWorkerRegistration }),
      ),
    );
  }

  /** Writes the device's document: created, or renewed when this account already holds it. */
  const writeDevice = (token: string, userId: string, registration: string) =>
    options.store.setDoc(doc(devices(), token), {
      [ManagedDevices.userId]: userId,
      [ManagedDevices.messagingToken]: registration,
      [ManagedDevices.updatedAt]: serverTimestamp(),
    });

  async function register(): Promise<string> {
    const userId = options.accountId();
    if (userId === null) throw new StoreError(ErrorCode.unauthenticated, AuthMessages.signedOut);
    const registration = await messagingToken();
    const kept = savedDeviceToken();
    if (kept !== null) {
      try {
        await withinTime(writeDevice(kept, userId, registration));
        return kept;
      } catch (error) {
        // held by another account, which keeps it: this one gets a device of its own
        if (!(error instanceof StoreError && error.code === ErrorCode.permissionDenied))
          throw error;
      }
    }
    // kept before it is written, so a write that is slow to answer is renewed next time
    // rather than leaving a device nobody names
    const token = newDocumentId();
    saveDeviceToken(token);
    await withinTime(writeDevice(token, userId, registration));
    return token;
  }

  return {
    getToken: oneAtATime(register),
    currentToken: savedDeviceToken,
    configure: delivery.configure,
    async deleteToken() {
      const token = savedDeviceToken();
      if (token === null) return;
      saveDeviceToken(null);
      // a browser that holds no registration any more gets nothing from a device left over
      const unsubscribed = messaging
        ? calls.deleteToken(messaging).catch((error: unknown) => {
            console.log(`push: the messaging registration stays: ${String(error)}`);
          })
        : undefined;
      await Promise.all([options.store.deleteDoc(doc(devices(), token)), unsubscribed]);
    },
  } satisfies PushMessaging;
}
