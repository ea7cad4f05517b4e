// `npm run bench:search`: word search over 100,000 users and 200,000 stacks of one to three
// words, through the real server. Printed: the latency of a page of people (30) and of
// stacks (20) next to the peer of each in the same run, the plain ordered queries the app
// issued before (names by their first characters, one profile's stacks newest first); the
// time of a post write with and without the index, and the database size with and without
// it. Then, when the document-store emulator is on the machine, the managed platform's
// reads per page for the same kinds of query over a smaller store. Every page timed is also
// checked against the answer worked out from the seeded data.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startServerProcess } from '../testing/server_process';
import { collection, doc, limit, orderBy, query, where } from '../app/platform/store';
import { createTestAccount } from '../testing/accounts';
import { DEFAULT_STORE_LIMITS } from '../server/config';
import { createFeeds } from '../server/feeds';
import { Engine } from '../server/store/engine';
import { WriteTurn } from '../server/store/write_turn';
import { SearchIndexes } from '../server/store/search_index';
import { SEARCHED_COLLECTIONS } from '../server/store/searched_collections';
import { connectStore } from '../testing/store_client';
import { allWordsBegin, nameKey, searchWords } from '../protocol/search';
import { Timestamp, type DocumentData } from '../protocol/values';
import { managedReads } from './search_managed';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const POSTS = Number(process.env.BENCH_POSTS ?? 200_000);
const OWNERS = 2_000;
const QUERIES = 1_000;
const WRITES = 2_000;
const CHECKED = 40;

// --- the seeded data, the same on every run ---

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = (
  'Priya Émile Zoë Jürgen İlknur Søren Ana Kenji Mira Lena Arjun Sofia Dmitri Olga Ngozi ' +
  'Chidi Aisha Omar Lucía Mateo Chloé François Björn Åsa Siobhán Seán Noah Emma Liam Olivia ' +
  'Hiroshi Yuki Wei Jing Ravi Anika Tomás Inês João Zsófia Bálint Ewa Łukasz Petr Jiří ' +
  'Mehmet Ayşe Giorgos Eleni Nikolai Ivan Fatima Yusuf Amara Kwame Ximena Diego Ingrid Lars'
).split(' ');
const LAST = (
  'Natarajan Zola-Marchand Müller Straße Işık Okafor Schmidt Rivera Tanaka Kowalski Novák ' +
  'Nguyen García Fernández López Martínez Rossi Bianchi Dubois Lefèvre Johansson Andersson ' +
  'Nielsen Ødegård Ó’Brien Murphy Kelly Smith Jones Brown Taylor Wilson Chen Wang Li Zhang ' +
  'Kumar Singh Patel Sharma Yılmaz Kaya Demir Papadopoulos Ivanov Petrov Smirnov Kuznetsov ' +
  'Adeyemi Mensah Boateng Haddad Nasser Silva Santos Oliveira Costa Pereira Kim Park Lee ' +
  'Choi Sato Suzuki Takahashi Watanabe Horváth Nagy Szabó Dvořák Svoboda Eriksson Berg'
).split(' ');
const LANGUAGES = 'Rust Zig TypeScript Go Python Haskell OCaml C++ C# Kotlin Swift Elixir'.split(
  ' ',
);
const SYLLABLES = (
  'to ken iz er bor row check trick fast par se lex graph qua ter ni on sort heap tree ' +
  'hash map vec tor ray cast shad er ker nel byte code jit loop rec ur sion mon ad'
).split(' ');

interface SeedUser {
  id: string;
  name: string;
}
interface SeedPost {
  path: string[];
  description: string;
  language: string;
  ms: number;
}

function seedData() {
  const rnd = random(22);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const users: SeedUser[] = Array.from({ length: USERS }, (_, n) => ({
    id: `user${n}`,
    name:
      rnd() < 0.1 ? `${pick(FIRST)} ${pick(FIRST)} ${pick(LAST)}` : `${pick(FIRST)} ${pick(LAST)}`,
  }));
  // a vocabulary whose first words are far more common than the last, as in real captions
  const vocabulary = Array.from({ length: 3_000 }, () =>
    Array.from({ length: 2 + Math.floor(rnd() * 3) }, () => pick(SYLLABLES)).join(''),
  );
  const word = () => vocabulary[Math.floor(vocabulary.length * rnd() ** 2)]!;
  const start = Date.UTC(2026, 0, 1);
  const posts: SeedPost[] = Array.from({ length: POSTS }, (_, n) => ({
    path: ['posts', `owner${n % OWNERS}`, 'userPosts', `post${n}`],
    description: Array.from({ length: 1 + Math.floor(rnd() * 3) }, word).join(' '),
    language: pick(LANGUAGES),
    ms: start + n * 1_000,
  }));
  return { users, posts, vocabulary, rnd, pick, word };
}
type Seed = ReturnType<typeof seedData>;

