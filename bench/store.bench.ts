// `npm run bench:store`: the document store through the real server and its WebSocket,
// next to its floors measured in the same run: a bare WebSocket server answering with
// replies of the same sizes (bench/echo_server.ts), and the same reads straight on
// better-sqlite3. The store is first filled with 1M documents: 10k users, each with a
// user document, 50 posts and 49 activity entries; then 100k follower entries of one user
// and 90k more users, for counts and the prefix search of user names.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServerProcess } from '../testing/server_process';
import { STORE_PATH } from '../protocol/messages';
import { Timestamp } from '../protocol/values';
import { createTestAccount } from '../testing/accounts';
import { Engine } from '../server/store/engine';
import { sortKey } from '../server/store/sortkey';
import { trackPostOwners } from '../server/rules/post_owners';

/** BENCH_USERS makes a quicker, smaller run; the figures reported use the default. */
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const POSTS = 50;
const FEED_ITEMS = 49;
const CLIENTS = 100;
const WATCHERS = 1_000;
const FAN_OUT_ROUNDS = 30;
const PHASE_MS = 4_000;
const WARM_UP_MS = 1_000;
/** Follower entries of the first account, and users in all (the 10k above included). */
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 100_000);
const SEARCH_USERS = Math.max(USERS, Number(process.env.BENCH_SEARCH_USERS ?? 100_000));
const SEARCH_PAGE = 30;
const FETCH_ALL_ROUNDS = 10;

interface Account {
  id: string;
  cookie: string;
}

const userId = (i: number, accounts: Account[]) =>
  accounts[i]?.id ?? `user${String(i).padStart(16, '0')}`;
const postId = (u: number, p: number) =>
  `${String(u).padStart(8, '0')}-0000-4000-8000-${String(p).padStart(12, '0')}`;
const random = (n: number) => Math.floor(Math.random() * n);
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** The stack the bench's Pops are written under, and the one whose Pops 1,000 sockets watch. */
const POPPED_POST = postId(0, 0);
const WATCHED_POST = postId(0, 1);

/** A Pop by the `c`th client, as the Pops page writes it, in the wire's encoding. */
const popOf = (c: number, accounts: Account[], text: string) => {
  const id = userId(c, accounts);
  return JSON.stringify({
    displayName: ['s', `user number ${c}`],
    comment: ['s', text],
    timestamp: ['st'],
    avtarUrl: ['s', `/api/avatars/${id}`],
    userId: ['s', id],
    isVarified: ['b', false],
  });
};

/**
 * Requests answered otherwise than the app would be answered: a refusal is a failure of the
 * bench, not a fast answer, and the run ends in failure.
 */
const failures = {
  total: 0,
  note(name: string, count: number) {
    if (count === 0) return;
    this.total += count;
    console.log(`  ${name}: ${fmt(count)} requests were not answered as the app expects`);
  },
};

