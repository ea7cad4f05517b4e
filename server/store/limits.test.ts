// What one client sends never stops or stalls the store: bad requests get clear errors,
// large replies and busy clients meet bounds, and a signed-out session loses its sockets.
// Everything through the real server, over raw sockets, as a hostile client would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthPaths } from '../../protocol/auth';
import { ErrorCode } from '../../protocol/errors';
import { CloseCode, type ServerMessage } from '../../protocol/messages';
import { createTestAccount, sessionCookiePair, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import { encodeMap } from '../../protocol/values';
import { uuidV4 } from '../../protocol/ids';
import {
  openRawClient,
  seedPost,
  seedProfiles,
  testPop,
  type RawClient,
} from '../../testing/store_client';

const KiB = 1024;
const REPLY_BOUND = 64 * KiB;

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;
const opened: RawClient[] = [];
const rawClient = async (who: TestAccount | string) => {
  const client = await openRawClient(server.url, typeof who === 'string' ? who : who.cookie);
  opened.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer(undefined, { QUORVEL_MAX_REPLY_BYTES: String(REPLY_BOUND) });
  alice = await createTestAccount(server.url, { username: 'alice' });
  bob = await createTestAccount(server.url, { username: 'bob' });
  seedProfiles(server.engine, [alice, bob]);
});
afterAll(async () => {
  opened.forEach((c) => c.close());
  await server.close();
});

const text = (s: string) => ['s', s];
/** A Pop as the app writes it; `who` has a profile from seedProfiles. */
const comment = (who: TestAccount, words = 'hello') => encodeMap(testPop(who, words));
const errorOf = (answer: ServerMessage) =>
  answer.kind === 'error' ? answer.error : { code: answer.kind, message: '' };

/** A value nested `depth` arrays deep, as JSON text of the wire encoding. */
const nested = (depth: number) => '["a",['.repeat(depth) + '["z"]' + ']]'.repeat(depth);

