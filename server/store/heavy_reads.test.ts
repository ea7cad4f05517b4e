// A query that reads thousands of documents is answered on a reader thread: another
// client's read does not wait behind it, and asked again it is answered from memory until
// a write to its collection.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol/messages';
import { encodeMap, Timestamp } from '../../protocol/values';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import { openRawClient, seedPost, seedProfiles, testPop } from '../../testing/store_client';

/**
 * Enough matching documents that reading them takes clearly longer than a single get. The order
 * checked in the first test rests on that difference.
 */
const POPS = 20_000;
let server: TestServer;
let alice: TestAccount;
let pops = '';

beforeAll(async () => {
  server = await startTestServer();
  alice = await createTestAccount(server.url, { username: 'alice' });
  seedProfiles(server.engine, [alice]);
  pops = seedPost(server.engine, alice.account.id);
  // One object serves for every seeded Pop, so all share a timestamp and the query's order among
  // them is a tie. The second test therefore also needs ties to come out the same way each time.
  const pop = { ...testPop(alice, 'a Pop among many'), timestamp: Timestamp.now() };
  server.engine.batch(() => {
    for (let n = 0; n < POPS; n++)
      server.engine.write({ op: 'set', path: `${pops}/p${n}`.split('/'), data: pop });
  });
});
afterAll(() => server.close());

// one writer's Pops, newest first: compares one key and orders by another, so every Pop is read
const newestOfAlice = () => ({
  kind: 'query',
  query: {
    path: pops,
    filters: [{ key: 'userId', op: '==', value: ['s', alice.account.id] }],
    orderBy: { key: 'timestamp', direction: 'desc' },
    limit: 5,
  },
});
/**
 * An answer of another kind is passed through whole, so a failed comparison shows the error
 * message received instead of an empty list.
 */
const idsIn = (m: ServerMessage) =>
  m.kind === 'docs' ? m.docs.map((d) => d.path.split('/').at(-1)) : m;

it("answers another client's read while a query reads every Pop of a post", async () => {
  // Two sockets of the same account: what is tested is one connection's get against another
  // connection's query.
  const heavy = await openRawClient(server.url, alice.cookie);
  const light = await openRawClient(server.url, alice.cookie);
  const arrived: string[] = [];
  // The query is sent but not awaited, so it is still under way when the get goes out. Each
  // handler notes its name as its answer arrives, which makes `arrived` the order of the answers.
  const query = heavy.ask(newestOfAlice()).then((answer) => {
    arrived.push('query');
    return answer;
  });
  const get = light
    .ask({ kind: 'get', path: `users/${alice.account.id}` })
    .then(() => arrived.push('get'));
  const [answer] = await Promise.all([query, get]);
  expect(answer).toMatchObject({ kind: 'docs' });
  // The get was asked second and must be answered first. Were the query run on the main thread,
  // the get would wait until all 20,000 Pops had been read.
  expect(arrived).toEqual(['get', 'query']);
  heavy.close();
  light.close();
});

it('answers the same query again alike, and anew once its collection is written', async () => {
  const client = await openRawClient(server.url, alice.cookie);
  const first = idsIn(await client.ask(newestOfAlice()));
  // This shows that a repeated query gives the same ids in the same order; it does not measure
  // where the answer came from.
  expect(idsIn(await client.ask(newestOfAlice()))).toEqual(first);
  const written = await client.ask({
    kind: 'set',
    path: `${pops}/latest`,
    data: encodeMap(testPop(alice, 'the newest Pop')),
  });
  expect(written).toMatchObject({ kind: 'ok' });
  // The limit is 5, so the new Pop takes the first place and the last of the earlier five drops
  // out. An answer kept from before the write would still equal `first`.
  expect(idsIn(await client.ask(newestOfAlice()))).toEqual([
    'latest',
    ...(first as string[]).slice(0, 4),
  ]);
  client.close();
});