async function main() {
  // the bench measures throughput: its clients write far more than an account may a minute
  process.env.QUORVEL_WRITE_DOCS_PER_MINUTE ??= String(1e9);
  process.env.QUORVEL_WRITE_BYTES_PER_MINUTE ??= String(1e12);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const children: ChildProcess[] = [];
  try {
    // accounts for the clients, made through the real server; the other users are data only
    let server = await startServerProcess({ dataDir });
    const accounts: Account[] = [];
    for (let i = 0; i < CLIENTS; i += 10)
      accounts.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, k) =>
            createTestAccount(server.url, { username: `bench_${i + k}` }).then((a) => ({
              id: a.account.id,
              cookie: a.cookie,
            })),
          ),
        )),
      );
    await server.stop();

    fill(dataDir, accounts);

    server = await startServerProcess({ dataDir });
    children.push(server.process);
    const echo = await startEcho();
    children.push(echo.process);
    const storeUrl = server.url.replace(/^http/, 'ws') + STORE_PATH;
    const connectStore = (i: number) =>
      open(storeUrl, { cookie: accounts[i % CLIENTS]!.cookie, origin: server.url });

    const store = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => connectStore(i)));
    const floor = await Promise.all(Array.from({ length: CLIENTS }, () => open(echo.url)));

    const getMessage = (_c: number, n: number) => {
      const u = random(USERS);
      return `{"kind":"get","id":${n},"path":"posts/${userId(u, accounts)}/userPosts/${postId(u, random(POSTS))}"}`;
    };
    // a profile's newest stacks, of a user drawn at random, so the results cache rarely has them
    const newestMessage = (_c: number, n: number) =>
      `{"kind":"query","id":${n},"query":{"path":"posts/${userId(random(USERS), accounts)}/userPosts","filters":[],"orderBy":{"key":"timestamp","direction":"desc"},"limit":50}}`;
    const writeMessage = (c: number, n: number) =>
      `{"kind":"set","id":${n},"path":"comments/${POPPED_POST}/comments/c${c}_${n}","data":${popOf(c, accounts, 'a comment of some length, as people write them')}}`;
    console.log(
      `\n${CLIENTS} clients, each with one request in flight, ${PHASE_MS / 1000} s per figure\n`,
    );
    const direct = directReads(dataDir, accounts);
    const rows: string[][] = [];
    for (const [name, message, answer, directRate, directLabel] of [
      ['get once', getMessage, 'doc', direct.get, 'better-sqlite3 direct'],
      ['newest 50 of a profile', newestMessage, 'docs', direct.newest, 'better-sqlite3 direct'],
      ['single-document write', writeMessage, 'ok', direct.write, 'direct, one commit each'],
    ] as const) {
      await closedLoop(store, message, answer, WARM_UP_MS); // warms the JIT and the page cache
      const s = await closedLoop(store, message, answer);
      await setReplies(floor, store[0]!, message);
      await closedLoop(floor, message, null, WARM_UP_MS);
      const f = await closedLoop(floor, message, null);
      rows.push(
        [
          name,
          'store',
          fmt(s.rate),
          fmt(s.p50, 2),
          fmt(s.p99, 2),
          `${fmt((100 * s.rate) / f.rate)}% of echo`,
          `${fmt((100 * s.rate) / directRate)}% of direct`,
        ],
        ['', 'echo floor', fmt(f.rate), fmt(f.p50, 2), fmt(f.p99, 2), '', ''],
        ['', directLabel, fmt(directRate), '', '', '', ''],
      );
      failures.note(name, s.errors);
    }
    printTable(['operation', 'run', 'per second', 'p50 ms', 'p99 ms', 'ratio', ''], rows);

    store.forEach((s) => s.close());
    const fan = await fanOut(connectStore, accounts);
    const fanFloor = await fanOutFloor(echo.url, fan.messageBytes);
    console.log(
      `\nwatch fan-out to ${WATCHERS} watchers of one collection, ${FAN_OUT_ROUNDS} writes:` +
        `\n  store: p50 ${fmt(fan.p50, 1)} ms, max ${fmt(fan.max, 1)} ms (until all saw the write)` +
        `\n  echo broadcast floor: p50 ${fmt(fanFloor.p50, 1)} ms, max ${fmt(fanFloor.max, 1)} ms` +
        `\n  ratio: store p50 is ${fmt(fan.p50 / fanFloor.p50, 1)}× the floor`,
    );
    console.log(
      `\ngoals: get once ≥ 60% of echo with p99 < 10 ms; newest 50 ≥ 50% of echo; fan-out < 50 ms;` +
        ` count p99 < 20 ms and ≥ 10× faster than fetching; prefix search p99 < 10 ms`,
    );
    floor.forEach((s) => s.close());
    await countAndSearch(connectStore, accounts, dataDir);
    await server.stop();
    if (failures.total > 0) {
      console.log(`\nFAILED: ${fmt(failures.total)} requests were not answered as the app expects`);
      process.exitCode = 1;
    }
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Fills the database file directly through the engine, in big transactions. */
function fill(dataDir: string, accounts: Account[]) {
  const started = performance.now();
  const db = new Database(join(dataDir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF'); // a benchmark's fill; the server reopens with FULL
  const engine = new Engine(db);
  // the first owner of each post id, which the rules look Pops up by, kept as the server does
  trackPostOwners(db, engine);
  const at = (path: string) => path.split('/');
  let docs = 0;
  for (let first = 0; first < USERS; first += 200) {
    engine.batch(() => {
      for (let u = first; u < first + 200; u++) {
        const id = userId(u, accounts);
        const photoUrl = `/api/avatars/${id}`;
        const base = 1_700_000_000 + u;
        engine.write({
          op: 'set',
          path: at(`users/${id}`),
          data: {
            id,
            displayName: `user number ${u}`,
            bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
            institution: 'Some School',
            photoUrl,
            isVarified: false,
            timestamp: new Timestamp(base, 0),
          },
        });
        for (let p = 0; p < POSTS; p++) {
          const pid = postId(u, p);
          engine.write({
            op: 'set',
            path: at(`posts/${id}/userPosts/${pid}`),
            data: {
              postId: pid,
              ownerId: id,
              mediaUrl: `/files/post_${pid}.jpg?token=0123456789abcdef0123456789abcdef`,
              description: `Stack number ${p}: what I use every day`,
              language: 'TypeScript',
              timestamp: new Timestamp(base + p * 60, 0),
              likes: {},
            },
          });
        }
        for (let f = 0; f < FEED_ITEMS; f++) {
          const liker = userId((u + f + 1) % USERS, accounts);
          const pid = postId(u, f);
          engine.write({
            op: 'set',
            path: at(`feed/${id}/feedItems/${pid}`),
            data: {
              type: 'like',
              displayName: `user number ${(u + f + 1) % USERS}`,
              userId: liker,
              postId: pid,
              mediaUrl: `/files/post_${pid}.jpg?token=0123456789abcdef0123456789abcdef`,
              timestamp: new Timestamp(base + f * 61, 0),
              postOwnerAvtar: `/api/avatars/${liker}`,
              ownerId: id,
            },
          });
        }
        docs += 1 + POSTS + FEED_ITEMS;
      }
    });
  }
  docs += fillFollowersAndNames(engine, accounts);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `filled ${fmt(docs)} documents in ${fmt(seconds, 1)} s (${fmt(docs / seconds)} per second)`,
  );
}

/** A pronounceable lower-case name, as account set-up stores them: "tabemo kilu". */
function randomName(): string {
  const syllables = ['ba', 'ke', 'li', 'mo', 'nu', 'ra', 'se', 'ti', 'vo', 'za', 'an', 'el'];
  const word = (n: number) => Array.from({ length: n }, () => syllables[random(12)]).join('');
  return `${word(2 + random(2))} ${word(1 + random(3))}`;
}

/** The follower entries of the first account, and users up to SEARCH_USERS. */
function fillFollowersAndNames(engine: Engine, accounts: Account[]): number {
  const owner = accounts[0]!.id;
  for (let first = 0; first < FOLLOWERS; first += 10_000)
    engine.batch(() => {
      for (let i = first; i < Math.min(FOLLOWERS, first + 10_000); i++) {
        const id = `follower${String(i).padStart(12, '0')}`;
        engine.write({
          op: 'set',
          path: ['followers', owner, 'userFollowers', id],
          data: {
            id,
            username: randomName(),
            photoUrl: `/api/avatars/${id}`,
            isVarified: false,
            institute: 'Some School',
          },
        });
      }
    });
  for (let first = USERS; first < SEARCH_USERS; first += 10_000)
    engine.batch(() => {
      for (let u = first; u < Math.min(SEARCH_USERS, first + 10_000); u++) {
        const id = `named${String(u).padStart(15, '0')}`;
        engine.write({
          op: 'set',
          path: ['users', id],
          data: {
            id,
            displayName: randomName(),
            bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
            institution: 'Some School',
            photoUrl: `/api/avatars/${id}`,
            isVarified: false,
            timestamp: new Timestamp(1_700_000_000 + u, 0),
          },
        });
      }
    });
  return FOLLOWERS + SEARCH_USERS - USERS;
}

/**
 * One client asking one request at a time, as a page does: the count of the follower
 * entries next to fetching them all, and a page of the prefix search of user names next
 * to the same read straight on better-sqlite3.
 */
async function countAndSearch(
  connectStore: (i: number) => Promise<WebSocket>,
  accounts: Account[],
  dataDir: string,
) {
  const socket = await connectStore(0);
  const followers = `followers/${accounts[0]!.id}/userFollowers`;
  const countMessage = (_c: number, n: number) =>
    `{"kind":"count","id":${n},"query":{"path":"${followers}","filters":[]}}`;
  await closedLoop([socket], countMessage, 'count', WARM_UP_MS);
  const count = await closedLoop([socket], countMessage, 'count');
  const fetchAll = await fetchAllPaged(socket, followers);
  const prefixes = Array.from({ length: 200 }, () => randomName().slice(0, 1 + random(3)));
  const searchMessage = (n: number, after?: string) => {
    const t = prefixes[n % prefixes.length]!;
    const cursor =
      after === undefined ? '' : `,"startAfter":{"value":["s",${JSON.stringify(after)}]}`;
    return (
      `{"kind":"query","id":${n},"query":{"path":"users","filters":[` +
      `{"key":"displayName","op":">=","value":["s",${JSON.stringify(t)}]},` +
      `{"key":"displayName","op":"<","value":["s",${JSON.stringify(t + '\uf8ff')}]}],` +
      `"orderBy":{"key":"displayName","direction":"asc"},"limit":${SEARCH_PAGE}${cursor}}}`
    );
  };
  // first pages repeat, so most are answered from the results cache; later pages start
  // after a name drawn at random, so each is read afresh
  const firstPage = (_c: number, n: number) => searchMessage(n);
  const laterPage = (_c: number, n: number) =>
    searchMessage(n, prefixes[n % prefixes.length]! + randomName().slice(0, 4));
  await closedLoop([socket], firstPage, 'docs', WARM_UP_MS);
  const search = await closedLoop([socket], firstPage, 'docs');
  const later = await closedLoop([socket], laterPage, 'docs');
  socket.close();
  const direct = directSearch(dataDir, prefixes);
  for (const [name, run] of [
    ['count', count],
    ['fetch all', fetchAll],
    ['prefix search', search],
    ['prefix search, later pages', later],
  ] as const)
    failures.note(name, run.errors);
  console.log(
    `\none client, one request at a time:` +
      `\n  getCount of ${fmt(FOLLOWERS)} follower entries: p50 ${fmt(count.p50, 2)} ms, p99 ${fmt(count.p99, 2)} ms` +
      `\n  fetching them all, in pages of ${fmt(FETCH_PAGE)} as a list page reads them: p50 ${fmt(fetchAll.p50, 1)} ms (${FETCH_ALL_ROUNDS} rounds, ${fmt(fetchAll.fetched)} entries each)` +
      `\n  ratio: the count is ${fmt(fetchAll.p50 / count.p50)}× faster than fetching (p50)` +
      `\n  prefix search over ${fmt(SEARCH_USERS)} users, a page of ${SEARCH_PAGE}: p50 ${fmt(search.p50, 2)} ms, p99 ${fmt(search.p99, 2)} ms` +
      `\n  its later pages (startAfter, never cached): p50 ${fmt(later.p50, 2)} ms, p99 ${fmt(later.p99, 2)} ms` +
      `\n  the same read straight on better-sqlite3: ${fmt(direct, 3)} ms each;` +
      ` the store's p50 of later pages is ${fmt(later.p50 / direct, 1)}× that`,
  );
}

const FETCH_PAGE = 5_000;

/**
 * Every entry of a collection, a page at a time in the order of their ids: the peer of a
 * count. A round that does not get them all counts as an error.
 */
async function fetchAllPaged(socket: WebSocket, path: string) {
  const ask = (n: number, after: string | null) =>
    new Promise<string>((resolve) => {
      socket.once('message', (data) => resolve(String(data)));
      const cursor =
        after === null
          ? ''
          : `,"startAfter":{"value":["s",${JSON.stringify(after)}],"id":${JSON.stringify(after)}}`;
      socket.send(
        `{"kind":"query","id":${n},"query":{"path":"${path}","filters":[],"orderBy":{"key":"id","direction":"asc"},"limit":${FETCH_PAGE}${cursor}}}`,
      );
    });
  const times: number[] = [];
  let errors = 0;
  let fetched = 0;
  for (let round = 0; round < FETCH_ALL_ROUNDS; round++) {
    const started = performance.now();
    let after: string | null = null;
    fetched = 0;
    for (let n = 1; ; n++) {
      const reply = JSON.parse(await ask(n, after)) as { kind: string; docs?: { path: string }[] };
      if (reply.kind !== 'docs') {
        errors++;
        break;
      }
      fetched += reply.docs!.length;
      if (reply.docs!.length < FETCH_PAGE) break;
      after = reply.docs!.at(-1)!.path.split('/').at(-1)!;
    }
    if (fetched !== FOLLOWERS) errors++;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, errors, fetched };
}

/** A page of the prefix search on better-sqlite3, as the store plans it; ms per page. */
function directSearch(dataDir: string, prefixes: string[]): number {
  const db = new Database(join(dataDir, 'quorvel.db'), { readonly: true });
  const users = db
    .prepare<[string], { id: number }>('SELECT id FROM store_collections WHERE path = ?')
    .get('users')!.id;
  const page = db.prepare(
    'SELECT d.id AS id, d.data AS data FROM store_fields f CROSS JOIN store_documents d ON d.coll = f.coll AND d.id = f.id' +
      ` WHERE f.coll = ? AND f.key = 'displayName' AND f.value >= ? AND f.value < ? ORDER BY f.value, f.id LIMIT ${SEARCH_PAGE}`,
  );
  const rounds = 5_000;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    const t = prefixes[i % prefixes.length]!;
    page.all(users, sortKey(t), sortKey(t + '\uf8ff'));
  }
  const ms = (performance.now() - started) / rounds;
  db.close();
  return ms;
}

