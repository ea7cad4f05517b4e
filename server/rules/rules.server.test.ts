// The access rules as the real server applies them: to one-shot reads and watches alike, to
// connections without a session or from another site, and to the push token in every read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { uuidV4 } from '../../protocol/ids';
import {
  connectStore,
  ensureProfile,
  openRawSocket,
  orderBy,
  query,
  refFromPath,
  where,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type LocalStore,
  type QuerySnapshot,
} from '../../testing/store_client';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';

let server: TestServer;
const ids: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
const sessions: Partial<Record<'A' | 'B' | 'C', TestAccount>> = {};
const stores: Partial<Record<'A' | 'B' | 'C', LocalStore>> = {};
const P = uuidV4(); // A's stack

const as = (who: 'A' | 'B' | 'C') => stores[who]!;
const docRef = (path: string) => refFromPath(path) as DocumentRef;
const collRef = (path: string) => refFromPath(path) as CollectionRef;

/** The first error a watch reports, or its first result when it reports none. */
function firstWatchOutcome(
  start: (onNext: () => void, onError: (e: StoreError) => void) => () => void,
): Promise<StoreError | 'delivered'> {
  return new Promise((resolve) => {
    const stop = start(
      () => {
        stop();
        resolve('delivered');
      },
      (error) => resolve(error),
    );
  });
}

function collect<T>(start: (onNext: (value: T) => void) => () => void) {
  const seen: T[] = [];
  const stop = start((value) => seen.push(value));
  return { seen, stop };
}

// Which operations each user may make is the shared access table's; these tests are about
// how the server applies its rules: to watches, to sessions, and to the push token.
beforeAll(async () => {
  server = await startTestServer();
  for (const who of ['A', 'B', 'C'] as const) {
    const session = await createTestAccount(server.url, { username: `user_${who.toLowerCase()}` });
    sessions[who] = session;
    ids[who] = session.account.id;
    stores[who] = connectStore(server.url, session.cookie);
    await ensureProfile(stores[who], session);
  }
  await as('A').updateDoc(docRef(`users/${ids.A}`), {
    androidNotificationToken: 'token-A',
    bio: 'hi',
  });
});

afterAll(async () => {
  for (const store of Object.values(stores)) store.close();
  await server?.close();
});

describe('paths without a rule', () => {
  it('refuses writes to the bare parent documents', async () => {
    for (const path of [`posts/${ids.A}`, `feed/${ids.A}`, `timeline/${ids.A}`])
      await expect(as('A').setDoc(docRef(path), { owner: true })).rejects.toMatchObject({
        code: ErrorCode.permissionDenied,
      });
  });
});

describe('reads follow the same rules, for one-shot reads and watches alike', () => {
  const refusedReads: [string, (s: DocumentStore) => Promise<unknown>][] = [
    ["an entry of A's feed", (s) => s.getDoc(docRef(`feed/${ids.A}/feedItems/${P}`))],
    ["A's feed", (s) => s.getDocs(collRef(`feed/${ids.A}/feedItems`))],
    ["A's timeline", (s) => s.getDocs(collRef(`timeline/${ids.A}/timelinePosts`))],
    ['the bare posts collection', (s) => s.getDocs(collRef('posts'))],
    [
      'users by their push token',
      (s) => s.getDocs(query(collRef('users'), where('androidNotificationToken', '>=', 't'))),
    ],
    [
      'users in the order of their push tokens',
      (s) => s.getDocs(query(collRef('users'), orderBy('androidNotificationToken'))),
    ],
  ];
  it.each(refusedReads)('B may not read %s', async (_name, read) => {
    await expect(read(as('B'))).rejects.toMatchObject({ code: ErrorCode.permissionDenied });
  });

  it("refuses B's watch of A's feed while A's own watch is served", async () => {
    const feed = collRef(`feed/${ids.A}/feedItems`);
    const refused = await firstWatchOutcome((next, fail) => as('B').watchQuery(feed, next, fail));
    expect(refused).toMatchObject({ code: ErrorCode.permissionDenied });
    const refusedDoc = await firstWatchOutcome((next, fail) =>
      as('B').watchDoc(docRef(`timeline/${ids.A}/timelinePosts/${P}`), next, fail),
    );
    expect(refusedDoc).toMatchObject({ code: ErrorCode.permissionDenied });
    expect(await firstWatchOutcome((next, fail) => as('A').watchQuery(feed, next, fail))).toBe(
      'delivered',
    );
  });

  it('nothing is readable without a session, or from another site', async () => {
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = openRawSocket(server.url, headers);
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('error', () => {});
      });
    expect(await status({ origin: server.url })).toBe(401);
    expect(await status({ origin: server.url, cookie: 'quorvel_session=forged' })).toBe(401);
    expect(await status({ origin: 'http://elsewhere.example', cookie: sessions.A!.cookie })).toBe(
      403,
    );
    expect(await status({ origin: server.url, cookie: sessions.A!.cookie })).toBe(101);
  });
});

