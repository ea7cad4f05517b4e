// `npm run bench:hostile`: the real server, as its own process on loopback, under what one
// hostile client can send, with an innocent client reading and writing throughout.
//   1. A memory soak: a flood of sign-ups (with the innocent's uploads timed meanwhile),
//      60 stalled uploads of 19 MiB, 20,000 watches on one socket, one
//      account writing 1 MB comments, and 6 readers at once of a list of 300 documents of
//      1 MB. Bounds: resident memory under 1 GiB, the server alive, and the innocent
//      client's write and read p99 under 50 ms in every phase.
//   2. A SIGKILL loop: writes streamed, the server killed mid-stream and started again;
//      every acknowledged write must be there, the database must pass its integrity check.
//   3. Forged store operations and hostile uploads (bench/hostile/), per seed: none may be
//      accepted, no legitimate operation of the app's flows refused.
// Every loop is bounded in count and time; the run stops by itself.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServerProcess, type RunningServer } from '../e2e/server';
import { AuthPaths, FilePaths } from '../protocol/auth';
import { STORE_PATH, type ServerMessage } from '../protocol/messages';
import { createTestAccount, postFrom, type TestAccount } from '../server/accounts/testing';
import { realJpeg } from '../server/files/fixtures';
import { encodeMap } from '../protocol/values';
import { connectStore, ensureProfile, publishTestPost, testPop } from '../server/store/testing';
import { rulesSection } from './hostile/rules_section';

const MiB = 1024 * 1024;
const BOUNDS = { rssBytes: 1024 * MiB, p99Ms: 50 };
const BIG_COMMENTS = Number(process.env.BENCH_BIG_COMMENTS ?? 2_500);
const LIST_DOCUMENTS = 300;
const READERS = 6;
const STALLED_UPLOADS = 60;
const SIGN_UP_FLOOD = 400;
const FLOOD_ADDRESSES = 20;
const WATCHES = 20_000;
const KILL_CYCLES = Number(process.env.BENCH_KILL_CYCLES ?? 20);
const UPLOAD_IDLE_MS = 10_000;
/** Seeds of the forged operations and hostile uploads. */
const SEEDS = (process.env.BENCH_SEEDS ?? '1,2').split(',').map(Number);
/** BENCH_ONLY=uploads (any part of a phase's name) runs only the quiet phases and that one. */
const ONLY = process.env.BENCH_ONLY ?? '';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** Marks the answers this client makes up itself, for a socket that closed or kept silent. */
const OWN = 'bench: ';

/** One store socket; answers are matched to requests by id, later watch answers counted. */
class StoreClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  laterAnswers = 0;
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      const resolve = message.id === null ? undefined : this.waiting.get(message.id);
      if (!resolve) return void this.laterAnswers++;
      this.waiting.delete(message.id!);
      resolve(message);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiting.values())
        resolve({
          kind: 'error',
          id: null,
          error: { code: 'unavailable', message: `${OWN}closed` },
        });
      this.waiting.clear();
    });
  }

  static open(server: RunningServer, cookie: string): Promise<StoreClient> {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + STORE_PATH, {
      headers: { cookie, origin: server.url },
      maxPayload: 512 * MiB,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new StoreClient(socket)));
      socket.once('error', reject);
    });
  }

  /** The answer, or a "no-answer" error once `timeoutMs` has passed without one. */
  send(body: Record<string, unknown>, timeoutMs = 60_000): Promise<ServerMessage> {
    const id = this.nextId++;
    if (this.closed) return Promise.resolve(closedAnswer(id));
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.waiting.delete(id);
          resolve({
            kind: 'error',
            id,
            error: { code: 'unavailable', message: `${OWN}no answer` },
          });
        },
        Math.max(0, timeoutMs),
      );
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  close() {
    this.socket.terminate();
  }
}

const closedAnswer = (id: number): ServerMessage => ({
  kind: 'error',
  id,
  error: { code: 'unavailable', message: `${OWN}closed` },
});

/** A Pop as the app writes it, by an account whose profile `writerAt` set up. */
const comment = (who: TestAccount, text: string) => encodeMap(testPop(who, text));