describe('a request that is not what it should be', () => {
  const me = () => `users/${alice.account.id}`;
  const cases: [string, () => object | string, string][] = [
    [
      'a watch of a document given a collection path',
      () => ({ kind: 'watchDoc', path: 'users' }),
      ErrorCode.invalidArgument,
    ],
    [
      'a watch of a document given a sub-collection path',
      () => ({ kind: 'watchDoc', path: 'comments/p/comments' }),
      ErrorCode.invalidArgument,
    ],
    ['a watch of a document with no path', () => ({ kind: 'watchDoc' }), ErrorCode.invalidArgument],
    [
      'a query whose limit is past any count',
      () => ({ kind: 'query', query: { path: 'users', filters: [], limit: 1e300 } }),
      ErrorCode.invalidArgument,
    ],
    ...[
      ['after the year 9999', 253_402_300_800, 0],
      ['before the year 1', -62_135_596_801, 0],
      ['with a billion nanoseconds', 0, 1e9],
      ['with a time past any count', 1e300, 0],
    ].map(([when, seconds, nanos]): [string, () => object, string] => [
      `a query from a time ${String(when)}`,
      () => ({
        kind: 'query',
        query: {
          path: 'users',
          filters: [{ key: 'timestamp', op: '>=', value: ['t', seconds, nanos] }],
        },
      }),
      ErrorCode.invalidArgument,
    ]),
    [
      'a watch of a query given a document path',
      () => ({ kind: 'watchQuery', query: { path: me(), filters: [] } }),
      ErrorCode.invalidArgument,
    ],
    [
      'a watch of a query without a query',
      () => ({ kind: 'watchQuery' }),
      ErrorCode.invalidArgument,
    ],
    [
      'a watch of a query with a malformed condition',
      () => ({ kind: 'watchQuery', query: { path: 'users', filters: [null] } }),
      ErrorCode.invalidArgument,
    ],
    [
      "a watch of another user's activity",
      () => ({ kind: 'watchDoc', path: `feed/${bob.account.id}/feedItems/x` }),
      ErrorCode.permissionDenied,
    ],
    [
      'a get given a collection path',
      () => ({ kind: 'get', path: 'users' }),
      ErrorCode.invalidArgument,
    ],
    [
      'a query given a document path',
      () => ({ kind: 'query', query: { path: me(), filters: [] } }),
      ErrorCode.invalidArgument,
    ],
    [
      'a write given a collection path',
      () => ({ kind: 'set', path: 'comments/p/comments', data: comment(alice) }),
      ErrorCode.invalidArgument,
    ],
    [
      'a delete given a collection path',
      () => ({ kind: 'delete', path: 'users' }),
      ErrorCode.invalidArgument,
    ],
    [
      'an update whose data is a list',
      () => ({ kind: 'update', path: me(), data: [] }),
      ErrorCode.invalidArgument,
    ],
    [
      'a path segment of 100,000 characters',
      () => ({ kind: 'get', path: `users/${'x'.repeat(100_000)}` }),
      ErrorCode.invalidArgument,
    ],
    [
      'a value nested 100,000 deep',
      () =>
        `{"kind":"set","path":"comments/p/comments/deep","data":{"userId":["s","${alice.account.id}"],"v":${nested(100_000)}}}`,
      ErrorCode.invalidArgument,
    ],
    [
      'a query value nested 100,000 deep',
      () =>
        `{"kind":"query","query":{"path":"users","filters":[{"key":"id","op":"==","value":${nested(100_000)}}]}}`,
      ErrorCode.invalidArgument,
    ],
    [
      'an update key of 100,000 dots',
      () => ({ kind: 'update', path: me(), data: { [`a${'.a'.repeat(100_000)}`]: ['b', true] } }),
      ErrorCode.invalidArgument,
    ],
    [
      'a query with 1,000 conditions',
      () => ({
        kind: 'query',
        query: {
          path: 'users',
          filters: Array.from({ length: 1_000 }, () => ({ key: 'id', op: '>=', value: text('a') })),
        },
      }),
      ErrorCode.invalidArgument,
    ],
    [
      'a query ordered on a key of 100,000 characters',
      () => ({
        kind: 'query',
        query: {
          path: 'users',
          filters: [],
          orderBy: { key: 'k'.repeat(100_000), direction: 'asc' },
        },
      }),
      ErrorCode.invalidArgument,
    ],
    [
      'a count given a document path',
      () => ({ kind: 'count', query: { path: me(), filters: [] } }),
      ErrorCode.invalidArgument,
    ],
    [
      'a batch with a write given a collection path',
      () => ({ kind: 'batch', writes: [{ op: 'delete', path: 'users' }] }),
      ErrorCode.invalidArgument,
    ],
    [
      'a batch with an update key of 100,000 dots',
      () => ({
        kind: 'batch',
        writes: [{ op: 'update', path: me(), data: { [`a${'.a'.repeat(100_000)}`]: ['b', true] } }],
      }),
      ErrorCode.invalidArgument,
    ],
    [
      'a batch with a value nested 100,000 deep',
      () =>
        `{"kind":"batch","writes":[{"op":"set","path":"comments/p/comments/deep","data":{"v":${nested(100_000)}}}]}`,
      ErrorCode.invalidArgument,
    ],
  ];

  it('gets a clear error, never an internal one, and the socket and server go on', async () => {
    const client = await rawClient(alice);
    const got: [string, string][] = [];
    for (const [name, message] of cases) {
      const answer = await Promise.race([
        client.ask(message()),
        client.closed.then((code) => {
          throw new Error(`the socket closed with ${code} on ${name}`);
        }),
      ]);
      const error = errorOf(answer);
      expect(error.message.length, name).toBeGreaterThan(0);
      expect(error.message.length, name).toBeLessThan(500);
      got.push([name, error.code]);
    }
    expect(got).toEqual(cases.map(([name, , code]) => [name, code]));
    expect(await client.ask({ kind: 'get', path: me() })).toMatchObject({ kind: 'doc' });
    // the server is still up for everyone else
    expect(await (await rawClient(bob)).ask({ kind: 'get', path: me() })).toMatchObject({
      kind: 'doc',
    });
  });
});

