// Another connection may hold the database's write lock (the fan-out's thread does, a batch
// at a time): the server's thread goes on while a client's write waits for its turn.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeMap } from '../../protocol/values';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import { openRawClient, seedPost, seedProfiles, testPop } from '../../testing/store_client';

let server: TestServer;
let alice: TestAccount;
beforeAll(async () => {
  server = await startTestServer();
  alice = await createTestAccount(server.url, { username: 'alice' });
  seedProfiles(server.engine, [alice]);
});
afterAll(() => server.close());

it('goes on while another connection holds the write lock, and applies the write once it is free', async () => {
  const pops = seedPost(server.engine, alice.account.id);
  const client = await openRawClient(server.url, alice.cookie);
  const other = new Database(server.ctx.db.name);
  other.exec('BEGIN IMMEDIATE');
  // the lock is freed by a timer of this same thread: it fires only while the thread is free
  let freed = false;
  setTimeout(() => {
    other.exec('COMMIT');
    other.close();
    freed = true;
  }, 300);
  const answer = await client.ask({
    kind: 'set',
    path: `${pops}/c1`,
    data: encodeMap(testPop(alice, 'waits its turn')),
  });
  expect(answer).toMatchObject({ kind: 'ok' });
  expect(freed).toBe(true);
  expect(await client.ask({ kind: 'get', path: `${pops}/c1` })).toMatchObject({
    kind: 'doc',
    doc: { data: { comment: ['s', 'waits its turn'] } },
  });
  client.close();
});
