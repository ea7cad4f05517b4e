// Every acknowledged write survives the server process being killed outright.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type RunningServer } from '../../testing/server_process';
import { createTestAccount } from '../../testing/accounts';
import { connectStore, popsOf, publishTestPost, testPop } from '../../testing/store_client';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-durability-'));
const running: RunningServer[] = [];
afterAll(async () => {
  // the killed one has exited already
  for (const s of running)
    if (s.process.exitCode === null && s.process.signalCode === null) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('finds every acknowledged write after a SIGKILL in the middle of a stream of writes', async () => {
  const first = await startServerProcess({ dataDir });
  running.push(first);
  const writer = await createTestAccount(first.url, { username: 'writer' });
  const { cookie } = writer;
  const store = connectStore(first.url, cookie);
  const col = popsOf(await publishTestPost(first.url, store, writer));

  const acknowledged: string[] = [];
  let killed = false;
  const exited = new Promise((r) => first.process.once('exit', r));
  const writes = Array.from({ length: 3000 }, (_, n) =>
    store.addDoc(col, testPop(writer, `${n}`)).then(
      (ref) => {
        acknowledged.push(ref.id); // acks read after the kill count too: they were sent
        if (!killed && acknowledged.length === 300) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      },
      () => {}, // unanswered when the process died
    ),
  );
  await exited;
  store.close();
  await Promise.all(writes);
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);

  const second = await startServerProcess({ dataDir });
  running.push(second);
  const reader = connectStore(second.url, cookie);
  const { docs } = await reader.getDocs(col);
  reader.close();
  const stored = new Set(docs.map((d) => d.id));
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  expect(docs.length).toBeLessThan(3000); // the kill really came mid-stream
});
