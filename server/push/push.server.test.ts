// The push sender through a real server: real accounts write likes, comments and follows
// with the app's own client, and a local push service decrypts what each device receives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode, StoreError } from '../../protocol/errors';
import {
  PushPaths,
  type PushMessage,
  type RegisterDeviceResponse,
  type WebPushSubscription,
} from '../../protocol/push';
import { serverTimestamp, type WriteData } from '../../protocol/values';
import { collection, doc } from '../../testing/store_client';
import type { LocalStore } from '../../testing/store_client';
import { Collections, SubCollections } from '../../testing/store_client';
import { userDocRef } from '../../testing/store_client';
import { AuthPaths } from '../../protocol/auth';
import { createTestAccount, sessionCookiePair, type TestAccount } from '../../testing/accounts';
import { followerEntry, followerEntryRef, profileOf, publishPost } from '../../testing/feeds';
import { connectStore } from '../../testing/store_client';
import { startTestServer, type TestServer } from '../../testing/server';
import {
  startLocalPushService,
  startTarpit,
  type LocalPushService,
  type Tarpit,
} from '../../testing/push_services';

type Name = 'ada' | 'grace' | 'alan';
const NAMES: Record<Name, string> = {
  ada: 'ada lovelace',
  grace: 'grace hopper',
  alan: 'alan turing',
};
let server: TestServer;
let service: LocalPushService;
let tarpit: Tarpit;
const people = {} as Record<Name, TestAccount & { store: LocalStore; id: string }>;
let post = '';
let mediaUrl = '';
/** Ada's phone and tablet, and Grace's phone: device tokens by subscription name. */
const tokens: Record<string, string> = {};
const subscriptions: Record<string, WebPushSubscription> = {};

