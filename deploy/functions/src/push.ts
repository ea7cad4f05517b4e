// The push sender on the managed platform: a new like, comment or follow entry in a feed
// becomes the message the shared rules give it, sent through the platform's messaging to
// the recipient's device. The user document's token names the device's document, which
// the device's own account wrote; a device that another account holds gets nothing.
import type { Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { Collections } from '../../../protocol/collections';
import { messageOf } from '../../../protocol/effects';
import { MANAGED_MESSAGE_KEY, ManagedDevices } from '../../../protocol/managed';
import { PUSH_TOKEN_KEY, type PushMessage } from '../../../protocol/push';
import { changeOf, type WriteEvent } from './events';

/** The platform's messaging as the sender uses it; its admin client is one. */
export interface MessagingService {
  send(message: Message): Promise<string>;
}

/** How long the messaging service keeps a message for a device that is off, in seconds. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
/** A message not sent this long after its entry was written is dropped, and logged. */
export const MESSAGE_MAX_AGE_MS = 10 * 60 * 1000;

/** The errors by which the messaging service says a registration is gone for good. */
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** A device token is a document id the app made: no path separators, nothing reserved. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * What became of an event: a message sent, none asked for, no device of the recipient's to
 * send to, the device's registration gone, or the entry too old.
 */
export type Outcome = 'sent' | 'none' | 'no-device' | 'gone' | 'expired';

/**
 * Sends the message an activity entry's write asks for. The event's id is the message's
 * id, so a retried event shows on the device once. A failure that may pass throws, and
 * the platform retries the event.
 */
export async function handleActivityEvent(
  db: Firestore,
  messaging: MessagingService,
  event: WriteEvent,
  now = Date.now(),
): Promise<Outcome> {
  const change = changeOf(event);
  const message = change && messageOf(change, event.id);
  if (!message) return 'none';
  if (now - Date.parse(event.time) > MESSAGE_MAX_AGE_MS) {
    console.error(`push: message ${message.messageId} dropped, its entry is too old to tell of`);
    return 'expired';
  }
  return deliver(db, messaging, message);
}

async function deliver(
  db: Firestore,
  messaging: MessagingService,
  message: PushMessage,
): Promise<Outcome> {
  const { recipient } = message.data;
  const token = (await db.collection(Collections.users).doc(recipient).get()).get(PUSH_TOKEN_KEY);
  if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) return 'no-device';
  const deviceRef = db.collection(ManagedDevices.collection).doc(token);
  const device = await deviceRef.get();
  const registration = device.get(ManagedDevices.messagingToken);
  if (device.get(ManagedDevices.userId) !== recipient || typeof registration !== 'string')
    return 'no-device';
  try {
    await messaging.send({
      token: registration,
      data: { [MANAGED_MESSAGE_KEY]: JSON.stringify(message) },
      webpush: { headers: { TTL: String(TIME_TO_LIVE_S) } },
    });
    return 'sent';
  } catch (e) {
    if (!GONE.has((e as { code?: unknown }).code as string)) throw e;
  }
  // the device may have registered anew meanwhile: only the registration that failed goes
  await db.runTransaction(async (tx) => {
    const now = await tx.get(deviceRef);
    if (now.get(ManagedDevices.messagingToken) === registration) tx.delete(deviceRef);
  });
  console.log(`push: a device of ${recipient} is no longer registered and is forgotten`);
  return 'gone';
}