describe('the push token reaches only its owner', () => {
  const token = (snapshot: DocumentSnapshot | undefined) =>
    snapshot?.data?.androidNotificationToken;
  const tokenIn = (list: QuerySnapshot | undefined, id: string) =>
    token(list?.docs.find((d) => d.id === id));

  it('in one-shot reads and queries', async () => {
    expect(token(await as('A').getDoc(docRef(`users/${ids.A}`)))).toBe('token-A');
    expect(tokenIn(await as('A').getDocs(collRef('users')), ids.A)).toBe('token-A');
    const seenByB = await as('B').getDoc(docRef(`users/${ids.A}`));
    expect(seenByB.data).toMatchObject({ id: ids.A, bio: 'hi' });
    expect(seenByB.data).not.toHaveProperty('androidNotificationToken');
    const listedForB = (await as('B').getDocs(collRef('users'))).docs.find((d) => d.id === ids.A);
    expect(listedForB?.data).not.toHaveProperty('androidNotificationToken');
  });

  it('in watches, checked for each subscriber on every change', async () => {
    const userA = docRef(`users/${ids.A}`);
    const mine = collect<DocumentSnapshot>((next) => as('A').watchDoc(userA, next));
    const theirs = collect<DocumentSnapshot>((next) => as('B').watchDoc(userA, next));
    const theirList = collect<QuerySnapshot>((next) => as('C').watchQuery(collRef('users'), next));
    await as('A').updateDoc(userA, { androidNotificationToken: 'token-A2', bio: 'changed' });
    const wait = { timeout: 10_000 };
    await vi.waitFor(() => expect(mine.seen.at(-1)?.data?.bio).toBe('changed'), wait);
    await vi.waitFor(() => expect(theirs.seen.at(-1)?.data?.bio).toBe('changed'), wait);
    await vi.waitFor(
      () =>
        expect(theirList.seen.at(-1)?.docs.find((d) => d.id === ids.A)?.data?.bio).toBe('changed'),
      wait,
    );
    expect(token(mine.seen.at(-1))).toBe('token-A2');
    expect(theirs.seen.every((s) => token(s) === undefined)).toBe(true);
    expect(theirList.seen.every((l) => tokenIn(l, ids.A) === undefined)).toBe(true);
    for (const w of [mine, theirs, theirList]) w.stop();
  });

  // a range or a count over the token would spell it out to anyone, one test at a time
  it.each([
    ['a range', () => query(collRef('users'), where('androidNotificationToken', '>=', 'token-'))],
    [
      'an equality',
      () => query(collRef('users'), where('androidNotificationToken', '==', 'token-A2')),
    ],
    ['an order', () => query(collRef('users'), orderBy('androidNotificationToken'))],
  ])('never as a key of a query, its count or its watch: %s', async (_name, make) => {
    const log = console.log;
    console.log = () => {};
    try {
      for (const who of ['A', 'B'] as const) {
        await expect(as(who).getDocs(make())).rejects.toMatchObject({
          code: ErrorCode.permissionDenied,
        });
        await expect(as(who).getCount(make())).rejects.toMatchObject({
          code: ErrorCode.permissionDenied,
        });
        const refused = await new Promise<unknown>((resolve) =>
          as(who).watchQuery(make(), () => resolve('delivered'), resolve),
        );
        expect(refused).toMatchObject({ code: ErrorCode.permissionDenied });
      }
    } finally {
      console.log = log;
    }
  });
});