/** The same reads (and a committed single-row write) straight on better-sqlite3, one thread. */
function directReads(dataDir: string, accounts: Account[]) {
  const db = new Database(join(dataDir, 'quorvel.db'), { readonly: true });
  const collId = db.prepare<[string], { id: number }>(
    'SELECT id FROM store_collections WHERE path = ?',
  );
  const get = db.prepare<[number, string]>(
    'SELECT data FROM store_documents WHERE coll = ? AND id = ?',
  );
  const newest = db.prepare<[number, string]>(
    'SELECT d.id AS id, d.data AS data FROM store_fields f CROSS JOIN store_documents d ON d.coll = f.coll AND d.id = f.id WHERE f.coll = ? AND f.key = ? ORDER BY f.value DESC, f.id DESC LIMIT 50',
  );
  const postColls = Array.from(
    { length: USERS },
    (_, u) => collId.get(`posts/${userId(u, accounts)}/userPosts`)!.id,
  );
  const rate = (n: number, fn: (i: number) => void) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) fn(i);
    return (n * 1000) / (performance.now() - t);
  };
  const result = {
    get: rate(200_000, () => {
      const u = random(USERS);
      get.get(postColls[u]!, postId(u, random(POSTS)));
    }),
    newest: rate(20_000, () => newest.all(postColls[random(USERS)]!, 'timestamp')),
    write: 0,
  };
  db.close();
  // the floor of a write acknowledged on its own commit: one row, one fsync
  const scratch = new Database(join(dataDir, 'scratch.db'));
  scratch.pragma('journal_mode = WAL');
  scratch.pragma('synchronous = FULL');
  scratch.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT)');
  const insert = scratch.prepare('INSERT INTO t (data) VALUES (?)');
  result.write = rate(500, () => insert.run('{"userId":["s","x"],"comment":["s","a comment"]}'));
  scratch.close();
  return result;
}