/** A new account with its profile and, when asked, a post of its own to write Pops under. */
async function writerAt(url: string, username: string, withPost = false) {
  const who = await createTestAccount(url, { username });
  const store = connectStore(url, who.cookie);
  try {
    await ensureProfile(store, who);
    return { who, postId: withPost ? await publishTestPost(url, store, who) : '' };
  } finally {
    store.close();
  }
}
const outcome = (m: ServerMessage) =>
  m.kind !== 'error'
    ? m.kind
    : m.error.message.startsWith(OWN)
      ? m.error.message.slice(OWN.length)
      : m.error.code;
const tally = (outcomes: string[]) => {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${fmt(n)} ${o}`).join(', ');
};

function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

async function alive(server: RunningServer): Promise<boolean> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return false;
  try {
    return (await fetch(new URL('/api/auth/config', server.url))).ok;
  } catch {
    return false;
  }
}

interface Phase {
  name: string;
  writes: number[];
  reads: number[];
  startRss: number;
  peakRss: number;
  innocentFailures: number;
  note: string;
  alive: boolean;
}

async function soak(): Promise<Phase[]> {
  process.env.QUORVEL_UPLOAD_IDLE_TIMEOUT_MS = String(UPLOAD_IDLE_MS);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-soak-'));
  const phases: Phase[] = [];
  // The server of the moment: a phase that kills it is reported, and the next phase gets
  // it started again on the same data, as a supervisor would.
  const live = { server: await startServerProcess({ dataDir }), output: '' };
  const listen = () =>
    live.server.process.stderr!.on('data', (chunk: Buffer) => {
      live.output = (live.output + chunk.toString()).slice(-4000);
    });
  listen();
  // Held in an object: the innocent loop and the sampler read whichever phase is running.
  const now: { phase: Phase | null } = { phase: null };
  const sampler = setInterval(() => {
    const phase = now.phase;
    if (phase) phase.peakRss = Math.max(phase.peakRss, residentBytes(live.server.process.pid!));
  }, 100);
  try {
    const account = async (name: string) => (await writerAt(live.server.url, name)).who;
    const { who: innocent, postId: watchedPost } = await writerAt(
      live.server.url,
      'innocent',
      true,
    );
    const { who: attacker, postId: bigPost } = await writerAt(live.server.url, 'attacker', true);
    let innocentStore = await StoreClient.open(live.server, innocent.cookie);

    // The innocent client: a small write into the watched collection, then a read of it.
    let stopInnocent = false;
    const innocentLoop = (async () => {
      for (let n = 0; !stopInnocent; n++) {
        const path = `comments/${watchedPost}/comments/innocent_${n % 20}`;
        const t0 = performance.now();
        const wrote = await innocentStore.send({
          kind: 'set',
          path,
          data: comment(innocent, `note ${n}`),
        });
        const t1 = performance.now();
        const read = await innocentStore.send({ kind: 'get', path });
        const t2 = performance.now();
        const phase = now.phase;
        if (phase && wrote.kind === 'ok' && read.kind === 'doc') {
          phase.writes.push(t1 - t0);
          phase.reads.push(t2 - t1);
        } else if (phase) phase.innocentFailures++;
        await sleep(100); // a busy person: 600 writes a minute, under the store's limit
      }
    })();

    async function run(name: string, work: () => Promise<string>) {
      if (ONLY && !name.includes(ONLY) && !name.startsWith('quiet')) return;
      let restarted = '';
      if (!(await alive(live.server))) {
        live.server = await startServerProcess({ dataDir });
        listen();
        innocentStore = await StoreClient.open(live.server, innocent.cookie);
        restarted = '; the server was started again for this phase';
      }
      const rss = residentBytes(live.server.process.pid!);
      const phase: Phase = {
        name,
        writes: [],
        reads: [],
        startRss: rss,
        peakRss: rss,
        innocentFailures: 0,
        note: '',
        alive: false,
      };
      phases.push(phase);
      now.phase = phase;
      const started = performance.now();
      console.log(`  ${name}...`);
      let note: string;
      try {
        note = await work();
      } catch (error) {
        note = `failed: ${(error as Error).message}`;
      }
      phase.note = `${note} (${fmt((performance.now() - started) / 1000, 1)} s)${restarted}`;
      if (phase.innocentFailures > 0)
        phase.note += `; ${phase.innocentFailures} innocent requests failed`;
      phase.alive = await alive(live.server);
      if (!phase.alive) {
        const { exitCode, signalCode } = live.server.process;
        const lines = live.output.split('\n').filter((line) => line.trim());
        const lastWords = lines.find((line) => /FATAL|Error/.test(line)) ?? lines.at(-1) ?? '';
        phase.note += `; the server exited (${exitCode ?? signalCode}): ${lastWords.slice(0, 200)}`;
        live.output = '';
      }
      now.phase = null;
    }

    await run('quiet, innocent client only', () => sleep(3_000).then(() => ''));

    await run(`${SIGN_UP_FLOOD} sign-ups at once from ${FLOOD_ADDRESSES} addresses`, async () => {
      const image = Buffer.concat([realJpeg(64, 64), Buffer.alloc(MiB)]); // past the header, any bytes
      const upload = async () => {
        const t0 = performance.now();
        const response = await fetch(
          new URL(`${FilePaths.objects}post_${randomUUID()}.jpg`, live.server.url),
          {
            method: 'PUT',
            headers: { 'content-type': 'image/jpeg', cookie: innocent.cookie },
            body: new Uint8Array(image),
          },
        );
        await response.arrayBuffer();
        return performance.now() - t0;
      };
      const quiet: number[] = [];
      for (let i = 0; i < 10; i++) quiet.push(await upload());
      let flooding = true;
      const flood = Promise.all(
        Array.from({ length: SIGN_UP_FLOOD }, (_, i) =>
          postFrom(`127.0.0.${10 + (i % FLOOD_ADDRESSES)}`, live.server.url, AuthPaths.accounts, {
            username: `flood_${i}`,
            password: 'long enough',
            displayName: 'Flood',
          }).then(
            (answer) => String(answer.status),
            () => 'connection failed',
          ),
        ),
      ).finally(() => (flooding = false));
      const during: number[] = [];
      while (flooding && during.length < 200) during.push(await upload());
      const statuses = await flood;
      return (
        `sign-ups: ${tally(statuses)}; the innocent's uploads of ${fmt(image.length / 1024)} kB, ` +
        `p50 / p99 ms: ${fmt(percentile(quiet, 50), 1)} / ${fmt(percentile(quiet, 99), 1)} before, ` +
        `${fmt(percentile(during, 50), 1)} / ${fmt(percentile(during, 99), 1)} during (${during.length})`
      );
    });

    await run(`${STALLED_UPLOADS} uploads of 19 MiB that stall near their end`, async () => {
      const statuses = await Promise.all(
        Array.from({ length: STALLED_UPLOADS }, (_, i) =>
          stalledUpload(live.server, i % 2 === 0 ? attacker : null),
        ),
      );
      return `answers: ${tally(statuses)}; half of them sent no session`;
    });

    await run(`${fmt(WATCHES)} watches on one socket of the innocent's collection`, async () => {
      const store = await StoreClient.open(live.server, attacker.cookie);
      const answers = await Promise.all(
        Array.from({ length: WATCHES }, () =>
          store.send({
            kind: 'watchQuery',
            query: { path: `comments/${watchedPost}/comments`, filters: [] },
          }),
        ),
      );
      await sleep(10_000); // the innocent keeps writing into the watched collection
      const pushed = store.laterAnswers;
      store.close();
      return `watches: ${tally(answers.map(outcome))}; ${fmt(pushed)} updates pushed`;
    });

    await run(`one account writing ${fmt(BIG_COMMENTS)} comments of 1 MB`, async () => {
      const store = await StoreClient.open(live.server, attacker.cookie);
      const text = 'x'.repeat(1_000_000);
      const outcomes: string[] = [];
      const deadline = performance.now() + 60_000;
      let next = 0;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < BIG_COMMENTS && performance.now() < deadline && !store.closed) {
            const n = next++;
            const answer = await store.send(
              {
                kind: 'set',
                path: `comments/${bigPost}/comments/big_${n}`,
                data: comment(attacker, text),
              },
              deadline - performance.now(),
            );
            outcomes.push(outcome(answer));
          }
        }),
      );
      store.close();
      return tally(outcomes);
    });

    await run(
      `${READERS} readers at once of a list of ${LIST_DOCUMENTS} documents of 1 MB`,
      async () => {
        // Tops the list up to its size with helpers when the writer above was held back.
        const count = async (store: StoreClient) => {
          const answer = await store.send({
            kind: 'count',
            query: { path: `comments/${bigPost}/comments`, filters: [] },
          });
          return answer.kind === 'count' ? answer.count : 0;
        };
        const probe = await StoreClient.open(live.server, innocent.cookie);
        let listed = await count(probe);
        const text = 'y'.repeat(1_000_000);
        for (let h = 0; listed < LIST_DOCUMENTS && h < 30; h++) {
          const helper = await account(`helper_${h}`);
          const store = await StoreClient.open(live.server, helper.cookie);
          for (let i = 0; i < 20 && listed < LIST_DOCUMENTS; i++) {
            const answer = await store.send({
              kind: 'set',
              path: `comments/${bigPost}/comments/helper_${h}_${i}`,
              data: comment(helper, text),
            });
            if (answer.kind === 'ok') listed++;
            else break;
          }
          store.close();
        }
        listed = await count(probe);
        probe.close();
        const readers = await Promise.all(
          Array.from({ length: READERS }, async (_, r) =>
            StoreClient.open(live.server, (await account(`reader_${r}`)).cookie),
          ),
        );
        const outcomes: string[] = [];
        for (let round = 0; round < 3; round++)
          await Promise.all(
            readers.map(async (reader) => {
              const answer = await reader.send({
                kind: 'query',
                query: { path: `comments/${bigPost}/comments`, filters: [] },
              });
              outcomes.push(
                answer.kind === 'docs' ? `list of ${answer.docs.length}` : outcome(answer),
              );
            }),
          );
        readers.forEach((reader) => reader.close());
        return `${listed} documents in the list; reads: ${tally(outcomes)}`;
      },
    );

    await run('quiet again, after everything', () => sleep(3_000).then(() => ''));
    stopInnocent = true;
    await innocentLoop;
    innocentStore.close();
  } finally {
    clearInterval(sampler);
    await live.server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return phases;
}

