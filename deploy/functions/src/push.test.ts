// The push sender's handler on the document-store emulator, with the platform's messaging
// faked at the edge: it takes messages as the admin client's send() does and answers with
// that client's errors.
import type { Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, SubCollections } from '../../../protocol/collections';
import { MANAGED_MESSAGE_KEY, ManagedDevices } from '../../../protocol/managed';
import { PUSH_TOKEN_KEY } from '../../../protocol/push';
import { findFirestoreEmulator } from '../../../testing/emulators';
import { handleActivityEvent, MESSAGE_MAX_AGE_MS, type MessagingService } from './push';
import { startAdminStore, written, type AdminStore } from './testing';

/** The admin client's error for a registration the messaging service no longer knows. */
const notRegistered = () =>
  Object.assign(new Error('Requested entity was not found.'), {
    code: 'messaging/registration-token-not-registered',
  });

class FakeMessaging implements MessagingService {
  readonly sent: Message[] = [];
  /** What the next send does instead of succeeding. */
  next: (() => Promise<void>) | null = null;

  async send(message: Message): Promise<string> {
    const instead = this.next;
    this.next = null;
    if (instead) await instead();
    this.sent.push(message);
    return `projects/demo/messages/${this.sent.length}`;
  }
}

const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the push functions: ${found.missing}`);

describe.skipIf('missing' in found)('the push sender on the managed store', () => {
  let store: AdminStore;
  let db: Firestore;
  let messaging: FakeMessaging;
  beforeAll(async () => {
    store = await startAdminStore((found as { path: string }).path);
    db = store.db;
  }, 90_000);
  afterAll(() => store?.stop());
  beforeEach(async () => {
    await store.emulator.clear();
    messaging = new FakeMessaging();
    await registerDevice('ada', 'adaPhone0000', 'fcm-ada');
  });

  const deviceRef = (token: string) => db.collection(ManagedDevices.collection).doc(token);
  async function registerDevice(uid: string, token: string, registration: string) {
    await deviceRef(token).set({
      [ManagedDevices.userId]: uid,
      [ManagedDevices.messagingToken]: registration,
      [ManagedDevices.updatedAt]: new Date(),
    });
    await db
      .collection(Collections.users)
      .doc(uid)
      .set({ id: uid, [PUSH_TOKEN_KEY]: token });
  }
  const entryRef = (owner: string, id: string) =>
    db.doc(`${Collections.feed}/${owner}/${SubCollections.feedItems}/${id}`);
  const like = (by: string, name = 'grace hopper') => ({
    type: 'like',
    userId: by,
    displayName: name,
    postId: 'p1',
    timestamp: new Date(),
  });
  const likedBy = (by: string, owner = 'ada') =>
    written(entryRef(owner, 'p1'), (ref) => ref.set(like(by)));
  const sentMessages = () =>
    messaging.sent.map((m) => ({
      to: (m as { token: string }).token,
      message: JSON.parse(m.data![MANAGED_MESSAGE_KEY]!) as unknown,
    }));

  it("sends a new entry's message to the recipient's device, once per event", async () => {
    const event = await likedBy('grace');
    expect(await handleActivityEvent(db, messaging, event)).toBe('sent');
    expect(sentMessages()).toEqual([
      {
        to: 'fcm-ada',
        message: {
          data: { recipient: 'ada' },
          notification: { body: 'grace hopper liked your stack' },
          post: 'p1',
          messageId: event.id,
        },
      },
    ]);
    expect(Object.keys(messaging.sent[0]!.data!)).toEqual([MANAGED_MESSAGE_KEY]);
    expect(messaging.sent[0]!.webpush?.headers?.TTL).toMatch(/^\d+$/);
    // the same like written again by the same person tells nothing new
    expect(await handleActivityEvent(db, messaging, await likedBy('grace'))).toBe('none');
    expect(await handleActivityEvent(db, messaging, await likedBy('ada'))).toBe('none');
  });

  it.each([
    {
      what: "a token that names another account's device",
      setUp: async () => {
        await registerDevice('grace', 'gracePhone00', 'fcm-grace');
        await db
          .collection(Collections.users)
          .doc('ada')
          .update({ [PUSH_TOKEN_KEY]: 'gracePhone00' });
      },
    },
    {
      what: 'no token',
      setUp: () =>
        db
          .collection(Collections.users)
          .doc('ada')
          .update({ [PUSH_TOKEN_KEY]: null }),
    },
    {
      what: 'a token naming no device',
      setUp: () => deviceRef('adaPhone0000').delete(),
    },
    {
      what: 'a token that is a path to a document elsewhere',
      setUp: async () => {
        await db.doc(`${ManagedDevices.collection}/x/y/z`).set({
          [ManagedDevices.userId]: 'ada',
          [ManagedDevices.messagingToken]: 'fcm-planted',
        });
        await db
          .collection(Collections.users)
          .doc('ada')
          .update({ [PUSH_TOKEN_KEY]: 'x/y/z' });
      },
    },
  ])('sends nothing for $what', async ({ setUp }) => {
    await setUp();
    expect(await handleActivityEvent(db, messaging, await likedBy('grace'))).toBe('no-device');
    expect(messaging.sent).toEqual([]);
  });

  it('forgets a device whose registration is gone, unless it registered anew meanwhile', async () => {
    messaging.next = async () => {
      throw notRegistered();
    };
    expect(await handleActivityEvent(db, messaging, await likedBy('grace'))).toBe('gone');
    expect((await deviceRef('adaPhone0000').get()).exists).toBe(false);

    await registerDevice('ada', 'adaPhone0000', 'fcm-ada');
    messaging.next = async () => {
      await deviceRef('adaPhone0000').update({ [ManagedDevices.messagingToken]: 'fcm-ada-2' });
      throw notRegistered();
    };
    expect(await handleActivityEvent(db, messaging, await likedBy('alan'))).toBe('gone');
    expect((await deviceRef('adaPhone0000').get()).get(ManagedDevices.messagingToken)).toBe(
      'fcm-ada-2',
    );
  });

  it('fails a send that may pass so the platform retries it, and drops one too old', async () => {
    const event = await likedBy('grace');
    messaging.next = async () => {
      throw Object.assign(new Error('The service is unavailable'), {
        code: 'messaging/unavailable',
      });
    };
    await expect(handleActivityEvent(db, messaging, event)).rejects.toThrow('unavailable');
    expect((await deviceRef('adaPhone0000').get()).exists).toBe(true);
    // the retry carries the same message id, so the device shows it once however often it comes
    expect(await handleActivityEvent(db, messaging, event)).toBe('sent');
    expect(sentMessages()[0]!.message).toMatchObject({ messageId: event.id });

    const late = Date.parse(event.time) + MESSAGE_MAX_AGE_MS + 1;
    expect(await handleActivityEvent(db, messaging, event, late)).toBe('expired');
    expect(messaging.sent).toHaveLength(1);
  });
});
