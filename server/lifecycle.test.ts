// The last-resort handler: an error nothing caught is logged, what was acknowledged stays,
// the store is closed properly unless the database itself failed, and the exit is non-zero.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServerProcess } from '../testing/server_process';
import { createTestAccount } from '../testing/accounts';
import { connectStore, popsOf, publishTestPost, testPop } from '../testing/store_client';
import { spawnWatched, tsEntry } from './testing_process';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['an uncaught exception', 'throw', /uncaught exception: Error: a fault nobody caught/, true],
  [
    'an unhandled rejection',
    'reject',
    /unhandled promise rejection: Error: a rejection nobody/,
    true,
  ],
  ['a fault of the database', 'database', /uncaught exception: SqliteError: no such table/, false],
])(
  'after %s the server logs it and exits non-zero, keeping what it acknowledged',
  async (_case, failure, logged, closesStore) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-last-resort-'));
    dirs.push(dataDir);
    const server = spawnWatched(tsEntry('server/testing_failing_server.ts'), {
      QUORVEL_PORT: '0',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
    });
    const [, url] = await server.waitFor(/running at (\S+)/);
    const writer = await createTestAccount(url!, { username: 'writer' });
    const { cookie } = writer;
    const store = connectStore(url!, cookie);
    const comments = popsOf(await publishTestPost(url!, store, writer));
    const acknowledged = await Promise.all(
      Array.from({ length: 50 }, (_, n) => store.addDoc(comments, testPop(writer, `${n}`))),
    );

    server.child.stdin!.write(`${failure}\n`);
    expect((await server.exited).code).toBe(1);
    store.close();
    expect(server.output()).toMatch(logged);
    // a store closed properly has folded its write-ahead log into the database
    expect(existsSync(join(dataDir, 'quorvel.db-wal'))).toBe(!closesStore);

    const after = await startServerProcess({ dataDir });
    try {
      const reader = connectStore(after.url, cookie);
      const { docs } = await reader.getDocs(comments);
      reader.close();
      expect(docs.map((d) => d.id).sort()).toEqual(acknowledged.map((r) => r.id).sort());
    } finally {
      await after.stop();
    }
  },
);
