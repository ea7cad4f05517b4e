// A query that reads thousands of documents is answered on a reader thread: another
// client's read does not wait behind it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import { openRawClient, seedPost, seedProfiles, testPop } from '../../testing/store_client';

const POPS = 20_000;
let server: TestServer;
let alice: TestAccount;
let pops = '';

beforeAll(async () => {
  server = await startTestServer();
  alice = await createTestAccount(server.url, { username: 'alice' });
  seedProfiles(server.engine, [alice]);
  pops = seedPost(server.engine, alice.account.id);
  const pop = { ...testPop(alice, 'a Pop among many'), timestamp: Timestamp.now() };
  server.engine.batch(() => {
    for (let n = 0; n < POPS; n++)
      server.engine.write({ op: 'set', path: `${pops}/p${n}`.split('/'), data: pop });
  });
});
afterAll(() => server.close());

it("answers another client's read while a query reads every Pop of a post", async () => {
  const heavy = await openRawClient(server.url, alice.cookie);
  const light = await openRawClient(server.url, alice.cookie);
  const arrived: string[] = [];
  // one writer's Pops, newest first: compares one key and orders by another, so every Pop is read
  const query = heavy
    .ask({
      kind: 'query',
      query: {
        path: pops,
        filters: [{ key: 'userId', op: '==', value: ['s', alice.account.id] }],
        orderBy: { key: 'timestamp', direction: 'desc' },
        limit: 5,
      },
    })
    .then((answer) => {
      arrived.push('query');
      return answer;
    });
  const get = light
    .ask({ kind: 'get', path: `users/${alice.account.id}` })
    .then(() => arrived.push('get'));
  const [answer] = await Promise.all([query, get]);
  expect(answer).toMatchObject({ kind: 'docs' });
  expect(arrived).toEqual(['get', 'query']);
  heavy.close();
  light.close();
});