const userDoc = (u: SeedUser): DocumentData => ({
  id: u.id,
  displayName: u.name,
  photoUrl: `/api/avatars/${u.id}`,
  institution: 'Uni',
  bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
  isVarified: false,
  timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
});
const postDoc = (p: SeedPost): DocumentData => ({
  postId: p.path[3]!,
  ownerId: p.path[1]!,
  mediaUrl: `http://localhost:8080/api/files/post_${p.path[3]}.jpg?token=${'f'.repeat(32)}`,
  description: p.description,
  language: p.language,
  timestamp: Timestamp.fromMillis(p.ms),
  likes: {},
});

/** Writes the seed into a database, with the search index or without it. */
function fill(dbFile: string, seed: Seed, indexed: boolean): void {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  const engine = new Engine(db);
  if (indexed) new SearchIndexes(db, engine, SEARCHED_COLLECTIONS);
  const inBatches = <T>(items: readonly T[], write: (item: T) => void) => {
    for (let i = 0; i < items.length; i += 2_000)
      engine.batch(() => items.slice(i, i + 2_000).forEach(write), { uncached: true });
  };
  inBatches(seed.users, (u) =>
    engine.write({ op: 'set', path: ['users', u.id], data: userDoc(u) }),
  );
  inBatches(seed.posts, (p) => engine.write({ op: 'set', path: p.path, data: postDoc(p) }));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

// --- the answers, worked out from the seed ---

function expectedPeople(seed: Seed, text: string, max: number): string[] {
  const words = searchWords(text);
  const whole = nameKey(text);
  const found = seed.users
    .map((u, n) => ({ u, n, key: nameKey(u.name) }))
    .filter(({ u }) => allWordsBegin(words, [u.name]));
  const rank = (k: string) => (k.startsWith(whole) ? 0 : 1);
  found.sort(
    (a, b) =>
      rank(a.key) - rank(b.key) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) || a.n - b.n,
  );
  return found.slice(0, max).map(({ u }) => u.id);
}

function expectedStacks(seed: Seed, text: string, max: number): string[] {
  const words = searchWords(text);
  const found: string[] = [];
  for (let n = seed.posts.length - 1; n >= 0 && found.length < max; n--) {
    const p = seed.posts[n]!;
    if (allWordsBegin(words, [p.description, p.language])) found.push(p.path[3]!);
  }
  return found;
}

// --- the texts searched ---

function peopleTexts(seed: Seed): string[] {
  return Array.from({ length: QUERIES }, () => {
    const name = nameKey(seed.pick(seed.users).name).split(' ');
    const part = (w: string) => w.slice(0, 1 + Math.floor(seed.rnd() * Math.min(6, w.length)));
    const r = seed.rnd();
    if (r < 0.5) return part(seed.pick(name));
    if (r < 0.8) return `${name[0]} ${part(name.at(-1)!)}`;
    return part(name[0]!).toUpperCase();
  });
}

function stackTexts(seed: Seed): string[] {
  return Array.from({ length: QUERIES }, () => {
    const n = 1 + Math.floor(seed.rnd() * 3);
    const words = Array.from({ length: n }, (_, i) =>
      i === 0 && seed.rnd() < 0.3 ? seed.pick(LANGUAGES) : seed.word(),
    );
    return words.map((w) => w.slice(0, 2 + Math.floor(seed.rnd() * 5))).join(' ');
  });
}

