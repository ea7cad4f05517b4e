// A fan-out killed half-way with SIGKILL is finished by the next start: every follower
// ends up with exactly one copy of the post, and nothing is left in the outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type RunningServer } from '../../testing/server_process';
import { postDocRef } from '../../testing/store_client';
import { createTestAccount } from '../../testing/accounts';
import { buildQuery, Engine } from '../store';
import { connectStore } from '../../testing/store_client';
import { Outbox } from './outbox';
import { TIMELINE_INDEXED_KEYS } from './timeline_keys';
import { copiesOf, publishPost, seedFollowers, timelineCollectionRef } from '../../testing/feeds';

const FOLLOWERS = 5000;
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-feeds-crash-'));
const dbFile = join(dataDir, 'quorvel.db');
const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running)
    if (s.process.exitCode === null && s.process.signalCode === null) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async () => {
  const server = await startServerProcess({ dataDir });
  running.push(server);
  return server;
};
/** Opens the data folder's store while no server runs. */
function withStore<T>(fn: (engine: Engine, db: Database.Database) => T): T {
  const db = new Database(dbFile);
  try {
    return fn(new Engine(db, undefined, TIMELINE_INDEXED_KEYS), db);
  } finally {
    db.close();
  }
}
/** The outbox's items, as a reader beside the running server sees them. */
function outboxItems(): { cursor: string | null }[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare('SELECT cursor FROM feed_outbox').all() as { cursor: string | null }[];
  } finally {
    db.close();
  }
}

it('finishes a fan-out that was killed half-way, each follower getting one copy', async () => {
  const first = await start();
  const author = await createTestAccount(first.url, { username: 'author' });
  await first.stop();
  const authorId = author.account.id;
  const followers = [authorId, ...Array.from({ length: FOLLOWERS }, (_, n) => `f${n}`)];
  withStore((engine) => seedFollowers(engine, authorId, followers));

  const second = await start();
  const store = connectStore(second.url, author.cookie);
  const postId = await publishPost(second.url, author.cookie, store, authorId, 'killed mid-way');
  const post = (await store.getDoc(postDocRef(authorId, postId))).data;
  store.close();
  // kill once a batch has committed and before the last one
  let started = false;
  for (let tries = 0; tries < 10_000 && !started; tries++) {
    started = outboxItems().some((i) => i.cursor !== null);
    if (!started) await sleep(1);
  }
  const exited = new Promise((r) => second.process.once('exit', r));
  second.process.kill('SIGKILL');
  await exited;
  expect(started).toBe(true);
  const copiedBefore = withStore((engine) => copiesOf(engine, postId, followers).size);
  expect(copiedBefore).toBeGreaterThan(0);
  expect(copiedBefore).toBeLessThan(followers.length);

  const third = await start();
  for (let tries = 0; tries < 3000 && outboxItems().length > 0; tries++) await sleep(10);
  await third.stop();

  withStore((engine, db) => {
    expect(new Outbox(db).size()).toBe(0);
    const copies = copiesOf(engine, postId, followers);
    expect(followers.filter((f) => !copies.has(f))).toEqual([]);
    expect([...copies.values()].filter((c) => !isDeepStrictEqual(c, post))).toEqual([]);
    const timelineSizes = new Set(
      followers.map((f) => engine.query(buildQuery(timelineCollectionRef(f).segments)).length),
    );
    expect([...timelineSizes]).toEqual([1]);
  });
}, 120_000);
