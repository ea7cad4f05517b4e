// The store through the real server: the app's client over a WebSocket, real accounts,
// the real access rules.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type CollectionRef,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../testing/store_client';
import type { LocalStore } from '../../testing/store_client';
import { AuthPaths } from '../../protocol/auth';
import { ErrorCode } from '../../protocol/errors';
import { CloseCode, MAX_BATCH_BYTES, MAX_BATCH_WRITES } from '../../protocol/messages';
import { encodeMap, Timestamp } from '../../protocol/values';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import {
  connectStore,
  ensureProfile,
  openRawClient,
  openRawSocket,
  popsOf,
  publishTestPost,
  testPop,
} from '../../testing/store_client';

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;
const clients: LocalStore[] = [];
const storeOf = (who: TestAccount) => {
  const c = connectStore(server.url, who.cookie);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  // the slow reader below is sent 36 MB, more than one account may write in a minute by default
  server = await startTestServer(undefined, {
    QUORVEL_WRITE_BYTES_PER_MINUTE: String(64 * 2 ** 20),
  });
  alice = await createTestAccount(server.url, { username: 'alice' });
  bob = await createTestAccount(server.url, { username: 'bob' });
  await ensureProfile(storeOf(bob), bob);
});
afterAll(async () => {
  clients.forEach((c) => c.close());
  await server.close();
});

/** The Pops of a new post of alice's: every test writes under a post of its own. */
const newPops = async () => popsOf(await publishTestPost(server.url, storeOf(alice), alice));
const userDoc = (id: string) => doc(collection(null, 'users'), id);

/** Collects a watch's results and lets a test wait for the next one that passes a check. */
function recorder<T>() {
  const seen: T[] = [];
  let waiter: { check: (v: T) => boolean; resolve: (v: T) => void } | undefined;
  return {
    seen,
    push(v: T) {
      seen.push(v);
      if (waiter?.check(v)) {
        waiter.resolve(v);
        waiter = undefined;
      }
    },
    next(check: (v: T) => boolean): Promise<T> {
      const found = seen.find(check);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => (waiter = { check, resolve }));
    },
  };
}