async function register(who: Name, body: unknown): Promise<Response> {
  return fetch(new URL(PushPaths.devices, server.url), {
    method: 'POST',
    headers: { cookie: people[who].cookie, origin: server.url, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A device as the app registers it, with a subscription of the local push service. */
async function addDevice(who: Name, name: string, token?: string): Promise<string> {
  const response = await register(who, token ? { token } : {});
  expect(response.status).toBe(200);
  const given = ((await response.json()) as RegisterDeviceResponse).token;
  // the local service speaks plain HTTP, which registration refuses from a client
  subscriptions[name] ??= service.subscribe(name);
  server.push.devices.register(people[who].id, given, subscriptions[name]);
  return given;
}

const feedEntryRef = (owner: string, id: string) =>
  doc(collection(doc(collection(null, Collections.feed), owner), SubCollections.feedItems), id);
const entryBy = (who: Name, extra: WriteData): WriteData => ({
  displayName: NAMES[who],
  userId: people[who].id,
  timestamp: serverTimestamp(),
  postOwnerAvtar: `/api/avatars/${people[who].id}`,
  ...extra,
});
/** A like as the card writes it: the post's "likes" entry, then the owner's like entry. */
async function likeBy(who: Name) {
  await people[who].store.updateDoc(postRef(), { [`likes.${people[who].id}`]: true });
  await people[who].store.setDoc(
    feedEntryRef(people.ada.id, post),
    entryBy(who, { type: 'like', postId: post, mediaUrl, ownerId: people.ada.id }),
  );
}
const postRef = () =>
  doc(
    collection(doc(collection(null, Collections.posts), people.ada.id), SubCollections.userPosts),
    post,
  );

/** What arrived at each named subscription since `from`. */
const arrivedSince = (from: number) =>
  service.received.slice(from).map((d) => ({ name: d.name, payload: d.payload as PushMessage }));

const trustService = () => ({ QUORVEL_PUSH_TRUSTED_ORIGINS: service.origin });

beforeAll(async () => {
  service = await startLocalPushService();
  tarpit = await startTarpit();
  server = await startTestServer(undefined, {
    QUORVEL_PUSH_TRUSTED_ORIGINS: `${service.origin},${tarpit.origin}`,
  });
  for (const name of Object.keys(NAMES) as Name[]) {
    const account = await createTestAccount(server.url, { username: name.replace(' ', '') });
    const store = connectStore(server.url, account.cookie);
    await store.setDoc(userDocRef(account.account.id), profileOf(account.account.id, NAMES[name]));
    people[name] = { ...account, id: account.account.id, store };
  }
  post = await publishPost(server.url, people.ada.cookie, people.ada.store, people.ada.id);
  const snapshot = await people.ada.store.getDoc(
    doc(
      collection(doc(collection(null, Collections.posts), people.ada.id), SubCollections.userPosts),
      post,
    ),
  );
  mediaUrl = snapshot.data!.mediaUrl as string;
  tokens.adaPhone = await addDevice('ada', 'ada-phone');
  tokens.adaTablet = await addDevice('ada', 'ada-tablet');
  tokens.gracePhone = await addDevice('grace', 'grace-phone');
});
afterAll(async () => {
  for (const p of Object.values(people)) p.store.close();
  await server.close();
  await service.close();
  await tarpit.close();
});

describe('the sender', () => {
  it('sends a like to every device of the post owner, and to nobody else', async () => {
    const from = service.received.length;
    await likeBy('grace');
    await vi.waitFor(() => expect(arrivedSince(from)).toHaveLength(2));
    const arrived = arrivedSince(from);
    expect(arrived.map((d) => d.name).sort()).toEqual(['ada-phone', 'ada-tablet']);
    for (const { payload } of arrived)
      expect(payload).toMatchObject({
        data: { recipient: people.ada.id },
        notification: { body: 'grace hopper liked your stack' },
        post,
      });
    // both copies are one message, so a device that gets it twice shows it once
    expect(arrived[0]!.payload.messageId).toBe(arrived[1]!.payload.messageId);
  });

  it.each([
    {
      what: 'a comment quotes it',
      write: () =>
        people.alan.store.addDoc(
          collection(
            doc(collection(null, Collections.feed), people.ada.id),
            SubCollections.feedItems,
          ),
          entryBy('alan', {
            type: 'comment',
            postId: post,
            mediaUrl,
            ownerId: people.ada.id,
            commentData: 'Lovely   stack,\nreally',
            isVarified: false,
          }),
        ),
      body: 'alan turing replied: Lovely stack, really',
      post: true,
    },
    {
      what: 'a follow names no post',
      write: async () => {
        await people.grace.store.setDoc(
          followerEntryRef(people.ada.id, people.grace.id),
          followerEntry(people.grace.id, NAMES.grace),
        );
        await people.grace.store.setDoc(
          feedEntryRef(people.ada.id, people.grace.id),
          entryBy('grace', { type: 'follow', postId: '0000000000' }),
        );
      },
      body: 'grace hopper is following you',
      post: false,
    },
  ])('$what', async ({ write, body, post: aboutPost }) => {
    const from = service.received.length;
    await write();
    await vi.waitFor(() => expect(arrivedSince(from)).toHaveLength(2));
    const { payload } = arrivedSince(from)[0]!;
    expect(payload.notification.body).toBe(body);
    if (aboutPost) expect(payload.post).toBe(post);
    else expect(payload).not.toHaveProperty('post');
  });

  it('sends over the store connection to a device that listens there, and not through its push service', async () => {
    const heard: PushMessage[] = [];
    const stop = people.ada.store.listen(tokens.adaPhone!, (m) => heard.push(m));
    // the listen request is in place once a later request on the same socket is answered
    await people.ada.store.getDoc(userDocRef(people.ada.id));
    const from = service.received.length;
    await likeBy('alan');
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    await vi.waitFor(() => expect(arrivedSince(from)).toHaveLength(1));
    expect(heard[0]).toMatchObject({ notification: { body: 'alan turing liked your stack' } });
    expect(arrivedSince(from)[0]!.name).toBe('ada-tablet');
    stop();
  });

  it("refuses to listen with another account's device", async () => {
    const outcome = await new Promise<unknown>((resolve) => {
      people.grace.store.listen(tokens.adaPhone!, resolve, resolve);
    });
    expect(outcome).toBeInstanceOf(StoreError);
    expect((outcome as StoreError).code).toBe(ErrorCode.permissionDenied);
  });

  it('drops a subscription its push service says is gone, and still reaches the other devices', async () => {
    service.answerWith('ada-tablet', 410);
    const from = service.received.length;
    await likeBy('grace');
    await vi.waitFor(() => expect(arrivedSince(from).map((d) => d.name)).toEqual(['ada-phone']));
    await vi.waitFor(() => {
      const tablet = server.push.devices
        .of(people.ada.id)
        .find((d) => d.token === tokens.adaTablet);
      expect(tablet?.subscription).toBeNull();
    });
    await vi.waitFor(() => expect(server.push.outbox.size()).toBe(0));
  });

  it("a device registered for another account stops getting the first account's messages", async () => {
    // Grace signs in on Ada's phone: the app registers the same token and subscription for her
    expect(await addDevice('grace', 'ada-phone', tokens.adaPhone)).toBe(tokens.adaPhone);
    expect(server.push.devices.of(people.ada.id).map((d) => d.token)).not.toContain(
      tokens.adaPhone,
    );
    const from = service.received.length;
    await likeBy('alan'); // for Ada, whose tablet's subscription is gone: nothing arrives
    await people.alan.store.setDoc(
      followerEntryRef(people.grace.id, people.alan.id),
      followerEntry(people.alan.id, NAMES.alan),
    );
    await people.alan.store.setDoc(
      feedEntryRef(people.grace.id, people.alan.id),
      entryBy('alan', { type: 'follow', postId: '0000000000' }),
    ); // for Grace: her phone and Ada's old phone
    await vi.waitFor(() =>
      expect(
        arrivedSince(from)
          .map((d) => d.name)
          .sort(),
      ).toEqual(['ada-phone', 'grace-phone']),
    );
    for (const { payload } of arrivedSince(from))
      expect(payload.data.recipient).toBe(people.grace.id);
  });
});

describe('device registration', () => {
  it.each([
    {
      what: 'a plain-HTTP push service',
      body: {
        subscription: { endpoint: 'http://10.0.0.1/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } },
      },
    },
    ...[
      'https://127.0.0.1/x',
      'https://localhost/x',
      'https://2130706433/x',
      'https://0x7f.1/x',
      'https://[::1]/x',
      'https://[::ffff:127.0.0.1]/x',
      'https://10.1.2.3/x',
      'https://192.168.1.1/x',
      'https://169.254.169.254/latest/meta-data',
      'https://100.64.0.1/x',
      'https://user:secret@8.8.8.8/x',
      'https://8.8.8.8:8443/x',
    ].map((endpoint) => ({
      what: endpoint,
      body: { subscription: { endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } } },
    })),
    {
      what: 'a subscription without keys',
      body: { subscription: { endpoint: 'https://push.example/x' } },
    },
    { what: 'a made-up token', body: { token: '../../etc' } },
    { what: 'a body that is no object', body: 'text' },
  ])('refuses $what', async ({ body }) => {
    const response = await register('alan', body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: string }).code).toBe(ErrorCode.invalidArgument);
  });

  it('needs a signed-in account, and forgets a device its owner removes', async () => {
    const anonymous = await fetch(new URL(PushPaths.devices, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(anonymous.status).toBe(401);
    const token = ((await (await register('alan', {})).json()) as RegisterDeviceResponse).token;
    const remove = (who: Name) =>
      fetch(new URL(`${PushPaths.devices}/${token}`, server.url), {
        method: 'DELETE',
        headers: { cookie: people[who].cookie, origin: server.url },
      });
    expect((await remove('grace')).status).toBe(204);
    expect(server.push.devices.ownerOf(token)).toBe(people.alan.id); // not Grace's to remove
    expect((await remove('alan')).status).toBe(204);
    expect(server.push.devices.ownerOf(token)).toBeNull();
  });
});

describe('signing out', () => {
  it('forgets the devices registered in that session, and only those', async () => {
    const { account, cookie } = await createTestAccount(server.url, {
      username: 'leaving',
      password: 'correct horse battery',
    });
    const signIn = await fetch(new URL(AuthPaths.sessions, server.url), {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'leaving', password: 'correct horse battery' }),
    });
    const otherCookie = sessionCookiePair(signIn);
    const deviceIn = async (sessionCookie: string) => {
      const response = await fetch(new URL(PushPaths.devices, server.url), {
        method: 'POST',
        headers: { cookie: sessionCookie, origin: server.url, 'content-type': 'application/json' },
        body: '{}',
      });
      return ((await response.json()) as RegisterDeviceResponse).token;
    };
    const [here, elsewhere] = [await deviceIn(cookie), await deviceIn(otherCookie)];
    const signOut = await fetch(new URL(AuthPaths.currentSession, server.url), {
      method: 'DELETE',
      headers: { cookie, origin: server.url },
    });
    expect(signOut.status).toBe(204);
    expect(server.push.devices.of(account.id).map((d) => d.token)).toEqual([elsewhere]);
    expect(server.push.devices.ownerOf(here)).toBeNull();
  });
});

describe('push services that stall or point inside', () => {
  /** Alan's 20 devices, each at a push service that accepts and never answers. */
  async function stallAlan() {
    for (let i = 0; i < 20; i++) {
      const keys = service.subscribe(`alan-${i}`).keys;
      server.push.devices.register(people.alan.id, undefined, {
        endpoint: `${tarpit.origin}/push/${i}`,
        keys,
      });
    }
  }

  it("one account's stalled push service delays only its own devices", async () => {
    await stallAlan();
    // a message to Alan, whose devices all wait at the tarpit, then one to Ada
    await people.grace.store.setDoc(
      followerEntryRef(people.alan.id, people.grace.id),
      followerEntry(people.grace.id, NAMES.grace),
    );
    await people.grace.store.setDoc(
      feedEntryRef(people.alan.id, people.grace.id),
      entryBy('grace', { type: 'follow', postId: '0000000000' }),
    );
    await vi.waitFor(() => expect(tarpit.open()).toBeGreaterThan(0));
    await addDevice('ada', 'ada-laptop');
    const from = service.received.length;
    await likeBy('grace');
    // Ada's devices are reached while Alan's sends still wait for an answer
    await vi.waitFor(() => expect(arrivedSince(from).length).toBeGreaterThan(0), {
      timeout: 3_000,
    });
    expect(tarpit.open()).toBeGreaterThan(0);
  });

  it('does not post to a name that resolves to loopback, and stops trying that device', async () => {
    const token = server.push.devices.register(people.ada.id, undefined, {
      // as if the name had resolved to a public address when it was registered
      endpoint: 'https://localhost/push/x',
      keys: service.subscribe('ada-inside').keys,
    });
    const from = service.received.length;
    await likeBy('alan');
    await vi.waitFor(() => {
      const device = server.push.devices.of(people.ada.id).find((d) => d.token === token);
      expect(device?.subscription).toBeNull();
    });
    // her other devices still get the message
    await vi.waitFor(() => expect(arrivedSince(from).map((d) => d.name)).toEqual(['ada-laptop']));
  });
});

describe('after a restart', () => {
  it('sends what was queued before the server stopped, once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-push-'));
    const first = await startTestServer(dataDir, trustService());
    const [owner, liker] = await Promise.all(
      ['owner', 'liker'].map((u) => createTestAccount(first.url, { username: u })),
    );
    const stores = [owner!, liker!].map((a) => connectStore(first.url, a.cookie));
    const [ownerId, likerId] = [owner!.account.id, liker!.account.id];
    await stores[0]!.setDoc(userDocRef(ownerId), profileOf(ownerId, 'owner'));
    await stores[1]!.setDoc(userDocRef(likerId), profileOf(likerId, 'liker'));
    first.push.devices.register(ownerId, undefined, service.subscribe('restarted'));
    // the sender stops as in a crash; the commit still queues its message
    await first.push.close?.();
    await stores[1]!.setDoc(followerEntryRef(ownerId, likerId), followerEntry(likerId, 'liker'));
    await stores[1]!.setDoc(feedEntryRef(ownerId, likerId), {
      type: 'follow',
      userId: likerId,
      postId: '0000000000',
      displayName: 'liker',
      postOwnerAvtar: `/api/avatars/${likerId}`,
      timestamp: serverTimestamp(),
    });
    expect(first.push.outbox.size()).toBe(1);
    for (const s of stores) s.close();
    await first.close();

    const from = service.received.length;
    const second = await startTestServer(dataDir, trustService());
    try {
      await vi.waitFor(() => expect(arrivedSince(from).map((d) => d.name)).toEqual(['restarted']));
      expect(arrivedSince(from)[0]!.payload.notification.body).toBe('liker is following you');
      await vi.waitFor(() => expect(second.push.outbox.size()).toBe(0));
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