function open(url: string, headers?: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, headers ? { headers } : {});
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Each socket keeps one request in flight for `ms`; returns rate and latencies. A reply of
 * any kind but `answer` (when given) is counted as an error.
 */
async function closedLoop(
  sockets: WebSocket[],
  message: (client: number, n: number) => string,
  answer: 'doc' | 'docs' | 'ok' | 'count' | null,
  ms = PHASE_MS,
  /** Requests each socket sends at least, however long they take. */
  rounds = 1,
) {
  const latencies: number[] = [];
  let errors = 0;
  let n = 1;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    sockets.map(
      (socket, c) =>
        new Promise<void>((resolve) => {
          let sent = 0;
          let answered = 0;
          const next = () => {
            sent = performance.now();
            socket.send(message(c, n++));
          };
          const onMessage = (data: Buffer) => {
            const now = performance.now();
            latencies.push(now - sent);
            if (answer !== null && !data.includes(`"kind":"${answer}"`)) errors++;
            if (now < end || ++answered < rounds) next();
            else {
              socket.off('message', onMessage);
              resolve();
            }
          };
          socket.on('message', onMessage);
          next();
        }),
    ),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    rate: (latencies.length * 1000) / elapsed,
    p50: latencies[Math.floor(latencies.length * 0.5)]!,
    p99: latencies[Math.floor(latencies.length * 0.99)]!,
    errors,
  };
}

