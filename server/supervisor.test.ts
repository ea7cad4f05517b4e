// The supervisor `npm start` runs the server under: restarts after a crash, backs off in a
// crash loop, stops cleanly on a signal, and gives up on a server that cannot start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CollectionRef } from '../testing/store_client';
import { startServerProcess } from '../testing/server_process';
import { createTestAccount } from '../testing/accounts';
import { connectStore, popsOf, publishTestPost, testPop } from '../testing/store_client';
import { LISTENING_MESSAGE, restartDelay } from './supervisor';
import { spawnWatched, tsEntry, type WatchedProcess } from './testing_process';

const RUNNING = /Quorvel is running at (\S+)/;
const STARTED = /server started \(pid (\d+)\)/;

const startsIn = (supervisor: WatchedProcess) =>
  supervisor.output().match(new RegExp(STARTED, 'g'))?.length ?? 0;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function superviseServer(dataDir: string, serverEnv: Record<string, string> = {}): WatchedProcess {
  const supervisor = spawnWatched(
    [...tsEntry('server/supervise.ts'), ...tsEntry('server/main.ts')],
    { QUORVEL_PORT: '0', QUORVEL_HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, ...serverEnv },
  );
  cleanups.push(async () => {
    if (supervisor.child.exitCode !== null || supervisor.child.signalCode !== null) return;
    supervisor.child.kill('SIGTERM');
    await supervisor.exited;
  });
  return supervisor;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-supervisor-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The Pops the writes go to, under the writer's own post. */
let comments: CollectionRef;

/**
 * Streams writes to the server at `url`, runs `interrupt` once `after` of them are
 * acknowledged, and resolves with the ids of every write acknowledged until it finished.
 */
async function writeUntilInterrupted(
  url: string,
  interrupt: () => Promise<unknown>,
  after = 200,
): Promise<{ cookie: string; acknowledged: string[] }> {
  const writer = await createTestAccount(url, { username: 'writer' });
  const { cookie } = writer;
  const store = connectStore(url, cookie);
  comments = popsOf(await publishTestPost(url, store, writer));
  const acknowledged: string[] = [];
  let reached: () => void;
  const enough = new Promise<void>((resolve) => (reached = resolve));
  const writes = Array.from({ length: 2000 }, (_, n) =>
    store.addDoc(comments, testPop(writer, `${n}`)).then(
      (ref) => {
        acknowledged.push(ref.id);
        if (acknowledged.length === after) reached();
      },
      () => {}, // unanswered when the server went away
    ),
  );
  await enough;
  await interrupt();
  store.close(); // otherwise the client keeps resending to the address that went away
  await Promise.all(writes);
  return { cookie, acknowledged };
}

async function storedIds(url: string, cookie: string): Promise<Set<string>> {
  const reader = connectStore(url, cookie);
  const { docs } = await reader.getDocs(comments);
  reader.close();
  return new Set(docs.map((d) => d.id));
}

describe('the supervisor', () => {
  it('starts a killed server again, with every acknowledged write there', async () => {
    const supervisor = superviseServer(tempDir());
    const [, firstUrl] = await supervisor.waitFor(RUNNING);
    const [, pid] = await supervisor.waitFor(STARTED);

    const { cookie, acknowledged } = await writeUntilInterrupted(firstUrl!, () => {
      process.kill(Number(pid), 'SIGKILL');
      return supervisor.waitFor(/was killed by SIGKILL; starting it again in 0.5 s/);
    });
    const [, secondUrl] = await supervisor.waitFor(RUNNING, 1);
    const [, secondPid] = await supervisor.waitFor(STARTED, 1);
    expect(secondPid).not.toBe(pid);
    expect(acknowledged.length).toBeLessThan(2000); // the kill came mid-stream

    const stored = await storedIds(secondUrl!, cookie);
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });

  it('stops itself and the server on SIGTERM, the server committing what it acknowledged', async () => {
    const dataDir = tempDir();
    const supervisor = superviseServer(dataDir);
    const [, url] = await supervisor.waitFor(RUNNING);
    const { cookie, acknowledged } = await writeUntilInterrupted(url!, () => {
      supervisor.child.kill('SIGTERM');
      return supervisor.exited;
    });
    expect(await supervisor.exited).toEqual({ code: 0, signal: null });
    expect(supervisor.output()).toContain('SIGTERM: stopping Quorvel...');
    expect(startsIn(supervisor)).toBe(1);

    const after = await startServerProcess({ dataDir });
    cleanups.push(() => after.stop());
    const stored = await storedIds(after.url, cookie);
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });

  it('waits longer after each crash in a row, and stops while waiting', async () => {
    // a server that listens and then dies at once, every time
    const crashing = `process.send(${JSON.stringify(LISTENING_MESSAGE)}); process.exit(3)`;
    const supervisor = spawnWatched(
      [...tsEntry('server/supervise.ts'), process.execPath, '-e', crashing],
      {},
    );
    cleanups.push(() => void supervisor.child.kill('SIGKILL'));
    for (const wait of ['0.5', '1', '2'])
      await supervisor.waitFor(new RegExp(`exited with code 3; starting it again in ${wait} s`));
    supervisor.child.kill('SIGTERM');
    expect(await supervisor.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['a setting is wrong', { QUORVEL_PORT: 'eighty' }, /QUORVEL_PORT must be a port number/],
    ['its data folder is under a file', { QUORVEL_DATA_DIR: 'package.json/data' }, /ENOTDIR/],
  ])('gives up at once when the server cannot start because %s', async (_case, env, message) => {
    const supervisor = superviseServer(tempDir(), env);
    expect(await supervisor.exited).toEqual({ code: 1, signal: null });
    expect(supervisor.output()).toMatch(message);
    expect(supervisor.output()).toMatch(/exited with code 1 before it started listening/);
    expect(startsIn(supervisor)).toBe(1);
  });
});

describe('restartDelay', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [6, 16_000],
    [7, 30_000],
    [50, 30_000],
  ])('after %i crashes in a row waits %i ms', (crashes, delay) => {
    expect(restartDelay(crashes)).toBe(delay);
  });
});
