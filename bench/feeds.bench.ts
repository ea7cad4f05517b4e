// `npm run bench:feeds`: one author with 10,000 followers publishes stacks through the real
// server while other clients keep reading single documents. Printed: the time until every
// follower's timeline holds the copy, other clients' get-once latency during the fan-out
// next to the same reads without it (the peer run, same process, same store), and the time
// a like takes to reach all 10,000 copies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServerProcess } from '../testing/server_process';
import { postDocRef } from '../app/data/paths';
import { STORE_PATH } from '../protocol/messages';
import { createTestAccount } from '../testing/accounts';
import { LIKE_WINDOW_MS } from '../server/feeds/like_windows';
import { seedFollowers, uploadPostImage, writePost } from '../testing/feeds';
import { uuidV4 } from '../protocol/ids';
import { Engine } from '../server/store/engine';
import { TIMELINE_INDEXED_KEYS } from '../server/feeds/timeline_keys';
import { connectStore } from '../testing/store_client';

const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 10_000);
const READERS = 20;
const USERS = 10_000;
const ROUNDS = 5;
const BASELINE_MS = 3_000;

interface Reads {
  latencies: number[];
  stop(): Promise<void>;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-feeds-'));
  const dbFile = join(dataDir, 'quorvel.db');
  let server = await startServerProcess({ dataDir });
  try {
    const author = await createTestAccount(server.url, { username: 'author' });
    const readers = await Promise.all(
      Array.from({ length: READERS }, (_, i) =>
        createTestAccount(server.url, { username: `reader_${i}` }),
      ),
    );
    await server.stop();

    const authorId = author.account.id;
    const followers = [authorId, ...Array.from({ length: FOLLOWERS }, (_, n) => `follower${n}`)];
    fill(dbFile, authorId, followers);

    // the fan-out is what is measured: its per-account bound is set above what the rounds copy
    const fanoutBound = String((ROUNDS + 1) * (FOLLOWERS + 1));
    server = await startServerProcess({
      dataDir,
      env: { QUORVEL_FANOUT_COPIES_PER_MINUTE: fanoutBound },
    });
    const outbox = new Database(dbFile, { readonly: true });
    const pending = outbox.prepare('SELECT count(*) AS n FROM feed_outbox').pluck();
    const untilOutboxEmpty = async () => {
      while ((pending.get() as number) > 0) await sleep(1);
    };
    const url = server.url.replace(/^http/, 'ws') + STORE_PATH;
    const sockets = await Promise.all(
      readers.map((r) => open(url, { cookie: r.cookie, origin: server.url })),
    );
    const store = connectStore(server.url, author.cookie);

    // warm-up, then the peer run: the same reads with no fan-out going on
    await (await readLoop(sockets)).stop();
    const quiet = await readLoop(sockets);
    await sleep(BASELINE_MS);
    await quiet.stop();

    const fanOutTimes: number[] = [];
    const during: number[] = [];
    let postId = '';
    for (let round = 0; round < ROUNDS; round++) {
      // the image upload comes before the timer: only the post's own write starts the fan-out
      postId = uuidV4();
      const mediaUrl = await uploadPostImage(server.url, author.cookie, postId);
      const reads = await readLoop(sockets);
      const started = performance.now();
      await writePost(store, authorId, postId, mediaUrl, `round ${round}`);
      await untilOutboxEmpty();
      fanOutTimes.push(performance.now() - started);
      await reads.stop();
      during.push(...reads.latencies);
      await sleep(200);
    }

    // a like, once the post's last send is out of the window that holds likes back
    await sleep(LIKE_WINDOW_MS + 100);
    const likeStarted = performance.now();
    await store.updateDoc(postDocRef(authorId, postId), { [`likes.${authorId}`]: true });
    await untilOutboxEmpty();
    const likeTime = performance.now() - likeStarted;

    store.close();
    sockets.forEach((s) => s.close());
    outbox.close();
    await server.stop();
    const { copies, liked } = check(dbFile, postId, followers, authorId);

    const base = percentile(quiet.latencies, 0.99);
    const busy = percentile(during, 0.99);
    console.log(`followers: ${FOLLOWERS.toLocaleString('en-US')} (+ the author's own entry)`);
    console.log(
      `fan-out until every timeline has the copy: ${summary(fanOutTimes)} ms (goal < 1000)`,
    );
    console.log(
      `get once p99: ${fmt(base)} ms without a fan-out (${quiet.latencies.length} reads), ` +
        `${fmt(busy)} ms during (${during.length} reads): ${fmt(busy / base)}× (goal ≤ 2× and < 20 ms)`,
    );
    console.log(
      `get once p50: ${fmt(percentile(quiet.latencies, 0.5))} ms without, ${fmt(percentile(during, 0.5))} ms during`,
    );
    console.log(`a like reaching every copy: ${fmt(likeTime)} ms (goal < 1000)`);
    console.log(`copies of the last post: ${copies}, with the like: ${liked}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The author's followers and the user documents the readers read. */
function fill(dbFile: string, authorId: string, followers: string[]) {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  const engine = new Engine(db, undefined, TIMELINE_INDEXED_KEYS);
  seedFollowers(engine, authorId, followers);
  engine.batch(() => {
    for (let n = 0; n < USERS; n++)
      engine.write({
        op: 'set',
        path: ['users', `user${n}`],
        data: { id: `user${n}`, displayName: `user ${n}`, bio: 'x'.repeat(80), isVarified: false },
      });
  });
  db.close();
}

function check(dbFile: string, postId: string, followers: string[], likerId: string) {
  const db = new Database(dbFile);
  const engine = new Engine(db, undefined, TIMELINE_INDEXED_KEYS);
  let copies = 0;
  let liked = 0;
  for (const f of followers) {
    const copy = engine.get(['timeline', f, 'timelinePosts', postId]);
    if (!copy) continue;
    copies++;
    if ((copy.data.likes as Record<string, boolean>)[likerId] === true) liked++;
  }
  db.close();
  return { copies, liked };
}

/** Each socket keeps one get in flight until stopped. */
async function readLoop(sockets: WebSocket[]): Promise<Reads> {
  const latencies: number[] = [];
  let running = true;
  let n = 1;
  const loops = sockets.map(
    (socket) =>
      new Promise<void>((resolve) => {
        let sent = 0;
        const next = () => {
          sent = performance.now();
          const u = Math.floor(Math.random() * USERS);
          socket.send(`{"kind":"get","id":${n++},"path":"users/user${u}"}`);
        };
        const onMessage = () => {
          latencies.push(performance.now() - sent);
          if (running) next();
          else {
            socket.off('message', onMessage);
            resolve();
          }
        };
        socket.on('message', onMessage);
        next();
      }),
  );
  return {
    latencies,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}
const fmt = (n: number) => n.toFixed(2);
const summary = (times: number[]) =>
  `median ${fmt(percentile(times, 0.5))}, max ${fmt(Math.max(...times))} (${times.length} posts)`;

await main();