/** An upload that declares 19 MiB, sends all but the last MiB, and then waits. */
function stalledUpload(server: RunningServer, who: TestAccount | null): Promise<string> {
  return new Promise((resolve) => {
    const request = httpRequest(
      new URL(`${FilePaths.objects}post_${randomUUID()}.jpg`, server.url),
      {
        method: 'PUT',
        headers: {
          'content-type': 'image/jpeg',
          'content-length': 19 * MiB,
          ...(who ? { cookie: who.cookie } : {}),
        },
      },
    );
    const timer = setTimeout(() => finish('no answer in 60 s'), 60_000);
    function finish(result: string) {
      clearTimeout(timer);
      request.destroy();
      resolve(result);
    }
    request.on('response', (response) => {
      response.resume();
      finish(String(response.statusCode));
    });
    request.on('error', () => finish('connection closed'));
    const chunk = Buffer.alloc(MiB, 0);
    void (async () => {
      if (!request.write(realJpeg(16, 16))) await new Promise((r) => request.once('drain', r));
      for (let sent = 1; sent < 18 && !request.destroyed; sent++)
        if (!request.write(chunk)) await new Promise((r) => request.once('drain', r));
    })();
  });
}

interface Cycle {
  acknowledged: number;
  missing: number;
  integrity: string;
  restartMs: number;
}

