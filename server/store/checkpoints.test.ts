// The log of committed writes is copied back into the database while the server runs,
// beside the writer, and nothing written is lost on the way.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { doc } from '../../testing/store_client';
import { createTestAccount } from '../../testing/accounts';
import { startTestServer } from '../../testing/server';
import { connectStore, popsOf, publishTestPost, testPop } from '../../testing/store_client';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so each is removed once, after the
// test that made it, even when that test failed.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('copies the log of a few writes back into the database while serving, losing nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-checkpoint-'));
  dirs.push(dir);
  const file = join(dir, 'quorvel.db');
  const server = await startTestServer(dir);
  const alice = await createTestAccount(server.url, { username: 'alice' });
  const store = connectStore(server.url, alice.cookie);
  const postId = await publishTestPost(server.url, store, alice);
  const comments = popsOf(postId);
  const text = 'x'.repeat(2_000);
  // Measured after the account and the post are stored; pages of theirs still waiting in the log
  // count towards the growth too.
  const before = statSync(file).size;
  // a few writes, far from the 1,000 pages after which SQLite would copy the log back itself
  for (let b = 0; b < 4; b++) {
    const batch = store.writeBatch();
    for (let i = 0; i < 10; i++) batch.set(doc(comments, `c${b}_${i}`), testPop(alice, text));
    await batch.commit();
  }
  // Watches the database file itself, not the log. The text alone is 4 × 10 × 2,000 = 80,000
  // bytes, hence the threshold; after about 10 s the loop gives up and the expectation below
  // fails.
  let size = before;
  for (let waited = 0; size < before + 80_000 && waited < 10_000; waited += 50) {
    await sleep(50);
    size = statSync(file).size;
  }
  expect(size).toBeGreaterThanOrEqual(before + 80_000);
  // Closing comes after the size check because closing the database also copies back what is left,
  // which would hide a checkpoint thread that did nothing.
  store.close();
  await server.close();

  const db = new Database(file, { readonly: true });
  const count = db
    .prepare(
      `SELECT count(*) FROM store_documents d JOIN store_collections c ON c.id = d.coll
       WHERE c.path = ?`,
    )
    .pluck()
    .get(comments.path);
  const integrity = db.pragma('integrity_check', { simple: true });
  db.close();
  expect({ count, integrity }).toEqual({ count: 40, integrity: 'ok' });
});

it('cuts the log back once it has grown past its bound and is copied back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-checkpoint-'));
  dirs.push(dir);
  const server = await startTestServer(dir);
  const log = () => statSync(join(dir, 'quorvel.db-wal')).size;
  // 60 × 100 documents of 16,000 characters make 96,000,000 bytes of text, well over the bound of
  // 67,108,864.
  const text = 'x'.repeat(16_000);
  // about 100 MiB of log: documents and their index rows, in batches as clients write
  for (let b = 0; b < 60; b++)
    server.engine.writeAll(
      Array.from({ length: 100 }, (_, i) => ({
        op: 'set' as const,
        path: ['logs', 'l', 'entries', `e${b}_${i}`],
        data: { text, n: i },
      })),
    );
  // Nothing is awaited between the writes and this check, so this thread has not yet handled a
  // "truncate" message. The wait below lets it do so, with time for further tries, as the
  // checkpoint thread tells at most once a second.
  expect(log()).toBeGreaterThan(64 * 1024 * 1024);
  await vi.waitFor(() => expect(log()).toBeLessThan(64 * 1024 * 1024), { timeout: 10_000 });
  await server.close();
});