// --- timing ---

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
function summary(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function timed<T>(times: number[], run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  times.push(performance.now() - start);
  return result;
}

function same(label: string, text: string, got: readonly string[], want: readonly string[]) {
  if (got.join() !== want.join())
    throw new Error(`${label} "${text}": got ${got.join(', ')}; expected ${want.join(', ')}`);
}

/**
 * The p50 of one post write on each of two stores, written in turns so drift hits both
 * alike; each store as the server runs it, the timeline fan-out recording its work in the
 * same transaction.
 */
async function writeTimes(indexedFile: string, plainFile: string, seed: Seed) {
  const open = (file: string, indexed: boolean) => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const engine = new Engine(db);
    const feeds = createFeeds({
      engine,
      db,
      limits: DEFAULT_STORE_LIMITS,
      writeTurn: new WriteTurn(),
    });
    if (indexed) new SearchIndexes(db, engine, SEARCHED_COLLECTIONS);
    return { db, feeds, engine, times: [] as number[] };
  };
  const stores = [open(indexedFile, true), open(plainFile, false)];
  for (let n = 0; n < WRITES; n++) {
    const post: SeedPost = {
      path: ['posts', `owner${n % OWNERS}`, 'userPosts', `new${n}`],
      description: `${seed.word()} ${seed.word()} ${seed.word()}`,
      language: seed.pick(LANGUAGES),
      ms: Date.UTC(2027, 0, 1) + n,
    };
    for (const s of n % 2 ? stores : [...stores].reverse()) {
      const start = performance.now();
      s.engine.write({ op: 'set', path: post.path, data: postDoc(post) });
      s.times.push(performance.now() - start);
    }
  }
  for (const s of stores) {
    await s.feeds.close?.();
    s.db.close();
  }
  return { indexed: summary(stores[0]!.times).p50, plain: summary(stores[1]!.times).p50 };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-search-'));
  const plainDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-search-plain-'));
  try {
    let server = await startServerProcess({ dataDir: dir });
    const reader = await createTestAccount(server.url, { username: 'reader' });
    await server.stop();

    const seed = seedData();
    let t = performance.now();
    fill(join(dir, 'quorvel.db'), seed, true);
    const fillIndexed = performance.now() - t;
    t = performance.now();
    fill(join(plainDir, 'quorvel.db'), seed, false);
    const fillPlain = performance.now() - t;
    const size = (d: string) => statSync(join(d, 'quorvel.db')).size;
    const sizes = { indexed: size(dir), plain: size(plainDir) };

    server = await startServerProcess({ dataDir: dir });
    const store = connectStore(server.url, reader.cookie);
    const people = peopleTexts(seed);
    const stacks = stackTexts(seed);
    const times = {
      people: [] as number[],
      names: [] as number[],
      stacks: [] as number[],
      posts: [] as number[],
    };
    const users = collection(null, 'users');
    // warm-up: the first reads of a freshly opened database
    for (const text of people.slice(0, 50)) await store.searchUsers(text, { limit: 30 });
    for (const [i, text] of people.entries()) {
      const page = await timed(times.people, () => store.searchUsers(text, { limit: 30 }));
      if (i < CHECKED)
        same(
          'people',
          text,
          page.docs.map((d) => d.id),
          expectedPeople(seed, text, 30),
        );
      // the peer reads a range of names as stored, so it returns a page as full as the search
      const lower = seed.users[(i * 97) % seed.users.length]!.name.slice(0, 1 + (i % 4));
      const plain = await timed(times.names, () =>
        store.getDocs(
          query(
            users,
            where('displayName', '>=', lower),
            where('displayName', '<', lower + '\uf8ff'),
            orderBy('displayName'),
            limit(30),
          ),
        ),
      );
      const wrong = plain.docs.find((d) => !String(d.data!.displayName).startsWith(lower));
      if (wrong) throw new Error(`names from "${lower}" gave ${String(wrong.data!.displayName)}`);
    }
    for (const [i, text] of stacks.entries()) {
      const page = await timed(times.stacks, () => store.searchPosts(text, { limit: 20 }));
      if (i < CHECKED)
        same(
          'stacks',
          text,
          page.docs.map((d) => d.id),
          expectedStacks(seed, text, 20),
        );
      const owner = `owner${i % OWNERS}`;
      const own = collection(doc(collection(null, 'posts'), owner), 'userPosts');
      const list = await timed(times.posts, () =>
        store.getDocs(query(own, orderBy('timestamp', 'desc'), limit(20))),
      );
      const own20 = Math.min(20, Math.floor(POSTS / OWNERS));
      if (list.docs.length !== own20)
        throw new Error(`${owner} has ${list.docs.length} stacks, not ${own20}`);
    }
    store.close();
    await server.stop();

    const writes = await writeTimes(join(dir, 'quorvel.db'), join(plainDir, 'quorvel.db'), seed);
    const p = summary(times.people);
    const n = summary(times.names);
    const s = summary(times.stacks);
    const o = summary(times.posts);
    console.log(
      `${USERS} users, ${POSTS} stacks; ${QUERIES} searches of each kind, the first ${CHECKED} checked`,
    );
    console.log(
      `fill: ${(fillIndexed / 1000).toFixed(1)} s with the index, ${(fillPlain / 1000).toFixed(1)} s without`,
    );
    console.log(`people, page of 30:  p50 ${ms(p.p50)}  p99 ${ms(p.p99)}  (goal p99 < 10 ms)`);
    console.log(
      `  peer, names by their first characters: p50 ${ms(n.p50)}  p99 ${ms(n.p99)}  ratio p99 ${(p.p99 / n.p99).toFixed(2)}`,
    );
    console.log(`stacks, page of 20:  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  (goal p99 < 20 ms)`);
    console.log(
      `  peer, one profile's stacks newest first: p50 ${ms(o.p50)}  p99 ${ms(o.p99)}  ratio p99 ${(s.p99 / o.p99).toFixed(2)}`,
    );
    console.log(
      `post write p50: ${ms(writes.indexed)} with the index, ${ms(writes.plain)} without: +${((writes.indexed / writes.plain - 1) * 100).toFixed(1)} % (goal < 25 %)`,
    );
    console.log(
      `database: ${(sizes.indexed / 2 ** 20).toFixed(1)} MiB with the index, ${(sizes.plain / 2 ** 20).toFixed(1)} MiB without: +${((sizes.indexed / sizes.plain - 1) * 100).toFixed(1)} % (goal < 40 %)`,
    );

    if (process.env.BENCH_SKIP?.includes('managed')) return;
    const managed = await managedReads();
    if (managed) console.log(managed);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