describe('connecting', () => {
  it.each([
    ['without a session', () => ({}), 401],
    ['with a session cookie that is not one', () => ({ cookie: 'quorvel_session=forged' }), 401],
    ['from another site', () => ({ cookie: alice.cookie, origin: 'http://evil.example' }), 403],
  ])('refuses a socket %s', async (_name, headers, status) => {
    const socket = openRawSocket(server.url, headers());
    const got = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    socket.on('error', () => {}); // the refused handshake also reports an error
    socket.terminate();
    expect(got).toBe(status);
  });

  it('answers malformed messages with clear errors and keeps the socket working', async () => {
    const socket = openRawSocket(server.url, { cookie: alice.cookie, origin: server.url });
    const answers: { id: number | null; error?: { code: string; message: string } }[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((r) => socket.on('open', r));
    const bad = [
      'not json',
      '[1,2]',
      '{"kind":"get"}',
      '{"kind":"explode","id":1}',
      '{"kind":"get","id":2}',
      '{"kind":"set","id":3,"path":"comments/p/comments/c"}',
      '{"kind":"set","id":4,"path":"comments/p/comments/c","data":{"a":["x",1]}}',
      '{"kind":"set","id":5,"path":"comments/p/comments/c","data":{"a":"plain"}}',
      '{"kind":"query","id":6,"query":{"path":"comments/p/comments","filters":[{"key":"a","op":"!=","value":["n",1]}]}}',
      '{"kind":"get","id":7,"path":"users//x"}',
    ];
    for (const text of bad) socket.send(text);
    socket.send(JSON.stringify({ kind: 'get', id: 8, path: `users/${alice.account.id}` }));
    await expect.poll(() => answers.length).toBe(bad.length + 1);
    socket.close();
    expect(answers.slice(0, -1).map((a) => [a.id, a.error?.code])).toEqual([
      [null, ErrorCode.invalidArgument],
      [null, ErrorCode.invalidArgument],
      [null, ErrorCode.invalidArgument],
      [1, ErrorCode.invalidArgument],
      [2, ErrorCode.invalidArgument],
      [3, ErrorCode.invalidArgument],
      [4, ErrorCode.invalidArgument],
      [5, ErrorCode.invalidArgument],
      [6, ErrorCode.invalidArgument],
      [7, ErrorCode.invalidArgument],
    ]);
    expect(answers.every((a) => a.error === undefined || a.error.message.length > 0)).toBe(true);
    expect(answers.at(-1)).toMatchObject({ kind: 'doc', id: 8 });
  });

  it('closes the socket of a session that was signed out', async () => {
    const carol = await createTestAccount(server.url, { username: 'carol' });
    const socket = openRawSocket(server.url, { cookie: carol.cookie, origin: server.url });
    await new Promise((r) => socket.on('open', r));
    await fetch(new URL(AuthPaths.currentSession, server.url), {
      method: 'DELETE',
      headers: { cookie: carol.cookie, origin: server.url },
    });
    const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
    // the session is looked up again within a second, on the socket's next request
    const asking = setInterval(
      () => socket.send(JSON.stringify({ kind: 'get', id: 1, path: `users/${carol.account.id}` })),
      100,
    );
    expect(await closed).toBe(CloseCode.sessionEnded);
    clearInterval(asking);
  });
});

describe('documents through the server', () => {
  // numbers and arrays round-trip in protocol/values.test.ts: no document of the app holds one
  it('brings every kind a document holds back as it was written', async () => {
    const store = storeOf(alice);
    const postId = await publishTestPost(server.url, store, alice);
    const pop = { ...testPop(alice, '["t",1700000000,0]'), isVarified: null };
    const ref = await store.addDoc(popsOf(postId), pop);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const back = await store.getDoc(ref);
    expect(back).toMatchObject({ exists: true, id: ref.id });
    expect(back.ref.path).toBe(ref.path);
    expect(back.data).toEqual({ ...pop, timestamp: expect.any(Timestamp) });
    expect(typeof back.data!.comment).toBe('string');

    const post = doc(
      collection(doc(collection(null, 'posts'), alice.account.id), 'userPosts'),
      postId,
    );
    expect((await store.getDoc(post)).data!.likes).toEqual({});
    await store.updateDoc(post, { [`likes.${alice.account.id}`]: false });
    expect((await store.getDoc(post)).data!.likes).toEqual({ [alice.account.id]: false });
  });

  it("stamps the server-time marker with the server's clock; an update keeps the other keys", async () => {
    const store = storeOf(alice);
    const ref = doc(await newPops(), 'c1');
    const before = Date.now();
    await store.setDoc(ref, testPop(alice, 'now'));
    const { data } = await store.getDoc(ref);
    const after = Date.now();
    expect(data!.timestamp).toBeInstanceOf(Timestamp);
    expect((data!.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect((data!.timestamp as Timestamp).toMillis()).toBeLessThanOrEqual(after);
    const me = userDoc(alice.account.id);
    const profile = (await store.getDoc(me)).data!;
    await store.updateDoc(me, { bio: 'y' });
    expect((await store.getDoc(me)).data).toEqual({ ...profile, bio: 'y' });
  });

  it('applies writes in the order issued, and a later read sees them all', async () => {
    const store = storeOf(alice);
    const col = await newPops();
    const writes = Array.from({ length: 40 }, (_, i) =>
      store.setDoc(doc(col, `c${String(i).padStart(2, '0')}`), testPop(alice, `${i}`)),
    );
    // a replace and a delete issued after the first writes win over them
    const last = store.setDoc(doc(col, 'c00'), testPop(alice, '100'));
    const gone = store.deleteDoc(doc(col, 'c01'));
    await Promise.all([...writes, last, gone]);
    const { docs } = await store.getDocs(col);
    expect(docs).toHaveLength(39);
    expect(docs[0]!.data!.comment).toBe('100');
    expect(docs.map((d) => d.id)).toEqual([...docs.map((d) => d.id)].sort());
  });

  it('orders, filters and limits a query', async () => {
    const store = storeOf(alice);
    const col = await newPops();
    await Promise.all(
      [3, 1, 2, 5, 4].map((n) => store.setDoc(doc(col, `c${n}`), testPop(alice, `${n}`))),
    );
    const newest = await store.getDocs(query(col, orderBy('comment', 'desc'), limit(3)));
    expect(newest.docs.map((d) => d.id)).toEqual(['c5', 'c4', 'c3']);
  });

  it.each([
    [
      'an update of a missing document',
      (s: LocalStore) => s.updateDoc(userDoc('nobody'), { bio: 'x' }),
      ErrorCode.notFound,
    ],
    [
      "a write of another user's profile",
      (s: LocalStore) =>
        s.setDoc(userDoc(bob.account.id), { id: bob.account.id, isVarified: false }),
      ErrorCode.permissionDenied,
    ],
    [
      "a read of another user's activity feed",
      (s: LocalStore) =>
        s.getDocs(collection(doc(collection(null, 'feed'), bob.account.id), 'feedItems')),
      ErrorCode.permissionDenied,
    ],
    [
      'a value the store has no kind for',
      (s: LocalStore) => s.setDoc(userDoc(alice.account.id), { when: new Date() as never }),
      ErrorCode.invalidArgument,
    ],
    [
      'a document over 1 MiB',
      async (s: LocalStore) => s.addDoc(await newPops(), testPop(alice, 'x'.repeat(2 ** 20))),
      ErrorCode.resourceExhausted,
    ],
    [
      'a text over its bound',
      async (s: LocalStore) =>
        s.updateDoc(userDoc(alice.account.id), { institution: 'y'.repeat(600_000) }),
      ErrorCode.permissionDenied,
    ],
  ])('fails %s with a clear error, logged as one line', async (_name, act, code) => {
    const store = storeOf(alice);
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      await expect(act(store)).rejects.toMatchObject({ name: 'StoreError', code });
    } finally {
      console.log = log;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^store: \\w+ \\S+ failed: ${code}: .+`));
  });

  it('keeps a refused write from changing anything', async () => {
    const store = storeOf(bob);
    const ref = doc(await newPops(), 'c1');
    await storeOf(alice).setDoc(ref, testPop(alice, 'mine'));
    const stored = (await store.getDoc(ref)).data;
    await expect(store.setDoc(ref, testPop(bob, 'taken'))).rejects.toThrow();
    expect((await store.getDoc(ref)).data).toEqual(stored);
  });
});

describe('watches through the server', () => {
  it('delivers the current state of a document, then each change, then its deletion', async () => {
    const store = storeOf(alice);
    const ref = doc(await newPops(), 'c1');
    await store.setDoc(ref, testPop(alice, '1'));
    const seen = recorder<DocumentSnapshot>();
    const stop = storeOf(bob).watchDoc(ref, (s) => seen.push(s));
    await seen.next((s) => s.data?.comment === '1');
    await store.setDoc(ref, testPop(alice, '2'));
    await seen.next((s) => s.data?.comment === '2');
    await store.deleteDoc(ref);
    await seen.next((s) => !s.exists);
    stop();
    expect(seen.seen.map((s) => (s.exists ? s.data!.comment : 'gone'))).toEqual(['1', '2', 'gone']);
  });

  it('delivers the current list of a query, then a new list after each change', async () => {
    const store = storeOf(alice);
    const col = await newPops();
    await store.setDoc(doc(col, 'b'), testPop(alice, 'b'));
    const seen = recorder<QuerySnapshot>();
    const stop = storeOf(bob).watchQuery(col, (s) => seen.push(s));
    await seen.next((s) => s.docs.length === 1);
    await store.setDoc(doc(col, 'a'), testPop(alice, 'a'));
    const two = await seen.next((s) => s.docs.length === 2);
    expect(two.docs.map((d) => d.id)).toEqual(['a', 'b']);
    // a document of another collection leaves this watch alone
    await store.setDoc(doc(await newPops(), 'x'), testPop(alice, 'x'));
    await store.deleteDoc(doc(col, 'b'));
    await seen.next((s) => s.docs.length === 1 && s.docs[0]!.id === 'a');
    stop();
    expect(seen.seen.map((s) => s.docs.map((d) => d.id))).toEqual([['b'], ['a', 'b'], ['a']]);
  });

  it("ends a watch the reader may not read, and hides another user's push token", async () => {
    const bobStore = storeOf(bob);
    const errors = recorder<{ code: string }>();
    bobStore.watchQuery(
      collection(doc(collection(null, 'feed'), alice.account.id), 'feedItems'),
      () => errors.push({ code: 'delivered' }),
      (e) => errors.push(e),
    );
    expect(await errors.next(() => true)).toMatchObject({ code: ErrorCode.permissionDenied });

    const aliceStore = storeOf(alice);
    const me = userDoc(alice.account.id);
    await aliceStore.updateDoc(me, { bio: 'a' });
    const seen = recorder<DocumentSnapshot>();
    bobStore.watchDoc(me, (s) => seen.push(s));
    await seen.next((s) => s.data?.bio === 'a');
    await aliceStore.updateDoc(me, { androidNotificationToken: 'secret', bio: 'b' });
    const changed = await seen.next((s) => s.data?.bio === 'b');
    expect(changed.data).not.toHaveProperty('androidNotificationToken');
    expect((await aliceStore.getDoc(me)).data?.androidNotificationToken).toBe('secret');
    expect((await bobStore.getDoc(me)).data).not.toHaveProperty('androidNotificationToken');
  });
  it('closes a watcher that reads too slowly, and keeps the others going', async () => {
    const ref = doc(await newPops(), 'big');
    // documents far past any text's bound, stored past the rules: only their size matters here
    const big = 'x'.repeat(900_000);
    const write = (n: number) =>
      server.engine.write({
        op: 'set',
        path: ref.path.split('/'),
        data: testPop(alice, `${n} ${big}`),
      });
    write(0);

    const slow = openRawSocket(server.url, { cookie: bob.cookie, origin: server.url });
    await new Promise((r) => slow.on('open', r));
    let slowMessages = 0;
    const first = new Promise((r) => slow.once('message', r));
    slow.on('message', () => slowMessages++);
    const closed = new Promise<number>((r) => slow.on('close', (code) => r(code)));
    slow.send(JSON.stringify({ kind: 'watchDoc', id: 1, path: ref.path }));
    await first;
    const tcp = (slow as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause(); // this watcher stops reading

    const fast = recorder<DocumentSnapshot>();
    storeOf(bob).watchDoc(ref, (s) => fast.push(s));
    for (let n = 1; n <= 40; n++) {
      write(n);
      await sleep(0); // each write's results go out before the next, as from separate clients
    }
    await fast.next((s) => String(s.data?.comment).startsWith('40 '));

    tcp.resume();
    expect(await closed).toBe(CloseCode.tooSlow);
    expect(slowMessages).toBeLessThan(41);
  });
});

describe('a write sent again', () => {
  const rawClient = (who: TestAccount) => openRawClient(server.url, who.cookie);
  const setComment = (path: string, who: TestAccount, writeId: string) => ({
    kind: 'set',
    path,
    writeId,
    data: encodeMap(testPop(who, 'hello')),
  });

  it('is acknowledged without being applied twice, per account', async () => {
    const a = await rawClient(alice);
    const pops = await newPops();
    const ref = doc(pops, 'c1');
    const reader = storeOf(alice);

    expect((await a.ask(setComment(ref.path, alice, 'w1'))).kind).toBe('ok');
    expect((await a.ask({ kind: 'delete', path: ref.path, writeId: 'w2' })).kind).toBe('ok');
    // the first write again, as after a drop that lost its acknowledgement
    expect((await a.ask(setComment(ref.path, alice, 'w1'))).kind).toBe('ok');
    expect((await reader.getDoc(ref)).exists).toBe(false);

    // another account's write with the same id is its own write
    const b = await rawClient(bob);
    const bobRef = doc(pops, 'c2');
    expect((await b.ask(setComment(bobRef.path, bob, 'w1'))).kind).toBe('ok');
    expect((await reader.getDoc(bobRef)).exists).toBe(true);
    a.close();
    b.close();
  });

  it('is not remembered when it was refused, so a refusal stays a refusal', async () => {
    const b = await rawClient(bob);
    const ref = doc(await newPops(), 'forged');
    const forged = setComment(ref.path, alice, 'w9'); // bob writing as alice
    expect((await b.ask(forged)).kind).toBe('error');
    expect((await b.ask(forged)).kind).toBe('error');
    b.close();
  });
});

describe('a dropped connection', () => {
  const dropAll = () =>
    (
      server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }
    ).websocketServer.clients.forEach((s) => s.terminate());

  it('lands every write once and resumes the watches, telling the app nothing', async () => {
    const writer = storeOf(alice);
    const watcher = storeOf(bob);
    const col = await newPops();
    const seen = recorder<QuerySnapshot>();
    const failures: unknown[] = [];
    const connection: boolean[] = [];
    watcher.onConnectionChange((connected) => connection.push(connected));
    watcher.watchQuery(
      col,
      (s) => seen.push(s),
      (e) => failures.push(e),
    );
    await seen.next(() => true);

    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      writes.push(writer.addDoc(col, testPop(alice, `${i}`)));
      if (i === 100 || i === 200) {
        await writes[i - 50]; // some acknowledged, some in flight, some not yet sent
        dropAll();
      }
    }
    await Promise.all(writes);
    const { docs } = await writer.getDocs(col);
    expect(docs).toHaveLength(300);
    expect(new Set(docs.map((d) => d.data!.comment)).size).toBe(300);

    // the watch came back after the drops and sees the final list, then a later write
    await seen.next((s) => s.docs.length === 300);
    await writer.addDoc(col, testPop(alice, '300'));
    await seen.next((s) => s.docs.length === 301);
    expect(failures).toEqual([]);
    // the watcher heard of each drop and of each return, and is connected at the end
    expect(connection[0]).toBe(true);
    expect(connection.at(-1)).toBe(true);
    expect(connection.filter((c) => !c).length).toBeGreaterThanOrEqual(1);
    expect(connection.every((c, i) => i === 0 || c !== connection[i - 1])).toBe(true);
  });
});

describe('ranges, paging and counts through the server', () => {
  let col: CollectionRef;
  // the Pops' texts tie across every page boundary of three: pages must neither skip nor repeat
  const ns = ['1', '2', '2', '2', '2', '3', '3', '4', '5', '5'];
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
  beforeAll(async () => {
    const store = storeOf(alice);
    col = await newPops();
    await Promise.all(ns.map((n, i) => store.setDoc(doc(col, `c${i}`), testPop(alice, n))));
  });

  it.each(['asc', 'desc'] as const)(
    'pages %s by the order key, the id breaking ties, each document once',
    async (direction) => {
      const store = storeOf(bob);
      const seen: string[] = [];
      let last: DocumentSnapshot | undefined;
      for (let page = 0; page < 10; page++) {
        const next = await store.getDocs(
          query(col, orderBy('comment', direction), limit(3), ...(last ? [startAfter(last)] : [])),
        );
        if (next.docs.length === 0) break;
        seen.push(...ids(next));
        last = next.docs.at(-1);
      }
      const inOrder = ns.map((_, i) => `c${i}`);
      expect(seen).toEqual(direction === 'asc' ? inOrder : inOrder.reverse());
    },
  );

  it.each([
    ['"<"', [where('comment', '<', '3')], ['c0', 'c1', 'c2', 'c3', 'c4']],
    ['"<="', [where('comment', '<=', '1')], ['c0']],
    [
      'a range on one key',
      [where('comment', '>=', '3'), where('comment', '<', '5')],
      ['c5', 'c6', 'c7'],
    ],
    ['a range of another kind', [where('comment', '<', 9)], []],
    [
      'after a value alone, past all its ties',
      [orderBy('comment'), startAfter('2')],
      ['c5', 'c6', 'c7', 'c8', 'c9'],
    ],
    [
      'after a value and an id',
      [orderBy('comment'), startAfter('2', 'c2'), limit(2)],
      ['c3', 'c4'],
    ],
    [
      'descending within a range',
      [where('comment', '<=', '3'), orderBy('comment', 'desc'), startAfter('3', 'c6'), limit(2)],
      ['c5', 'c4'],
    ],
  ])('lists and counts %s alike', async (_name, constraints, expected) => {
    const store = storeOf(bob);
    const q = query(col, ...constraints);
    expect(ids(await store.getDocs(q))).toEqual(expected);
    expect(await store.getCount(q)).toBe(expected.length);
  });

  it('counts a whole collection, and nothing where there is nothing', async () => {
    const store = storeOf(bob);
    expect(await store.getCount(col)).toBe(ns.length);
    expect(await store.getCount(popsOf('p-never-written'))).toBe(0);
  });

  it.each([
    [
      "another user's activity feed",
      () => collection(doc(collection(null, 'feed'), alice.account.id), 'feedItems'),
      ErrorCode.permissionDenied,
    ],
    [
      'a path no rule names',
      () => collection(doc(collection(null, 'nowhere'), 'x'), 'y'),
      ErrorCode.permissionDenied,
    ],
    [
      'ranges on two keys',
      () => query(col, where('comment', '>=', '1'), where('userId', '<', 'z')),
      ErrorCode.invalidArgument,
    ],
  ])('refuses to count %s, as it refuses to list it', async (_name, target, code) => {
    const store = storeOf(bob);
    const log = console.log;
    console.log = () => {};
    try {
      await expect(store.getCount(target())).rejects.toMatchObject({ code });
      await expect(store.getDocs(target())).rejects.toMatchObject({ code });
    } finally {
      console.log = log;
    }
  });

  it('refuses a cursor the query cannot page by, before sending anything', () => {
    const unordered = () => query(col, startAfter('2'));
    expect(unordered).toThrow(expect.objectContaining({ code: ErrorCode.invalidArgument }));
    const missing = { id: 'x', ref: doc(col, 'x'), exists: false, data: undefined };
    expect(() => query(col, orderBy('comment'), startAfter(missing))).toThrow(/holding "comment"/);
  });
});

describe('a batch of writes through the server', () => {
  const quiet = async (act: () => Promise<unknown>) => {
    const log = console.log;
    console.log = () => {};
    try {
      return await act();
    } finally {
      console.log = log;
    }
  };

  it('applies all its writes together, and watchers hear of them together', async () => {
    const store = storeOf(alice);
    const col = await newPops();
    await store.setDoc(doc(col, 'old'), testPop(alice, '0'));
    const seen = recorder<QuerySnapshot>();
    storeOf(bob).watchQuery(col, (s) => seen.push(s));
    await seen.next((s) => s.docs.length === 1);
    const me = userDoc(alice.account.id);
    await store
      .writeBatch()
      .set(doc(col, 'a'), testPop(alice, '1'))
      .set(doc(col, 'b'), testPop(alice, '2'))
      .set(doc(col, 'a'), testPop(alice, '3'))
      .delete(doc(col, 'old'))
      .update(me, { bio: 'first updated' })
      .update(me, { bio: 'then updated' })
      .commit();
    const after = await seen.next((s) => s.docs.some((d) => d.id === 'a'));
    expect(after.docs.map((d) => [d.id, d.data!.comment])).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    expect((await store.getDoc(me)).data?.bio).toBe('then updated');
    expect(seen.seen).toHaveLength(2);
  });

  it.each([
    [
      'a write the rules refuse',
      (col: CollectionRef) => ['set', doc(col, 'forged'), testPop(bob, '9')] as const,
      ErrorCode.permissionDenied,
    ],
    [
      'an update of a missing document',
      () => ['update', userDoc('nobody-at-all'), { bio: 'x' }] as const,
      ErrorCode.notFound,
    ],
  ])('keeps nothing when one write fails: %s', async (_name, failing, code) => {
    const store = storeOf(alice);
    const col = await newPops();
    const kept = doc(col, 'kept');
    await store.setDoc(kept, testPop(alice, '0'));
    const before = await store.getDocs(col);
    const [op, ref, data] = failing(col);
    const batch = store
      .writeBatch()
      .set(kept, testPop(alice, '1'))
      .set(doc(col, 'new'), testPop(alice, '2'))
      .update(userDoc(alice.account.id), { bio: 'batched' });
    batch[op](ref, data);
    batch.delete(kept);
    const error = await quiet(() => batch.commit().catch((e: unknown) => e));
    expect(error).toMatchObject({ name: 'StoreError', code });
    expect((error as Error).message).toMatch(/write 4 of 5/);
    expect((await store.getDocs(col)).docs.map((d) => [d.id, d.data])).toEqual(
      before.docs.map((d) => [d.id, d.data]),
    );
    expect((await store.getDoc(userDoc(alice.account.id))).data?.bio).not.toBe('batched');
  });

  it.each([
    [
      'over 500 writes',
      (col: CollectionRef, s: LocalStore) => {
        const batch = s.writeBatch();
        for (let i = 0; i <= MAX_BATCH_WRITES; i++)
          batch.set(doc(col, `c${i}`), testPop(alice, `${i}`));
        return batch;
      },
    ],
    [
      'over its bytes',
      (col: CollectionRef, s: LocalStore) => {
        const batch = s.writeBatch();
        const text = 'x'.repeat(1_000_000);
        for (let i = 0; i * 1_000_000 <= MAX_BATCH_BYTES; i++)
          batch.set(doc(col, `c${i}`), testPop(alice, text));
        return batch;
      },
    ],
  ])('refuses a batch of %s with a clear error', async (_name, build) => {
    const store = storeOf(alice);
    const col = await newPops();
    const error = await quiet(() =>
      build(col, store)
        .commit()
        .catch((e: unknown) => e),
    );
    expect(error).toMatchObject({ code: ErrorCode.invalidArgument, message: /at most/ });
    expect(await store.getCount(col)).toBe(0);
  });

  it('refuses on the server too what a client did not check', async () => {
    const socket = openRawSocket(server.url, { cookie: alice.cookie, origin: server.url });
    const answers: { id: number; kind: string; error?: { code: string } }[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((r) => socket.on('open', r));
    const path = popsOf('p-batch-raw').path;
    const set = (i: number) => ({
      op: 'set',
      path: `${path}/c${i}`,
      data: { userId: ['s', alice.account.id] },
    });
    const bad = [
      { writes: [] },
      { writes: 'all of them' },
      { writes: Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => set(i)) },
      { writes: [set(1), { op: 'explode', path: `${path}/c2` }] },
      { writes: [set(1), { op: 'set', path: `${path}//c2`, data: {} }] },
      { writes: [set(1), { op: 'set', path: `${path}/c2`, data: { a: 'plain' } }] },
    ];
    bad.forEach((m, i) => socket.send(JSON.stringify({ kind: 'batch', id: i + 1, ...m })));
    await expect.poll(() => answers.length).toBe(bad.length);
    socket.close();
    expect(answers.map((a) => [a.id, a.error?.code])).toEqual(
      bad.map((_, i) => [i + 1, ErrorCode.invalidArgument]),
    );
    expect(await storeOf(alice).getCount(popsOf('p-batch-raw'))).toBe(0);
  });

  it('applies once when sent again with its write id', async () => {
    const socket = openRawSocket(server.url, { cookie: alice.cookie, origin: server.url });
    const answers: { id: number; kind: string }[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((r) => socket.on('open', r));
    const col = await newPops();
    const me = userDoc(alice.account.id);
    const reader = storeOf(alice);
    const batch = {
      kind: 'batch',
      writeId: 'batch-1',
      writes: [
        { op: 'set', path: `${col.path}/added`, data: encodeMap(testPop(alice, 'added')) },
        { op: 'update', path: me.path, data: { bio: ['s', 'batched'] } },
      ],
    };
    socket.send(JSON.stringify({ ...batch, id: 1 }));
    await expect.poll(() => answers.length).toBe(1);
    await reader.deleteDoc(doc(col, 'added'));
    await reader.updateDoc(me, { bio: 'changed since' });
    // the same batch again, as after a drop that lost its acknowledgement
    socket.send(JSON.stringify({ ...batch, id: 2 }));
    await expect.poll(() => answers.length).toBe(2);
    socket.close();
    expect(answers.map((a) => a.kind)).toEqual(['ok', 'ok']);
    expect((await reader.getDoc(me)).data?.bio).toBe('changed since');
    expect((await reader.getDoc(doc(col, 'added'))).exists).toBe(false);
  });
});