describe('a reply larger than the bound', () => {
  const post = uuidV4();
  const col = `comments/${post}/comments`;
  // Pops at their 2,000-character bound, enough of them to pass the bound together
  const long = 'x'.repeat(2_000);
  const ids = Array.from({ length: Math.ceil(REPLY_BOUND / long.length) + 1 }, (_, i) => `p${i}`);
  beforeAll(async () => {
    seedPost(server.engine, alice.account.id, post);
    const client = await rawClient(alice);
    for (const id of ids)
      expect(
        await client.ask({ kind: 'set', path: `${col}/${id}`, data: comment(alice, long) }),
      ).toMatchObject({ kind: 'ok' });
  });

  it.each([
    ['a query', { kind: 'query', query: { path: col, filters: [] } }],
    ['a watch of a query', { kind: 'watchQuery', query: { path: col, filters: [] } }],
  ])('answers %s with "resource-exhausted" that says to page it', async (_name, message) => {
    const client = await rawClient(bob);
    const answer = await client.ask(message);
    expect(errorOf(answer)).toMatchObject({
      code: ErrorCode.resourceExhausted,
      message: expect.stringMatching(/limit/),
    });
    // a page of it is answered, and the socket goes on
    const page = await client.ask({ kind: 'query', query: { path: col, filters: [], limit: 2 } });
    expect(page).toMatchObject({ kind: 'docs' });
    expect((page as { docs: unknown[] }).docs).toHaveLength(2);
  });

  it('ends a watch whose list grows past the bound, and keeps the socket', async () => {
    const watched = seedPost(server.engine, alice.account.id);
    const writer = await rawClient(alice);
    await writer.ask({ kind: 'set', path: `${watched}/${ids[0]}`, data: comment(alice, long) });
    const watcher = await rawClient(bob);
    expect(
      await watcher.ask({ kind: 'watchQuery', query: { path: watched, filters: [] } }),
    ).toMatchObject({ kind: 'docs' });
    const watchId = watcher.answers.at(-1)!.id;
    for (const id of ids.slice(1))
      await writer.ask({ kind: 'set', path: `${watched}/${id}`, data: comment(alice, long) });
    await expect.poll(() => watcher.answers.some((a) => a.kind === 'error')).toBe(true);
    const ended = watcher.answers.find((a) => a.kind === 'error')!;
    expect(ended.id).toBe(watchId);
    expect(errorOf(ended).code).toBe(ErrorCode.resourceExhausted);
    expect(await watcher.ask({ kind: 'get', path: `${watched}/a` })).toMatchObject({ kind: 'doc' });
  });
});

describe('watches and sockets', () => {
  it('allows 500 watches on one socket and refuses the next with a clear error', async () => {
    const client = await rawClient(alice);
    const me = { kind: 'watchDoc', path: `users/${alice.account.id}` };
    const answers = await Promise.all(Array.from({ length: 500 }, () => client.ask(me)));
    expect(answers.every((a) => a.kind === 'doc')).toBe(true);
    const refused = await client.ask(me);
    expect(errorOf(refused)).toMatchObject({
      code: ErrorCode.resourceExhausted,
      message: expect.stringMatching(/500/),
    });
    // an ended watch makes room; a second socket has room of its own
    client.socket.send(JSON.stringify({ kind: 'unwatch', id: 1 }));
    expect(await client.ask(me)).toMatchObject({ kind: 'doc' });
    expect(await (await rawClient(alice)).ask(me)).toMatchObject({ kind: 'doc' });
  });

  it('allows 50 sockets per account and closes the next with a clear reason', async () => {
    const dave = await createTestAccount(server.url, { username: 'dave' });
    const sockets = await Promise.all(Array.from({ length: 50 }, () => rawClient(dave)));
    const extra = await rawClient(dave);
    const reason = new Promise<string>((r) =>
      extra.socket.on('close', (_code, why) => r(String(why))),
    );
    expect(await extra.closed).toBe(CloseCode.tooManySockets);
    expect(await reason).toMatch(/50/);
    // another account is not held back, and a closed socket makes room
    expect(
      await (await rawClient(bob)).ask({ kind: 'get', path: `users/${bob.account.id}` }),
    ).toMatchObject({ kind: 'doc' });
    sockets[0]!.close();
    await sockets[0]!.closed;
    const next = await rawClient(dave);
    expect(await next.ask({ kind: 'get', path: `users/${dave.account.id}` })).toMatchObject({
      kind: 'doc',
    });
  });
});