/** Gives each echo socket a reply of the size the store answers this request with. */
async function setReplies(
  floor: WebSocket[],
  sample: WebSocket,
  message: (client: number, n: number) => string,
) {
  for (const [c, socket] of floor.entries()) {
    const reply = await new Promise<string>((resolve) => {
      sample.once('message', (data) => resolve(String(data)));
      sample.send(message(c % CLIENTS, 1));
    });
    socket.send(`!reply ${reply}`);
  }
}

async function fanOut(connectStore: (i: number) => Promise<WebSocket>, accounts: Account[]) {
  const writer = await connectStore(0);
  const watchers: WebSocket[] = [];
  for (let i = 0; i < WATCHERS; i += 100)
    watchers.push(
      ...(await Promise.all(Array.from({ length: 100 }, (_, k) => connectStore(i + k)))),
    );
  const query = `{"path":"comments/${WATCHED_POST}/comments","filters":[]}`;
  await Promise.all(
    watchers.map(
      (w) =>
        new Promise((resolve) => {
          w.once('message', resolve);
          w.send(`{"kind":"watchQuery","id":1,"query":${query}}`);
        }),
    ),
  );
  const times: number[] = [];
  let messageBytes = 0;
  for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
    const marker = `comments/${WATCHED_POST}/comments/r${round}"`;
    let seen = 0;
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${seen} of ${WATCHERS} watchers saw write ${round}`)),
        10_000,
      );
      writer.once('message', (data: Buffer) => {
        if (!data.includes('"kind":"ok"')) {
          clearTimeout(timer);
          reject(new Error(`the fan-out write was refused: ${String(data).slice(0, 200)}`));
        }
      });
      const listeners = watchers.map((w) => {
        const onMessage = (data: Buffer) => {
          if (!data.includes(marker)) return;
          messageBytes = data.length;
          w.off('message', onMessage);
          if (++seen === WATCHERS) {
            clearTimeout(timer);
            resolve();
          }
        };
        w.on('message', onMessage);
        return onMessage;
      });
      void listeners;
      writer.send(
        `{"kind":"set","id":${round + 2},"path":"comments/${WATCHED_POST}/comments/r${round}","data":${popOf(0, accounts, 'fan-out')}}`,
      );
    });
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 20));
  }
  [writer, ...watchers].forEach((s) => s.close());
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, max: times.at(-1)!, messageBytes };
}

async function fanOutFloor(url: string, messageBytes: number) {
  const writer = await open(url);
  const watchers = await Promise.all(Array.from({ length: WATCHERS }, () => open(url)));
  const times: number[] = [];
  for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
    const marker = `r${round}|`;
    const payload = marker + 'x'.repeat(Math.max(0, messageBytes - marker.length));
    let seen = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      for (const w of watchers) {
        const onMessage = (data: Buffer) => {
          if (!data.includes(marker)) return;
          w.off('message', onMessage);
          if (++seen === WATCHERS) resolve();
        };
        w.on('message', onMessage);
      }
      writer.send(`!all ${payload}`);
    });
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 20));
  }
  [writer, ...watchers].forEach((s) => s.close());
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, max: times.at(-1)! };
}

async function startEcho(): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/echo_server.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the echo server exited with ${code}`)));
  });
  return { url, process: child };
}

function printTable(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

await main();
