// @vitest-environment node
// The managed push adapter: its devices are written through the managed store to the
// document-store emulator under the deployed security rules, each account signed in through
// the sign-in emulator. The messaging service and the browser's side of Web Push (service
// worker, notification permission) cannot run here: they are faked at the edge, as the
// adapter calls them.
import type { GetTokenOptions, Messaging } from 'firebase/messaging';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../../protocol/errors';
import { ManagedDevices } from '../../../protocol/managed';
import { Timestamp } from '../../../protocol/values';
import { collection, doc, query, where, type DocumentStore } from '../store';
import { managed, type BackendKind } from '../../../testing/store_backends';
import { quietly } from '../store_contract/quietly';
import { createManagedPush, type MessagingCalls } from './push';

if (managed.missing) console.log(`Skipping the managed push cases: ${managed.missing}`);

const VAPID_KEY = `B${'A'.repeat(86)}`;
const devices = collection(null, ManagedDevices.collection);
type Started = Awaited<ReturnType<BackendKind['start']>>;
type Person = Awaited<ReturnType<Started['signUp']>>;

/** The browser as a page of the app in a secure context sees it; one device per test. */
function browserWith(permission: NotificationPermission) {
  const kept = new Map<string, string>();
  const registration = { scope: 'https://quorvel.example/' } as ServiceWorkerRegistration;
  const notification = {
    permission,
    requestPermission: vi.fn(async (): Promise<NotificationPermission> => notification.permission),
  };
  vi.stubGlobal('window', { isSecureContext: true, PushManager: class {}, Notification: {} });
  vi.stubGlobal('Notification', notification);
  vi.stubGlobal('navigator', {
    serviceWorker: {
      ready: Promise.resolve(registration),
      addEventListener: () => {},
      startMessages: () => {},
    },
  });
  vi.stubGlobal('location', { href: 'https://quorvel.example/' });
  vi.stubGlobal('history', { state: null, replaceState: () => {} });
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  });
  return { registration, notification };
}

/** The platform's messaging as this browser's registration with it answers. */
function messagingService() {
  const state = {
    supported: true,
    registration: 'messaging-registration-1',
    asked: [] as GetTokenOptions[],
    removed: 0,
  };
  const calls: MessagingCalls = {
    isSupported: async () => state.supported,
    getMessaging: () => ({}) as Messaging,
    getToken: async (_messaging, options) => {
      state.asked.push(options);
      return state.registration;
    },
    deleteToken: async () => {
      state.removed += 1;
      return true;
    },
  };
  return Object.assign(state, { calls });
}

describe.skipIf(managed.missing !== undefined)('push devices on the managed platform', () => {
  let backend: Started;
  let mira: Person;
  let kenji: Person;
  beforeAll(async () => {
    backend = await managed.start();
    [mira, kenji] = [await backend.signUp('Mira'), await backend.signUp('Kenji')];
  }, 90_000);
  afterAll(async () => {
    await backend?.close();
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    for (const person of [mira, kenji])
      for (const device of await devicesOf(person)) await person.store.deleteDoc(device.ref);
  });

  let browser: ReturnType<typeof browserWith>;
  let service: ReturnType<typeof messagingService>;
  beforeEach(() => {
    browser = browserWith('granted');
    service = messagingService();
  });

  /** The push adapter of a page signed in as `person` (or nobody) on this test's device. */
  const pushFor = (person: Person | null) =>
    createManagedPush({
      app: {} as never,
      vapidKey: VAPID_KEY,
      store: (person ?? mira).store,
      accountId: () => person?.id ?? null,
      calls: service.calls,
    });
  const deviceOf = async (store: DocumentStore, token: string) =>
    (await store.getDoc(doc(devices, token))).data;
  const devicesOf = async (person: Person) =>
    (await person.store.getDocs(query(devices, where(ManagedDevices.userId, '==', person.id))))
      .docs;

  it('registers the device under a token of its own, with the messaging registration and server time', async () => {
    const push = pushFor(mira);
    const before = Date.now();
    const token = await push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(token).not.toContain(service.registration);
    expect(push.currentToken()).toBe(token);
    expect(service.asked).toEqual([
      { vapidKey: VAPID_KEY, serviceWorkerRegistration: browser.registration },
    ]);
    const device = await deviceOf(mira.store, token);
    expect(device).toEqual({
      [ManagedDevices.userId]: mira.id,
      [ManagedDevices.messagingToken]: service.registration,
      [ManagedDevices.updatedAt]: expect.any(Timestamp),
    });
    expect((device![ManagedDevices.updatedAt] as Timestamp).toMillis()).toBeGreaterThan(
      before - 60_000,
    );
  });

  it('stays one device across registrations, taking the registration the service gives now', async () => {
    const push = pushFor(mira);
    const [first, second] = await Promise.all([push.getToken(), push.getToken()]);
    service.registration = 'messaging-registration-2';
    const third = await pushFor(mira).getToken(); // the next run of the app
    expect(new Set([first, second, third]).size).toBe(1);
    expect(await devicesOf(mira)).toHaveLength(1);
    expect((await deviceOf(mira.store, first))?.[ManagedDevices.messagingToken]).toBe(
      'messaging-registration-2',
    );
  });

  it("never takes over another account's device: a second account on the browser gets its own", async () => {
    const miras = await pushFor(mira).getToken();
    // the browser still names Mira's device, which the rules keep from Kenji
    const kenjis = await quietly(() => pushFor(kenji).getToken());
    expect(kenjis).not.toBe(miras);
    expect((await deviceOf(mira.store, miras))?.[ManagedDevices.userId]).toBe(mira.id);
    expect((await deviceOf(kenji.store, kenjis))?.[ManagedDevices.userId]).toBe(kenji.id);
    // and the browser now names Kenji's
    expect(pushFor(kenji).currentToken()).toBe(kenjis);
  });

  it('taking the device off removes its document and the browser’s registration', async () => {
    const push = pushFor(mira);
    const token = await push.getToken();
    await push.deleteToken();
    expect(push.currentToken()).toBeNull();
    expect(await deviceOf(mira.store, token)).toBeUndefined();
    expect(service.removed).toBe(1);
    await push.deleteToken(); // nothing left to take off
    expect(service.removed).toBe(1);
  });

  it.each([
    ['signed out', (): void => {}, false, ErrorCode.unauthenticated],
    [
      'notifications refused',
      (): void => void (browser.notification.permission = 'denied'),
      true,
      ErrorCode.permissionDenied,
    ],
    [
      'no messaging service in this browser',
      (): void => void (service.supported = false),
      true,
      ErrorCode.failedPrecondition,
    ],
  ] as const)(
    'with %s, registering fails and writes nothing',
    async (_case, arrange, signedIn, code) => {
      arrange();
      const push = pushFor(signedIn ? mira : null);
      await expect(push.getToken()).rejects.toMatchObject({ code });
      expect(push.currentToken()).toBeNull();
      expect(await devicesOf(mira)).toEqual([]);
    },
  );

  it('asks for notifications once, the first time, and never again', async () => {
    browser.notification.permission = 'default';
    browser.notification.requestPermission.mockImplementation(async () => 'default');
    const push = pushFor(mira);
    await expect(push.getToken()).rejects.toMatchObject({ code: ErrorCode.permissionDenied });
    await expect(push.getToken()).rejects.toMatchObject({ code: ErrorCode.permissionDenied });
    expect(browser.notification.requestPermission).toHaveBeenCalledTimes(1);
  });
});