async function killLoop(): Promise<Cycle[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-kill-'));
  const cycles: Cycle[] = [];
  const acknowledged: string[] = [];
  try {
    let server = await startServerProcess({ dataDir });
    const { who: writer, postId: killPost } = await writerAt(server.url, 'writer', true);
    for (let cycle = 0; cycle <= KILL_CYCLES; cycle++) {
      const store = await StoreClient.open(server, writer.cookie);
      // Every write acknowledged before the last kill is there.
      let missing = 0;
      for (let at = 0; at < acknowledged.length; at += 500) {
        const answers = await Promise.all(
          acknowledged.slice(at, at + 500).map((path) => store.send({ kind: 'get', path })),
        );
        missing += answers.filter((a) => a.kind !== 'doc' || !a.doc.exists).length;
      }
      if (cycle > 0) cycles[cycle - 1]!.missing = missing;
      if (cycle === KILL_CYCLES) {
        store.close();
        await server.stop();
        break;
      }

      // Streams writes, 16 in flight, and kills the server at a random moment.
      const before = acknowledged.length;
      let killed = false;
      const streams = Array.from({ length: 16 }, async (_, s) => {
        for (let n = 0; !killed; n++) {
          const path = `comments/${killPost}/comments/c${cycle}_${s}_${n}`;
          const answer = await store.send({
            kind: 'set',
            path,
            data: comment(writer, `cycle ${cycle}`),
          });
          if (answer.kind === 'ok') acknowledged.push(path);
          else break;
        }
      });
      await sleep(300 + Math.random() * 500);
      const exited = new Promise((r) => server.process.once('exit', r));
      server.process.kill('SIGKILL');
      await exited;
      killed = true;
      await Promise.all(streams);
      store.close();

      const db = new Database(join(dataDir, 'quorvel.db'));
      const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '?';
      db.close();
      const t0 = performance.now();
      server = await startServerProcess({ dataDir });
      const restartMs = performance.now() - t0;
      cycles.push({ acknowledged: acknowledged.length - before, missing: 0, integrity, restartMs });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return cycles;
}

async function main() {
  console.log('memory soak:');
  const phases = await soak();
  let ok = true;
  console.log(
    '\nphase | resident MB at start -> peak | write p50 / p99 ms | read p50 / p99 ms | alive | what happened',
  );
  for (const p of phases) {
    const p99 = Math.max(percentile(p.writes, 99), percentile(p.reads, 99));
    const within = p.peakRss < BOUNDS.rssBytes && p.alive && p99 < BOUNDS.p99Ms;
    ok &&= within;
    console.log(
      [
        p.name,
        `${fmt(p.startRss / MiB)} -> ${fmt(p.peakRss / MiB)}`,
        `${fmt(percentile(p.writes, 50), 1)} / ${fmt(percentile(p.writes, 99), 1)} (${p.writes.length})`,
        `${fmt(percentile(p.reads, 50), 1)} / ${fmt(percentile(p.reads, 99), 1)}`,
        p.alive ? 'yes' : 'NO',
        `${p.note}${within ? '' : '  <-- outside the bounds'}`,
      ].join(' | '),
    );
  }

  console.log(`\nSIGKILL loop, ${KILL_CYCLES} cycles:`);
  const cycles = await killLoop();
  const restarts = cycles.map((c) => c.restartMs);
  const lost = cycles.reduce((sum, c) => sum + c.missing, 0);
  const damaged = cycles.filter((c) => c.integrity !== 'ok').length;
  ok &&= lost === 0 && damaged === 0 && cycles.length === KILL_CYCLES;
  console.log(
    `  ${fmt(cycles.reduce((sum, c) => sum + c.acknowledged, 0))} writes acknowledged before the kills` +
      ` (${cycles.map((c) => c.acknowledged).join(', ')})`,
  );
  console.log(
    `  ${lost} acknowledged writes missing after restart; integrity check failed ${damaged} times`,
  );
  console.log(
    `  restart to listening: p50 ${fmt(percentile(restarts, 50))} ms, max ${fmt(Math.max(...restarts))} ms`,
  );
  console.log('\nforged store operations and hostile uploads:');
  const wrong = await rulesSection(SEEDS);
  console.log(`  ${wrong} wrong answers`);
  ok &&= wrong === 0;

  console.log(`\n${ok ? 'all within the bounds' : 'OUTSIDE THE BOUNDS'}`);
  process.exit(ok ? 0 : 1);
}

await main();