describe('watches across sockets', () => {
  let bounded: TestServer;
  beforeAll(async () => {
    bounded = await startTestServer(undefined, {
      QUORVEL_MAX_WATCHES_PER_SOCKET: '3',
      QUORVEL_MAX_WATCHES_PER_ACCOUNT: '5',
      QUORVEL_MAX_WATCHES_PER_ADDRESS: '8',
    });
  });
  afterAll(async () => {
    opened.splice(0).forEach((c) => c.close());
    await bounded.close();
  });

  /** A new account with one socket per count, each holding that many watches. */
  async function watcher(name: string, counts: number[]) {
    const account = await createTestAccount(bounded.url, { username: name });
    const me = { kind: 'watchDoc', path: `users/${account.account.id}` };
    const sockets = await Promise.all(
      counts.map(async () => {
        const client = await openRawClient(bounded.url, account.cookie);
        opened.push(client);
        return client;
      }),
    );
    for (const [i, n] of counts.entries())
      for (let k = 0; k < n; k++) expect(await sockets[i]!.ask(me)).toMatchObject({ kind: 'doc' });
    return { sockets, watch: (i: number) => sockets[i]!.ask(me) };
  }

  it("bounds an account's watches over all its sockets, and not another account's", async () => {
    const many = await watcher('many_sockets', [3, 2, 0]);
    expect(errorOf(await many.watch(2))).toEqual({
      code: ErrorCode.resourceExhausted,
      message: expect.stringMatching(/^This account's connections already watch 5 /),
    });
    // a closed socket gives its watches back
    many.sockets[0]!.close();
    await many.sockets[0]!.closed;
    expect(await many.watch(2)).toMatchObject({ kind: 'doc' });
    await watcher('next_door', [1]);
  });

  it('bounds the watches of all the accounts at one address', async () => {
    // the accounts above still hold 4 watches; the address may hold 8 in all
    const first = await watcher('flood_1', [3, 1]);
    expect(errorOf(await first.watch(1))).toMatchObject({
      code: ErrorCode.resourceExhausted,
      message: expect.stringMatching(/^The accounts at this address already watch 8 /),
    });
    const second = await watcher('flood_2', [0]);
    expect(errorOf(await second.watch(0))).toMatchObject({ code: ErrorCode.resourceExhausted });
  });
});

describe('signing out', () => {
  async function signIn(username: string): Promise<string> {
    const response = await fetch(new URL(AuthPaths.sessions, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ username, password: 'correct horse battery' }),
    });
    expect(response.status).toBe(200);
    return sessionCookiePair(response);
  }

  it("closes that session's sockets at once, and only that session's", async () => {
    const carol = await createTestAccount(server.url, { username: 'carol' });
    const laptop = await signIn('carol');
    const doc = `${seedPost(server.engine, alice.account.id)}/c1`;
    const writer = await rawClient(alice);
    await writer.ask({ kind: 'set', path: doc, data: comment(alice) });

    const phone = await rawClient(carol);
    expect(await phone.ask({ kind: 'watchDoc', path: doc })).toMatchObject({ kind: 'doc' });
    const other = await rawClient(laptop);
    expect(await other.ask({ kind: 'watchDoc', path: doc })).toMatchObject({ kind: 'doc' });
    const updated = new Promise<string>((r) => phone.socket.once('message', () => r('updated')));

    const out = await fetch(new URL(AuthPaths.currentSession, server.url), {
      method: 'DELETE',
      headers: { cookie: carol.cookie, origin: server.url },
    });
    expect(out.status).toBe(204);
    await writer.ask({ kind: 'set', path: doc, data: comment(alice, 'changed') });

    expect(await Promise.race([phone.closed.then((code) => `closed ${code}`), updated])).toBe(
      `closed ${CloseCode.sessionEnded}`,
    );
    await expect.poll(() => other.answers.length).toBe(2);
    expect(await other.ask({ kind: 'get', path: doc })).toMatchObject({ kind: 'doc' });
  });
});

