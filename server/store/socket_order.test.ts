// Gets of documents not in memory are read beside the main thread; a socket still gets its
// answers in the order it asked, and each read sees the writes asked before it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import {
  connectStore,
  openRawSocket,
  popsOf,
  publishTestPost,
  testPop,
} from '../../testing/store_client';
import { doc } from '../../testing/store_client';
import { encodeMap } from '../../protocol/values';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-order-'));
let server: TestServer;
let alice: TestAccount;
let postId = '';
const comment = (id: string) => `comments/${postId}/comments/${id}`;

beforeAll(async () => {
  // written by one server, read by the next: nothing is in memory, every get goes to a reader
  const first = await startTestServer(dir);
  alice = await createTestAccount(first.url, { username: 'alice' });
  const store = connectStore(first.url, alice.cookie);
  postId = await publishTestPost(first.url, store, alice);
  for (const id of ['x', 'y'])
    await store.setDoc(doc(popsOf(postId), id), testPop(alice, `first ${id}`));
  store.close();
  await first.close();
  server = await startTestServer(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const data = (text: string) => encodeMap(testPop(alice, text));

function open(): Promise<{ socket: WebSocket; answers: Record<string, unknown>[] }> {
  const socket = openRawSocket(server.url, { cookie: alice.cookie, origin: server.url });
  const answers: Record<string, unknown>[] = [];
  socket.on('message', (data) => answers.push(JSON.parse(String(data)) as Record<string, unknown>));
  return new Promise((resolve) => socket.once('open', () => resolve({ socket, answers })));
}

async function until(answers: unknown[], count: number) {
  while (answers.length < count) await new Promise((r) => setTimeout(r, 5));
}

const commentOf = (answer: Record<string, unknown> | undefined) =>
  (answer?.doc as { data?: { comment?: unknown } } | undefined)?.data?.comment ?? 'missing';

it('answers a socket in the order it asked, each read seeing the writes asked before it', async () => {
  const { socket, answers } = await open();
  const messages = [
    { kind: 'get', id: 1, path: comment('x') },
    { kind: 'set', id: 2, path: comment('x'), data: data('second x') },
    { kind: 'get', id: 3, path: comment('x') },
    { kind: 'get', id: 4, path: comment('y') },
    { kind: 'delete', id: 5, path: comment('y') },
    { kind: 'get', id: 6, path: comment('y') },
    { kind: 'get', id: 7, path: comment('nothing') },
  ];
  for (const m of messages) socket.send(JSON.stringify(m));
  await until(answers, messages.length);
  socket.close();

  expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(answers.map((a) => a.kind)).toEqual(['doc', 'ok', 'doc', 'doc', 'ok', 'doc', 'doc']);
  expect(answers.map(commentOf)).toEqual([
    ['s', 'first x'],
    'missing',
    ['s', 'second x'],
    ['s', 'first y'],
    'missing',
    'missing',
    'missing',
  ]);
});

it('lets another socket read a write once it is acknowledged', async () => {
  const writer = await open();
  const reader = await open();
  for (let round = 1; round <= 20; round++) {
    const text = `round ${round}`;
    writer.socket.send(
      JSON.stringify({
        kind: 'set',
        id: round,
        path: comment('z'),
        data: data(text),
      }),
    );
    await until(writer.answers, round);
    reader.socket.send(JSON.stringify({ kind: 'get', id: round, path: comment('z') }));
    await until(reader.answers, round);
    expect(commentOf(reader.answers[round - 1])).toEqual(['s', text]);
  }
  writer.socket.close();
  reader.socket.close();
});

it("acknowledges a write before telling its own socket's watches, which still see it", async () => {
  const { socket, answers } = await open();
  const watch = {
    kind: 'watchQuery',
    id: 1,
    query: { path: `comments/${postId}/comments`, filters: [] },
  };
  socket.send(JSON.stringify(watch));
  await until(answers, 1);
  socket.send(JSON.stringify({ kind: 'set', id: 2, path: comment('w'), data: data('watched') }));
  await until(answers, 3);
  socket.close();
  expect(answers.map((a) => [a.kind, a.id])).toEqual([
    ['docs', 1],
    ['ok', 2],
    ['docs', 1],
  ]);
  const listed = (answers[2]!.docs as { path: string }[]).map((d) => d.path);
  expect(listed).toContain(comment('w'));
});