describe('writes of one account', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer(undefined, {
      QUORVEL_WRITE_DOCS_PER_MINUTE: '5',
      QUORVEL_WRITE_BYTES_PER_MINUTE: String(4 * KiB),
    });
    seedPost(limited.engine, 'poster', 'limited');
  });
  afterAll(async () => {
    // the sockets to this server first, cut: one the write limit rests is not read from
    opened.splice(0).forEach((c) => c.socket.terminate());
    await limited.close();
  });

  const set = (who: TestAccount, id: string, pad = '') => ({
    kind: 'set',
    path: `comments/limited/comments/${id}`,
    data: comment(who, `hello${pad}`),
  });

  it.each([
    ['documents', 5, ''],
    // a Pop near its 2,000-character bound: the second goes over the minute's 4 KiB
    ['bytes', 1, 'x'.repeat(1_900)],
  ])(
    'are limited per minute in %s, refused with "resource-exhausted" and a time to retry',
    async (_name, allowed, pad) => {
      const [erin, frank] = await Promise.all(
        ['erin', 'frank'].map((u) =>
          createTestAccount(limited.url, { username: `${u}${allowed}` }),
        ),
      );
      seedProfiles(limited.engine, [erin!, frank!]);
      const client = await openRawClient(limited.url, erin!.cookie);
      opened.push(client);
      const answers = [];
      for (let i = 0; i <= allowed; i++)
        answers.push(await client.ask(set(erin!, `${erin!.account.id}-${i}`, pad)));
      expect(answers.slice(0, allowed).map((a) => a.kind)).toEqual(Array(allowed).fill('ok'));
      const refused = answers.at(-1)!;
      expect(errorOf(refused)).toMatchObject({
        code: ErrorCode.resourceExhausted,
        message: expect.stringMatching(/try again in \d+ s/),
        retryAfterMs: expect.any(Number),
      });
      // nothing of the refused write was kept (the refused socket rests: another asks), and
      // another account writes on
      const reader = await openRawClient(limited.url, erin!.cookie);
      opened.push(reader);
      const missing = await reader.ask({
        kind: 'get',
        path: `comments/limited/comments/${erin!.account.id}-${allowed}`,
      });
      expect(missing).toMatchObject({ kind: 'doc', doc: { exists: false } });
      const other = await openRawClient(limited.url, frank!.cookie);
      opened.push(other);
      expect(await other.ask(set(frank!, frank!.account.id, pad))).toMatchObject({
        kind: 'ok',
      });
    },
  );

  it('counts each write of a batch against the limit, and refuses a batch over it whole', async () => {
    const gina = await createTestAccount(limited.url, { username: 'gina' });
    seedProfiles(limited.engine, [gina]);
    const client = await openRawClient(limited.url, gina.cookie);
    opened.push(client);
    const writes = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => {
        const { path, data } = set(gina, `g${from + i}`);
        return { op: 'set', path, data };
      });
    expect(await client.ask({ kind: 'batch', writes: writes(3, 0) })).toMatchObject({ kind: 'ok' });
    const refused = await client.ask({ kind: 'batch', writes: writes(3, 3) });
    expect(errorOf(refused)).toMatchObject({ code: ErrorCode.resourceExhausted });
    const reader = await openRawClient(limited.url, gina.cookie);
    opened.push(reader);
    const kept = await reader.ask({
      kind: 'query',
      query: {
        path: 'comments/limited/comments',
        filters: [{ key: 'userId', op: '==', value: text(gina.account.id) }],
      },
    });
    expect((kept as { docs: unknown[] }).docs).toHaveLength(3);
  });
});
