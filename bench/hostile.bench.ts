// `npm run bench:hostile`: the real server, as its own process on loopback, under what one
// hostile client can send, with an innocent client reading and writing throughout.
//   1. A memory soak: a flood of sign-ups (with the innocent's uploads timed meanwhile),
//      60 stalled uploads of 19 MiB, 20,000 watches on one socket, one
//      account writing 1 MB comments, and 6 readers at once of a list of 300 documents of
//      1 MB; then what one account makes the server do for others: push to 20 devices at a
//      service that never answers (and addresses inside the network), a megabyte in every
//      text, a like storm across many posts, 50 uploads of 20 MiB at once, and images built
//      to burn the display copies' time (with the innocent's own copy timed meanwhile).
//      Each attack runs in a process of its own, so the innocent's figures are the
//      server's. Bounds: resident memory under 1 GiB, the write-ahead log under 1 GiB, the
//      server alive, and the innocent client's write and read p99 under 50 ms in every phase.
//   2. A SIGKILL loop: writes streamed, the server killed mid-stream and started again;
//      every acknowledged write must be there, the database must pass its integrity check.
//   3. Forged store operations and hostile uploads (bench/hostile/), per seed: none may be
//      accepted, no legitimate operation of the app's flows refused.
// Every loop is bounded in count and time; the run stops by itself.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startServerProcess, type RunningServer } from '../testing/server_process';
import { FilePaths, type FileInfoResponse } from '../protocol/auth';
import { DisplayCopy } from '../protocol/display_copies';
import type { TestAccount } from '../testing/accounts';
import { realJpeg } from '../testing/images';
import { startTarpit } from '../testing/push_services';
import type { AttackName, AttackOrder, AttackReport } from './hostile/attacker';
import { LIKE_POSTS, LIKE_SECONDS, PUSH_DEVICES, UPLOAD_FLOOD } from './hostile/account_attacks';
import { rulesSection } from './hostile/rules_section';
import {
  BIG_COMMENTS,
  comment,
  FLOOD_ADDRESSES,
  LIST_DOCUMENTS,
  READERS,
  SIGN_UP_FLOOD,
  STALLED_UPLOADS,
  WATCHES,
  writerAt,
  type World,
} from './hostile/soak_attacks';
import { fmt, StoreClient } from './hostile/store_client';

const MiB = 1024 * 1024;
const BOUNDS = { rssBytes: 1024 * MiB, logBytes: 1024 * MiB, p99Ms: 50 };
const KILL_CYCLES = Number(process.env.BENCH_KILL_CYCLES ?? 20);
const UPLOAD_IDLE_MS = 10_000;
/** Seeds of the forged operations and hostile uploads. */
const SEEDS = (process.env.BENCH_SEEDS ?? '1,2').split(',').map(Number);
/** BENCH_ONLY=uploads,push (parts of phases' names) runs only the quiet phases and those. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
/** BENCH_SKIP=kill,rules leaves out the SIGKILL loop or the forged operations. */
const SKIP = (process.env.BENCH_SKIP ?? '').split(',');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** Runs one attack in a process of its own; its note, or why it failed. */
function inOwnProcess(name: AttackName, world: World): Promise<string> {
  const child = fork(fileURLToPath(new URL('./hostile/attacker.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    let report: AttackReport | null = null;
    child.once('message', (message: AttackReport) => (report = message));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!report) reject(new Error(`the attacker exited (${code ?? signal}) without a report`));
      else if ('failed' in report) reject(new Error(report.failed));
      else resolve(report.note);
    });
    child.send({ name, world } satisfies AttackOrder);
  });
}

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
  /** The write-ahead log's size once the phase ended. */
  logBytes: number;
  writes: number[];
  reads: number[];
  startRss: number;
  peakRss: number;
  innocentFailures: number;
  note: string;
  alive: boolean;
}

function logBytesOf(dataDir: string): number {
  try {
    return statSync(join(dataDir, 'quorvel.db-wal')).size;
  } catch {
    return 0;
  }
}

async function soak(): Promise<Phase[]> {
  process.env.QUORVEL_UPLOAD_IDLE_TIMEOUT_MS = String(UPLOAD_IDLE_MS);
  // the tarpit stands for a public push service that stalls; the server trusts its address
  const tarpit = await startTarpit();
  process.env.QUORVEL_PUSH_TRUSTED_ORIGINS = tarpit.origin;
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
    const { who: innocent, postId: watchedPost } = await writerAt(
      live.server.url,
      'innocent',
      true,
    );
    const { who: attacker, postId: bigPost } = await writerAt(live.server.url, 'attacker', true);
    const world = (): World => ({
      url: live.server.url,
      attacker,
      innocentCookie: innocent.cookie,
      watchedPost,
      bigPost,
      tarpitOrigin: tarpit.origin,
    });
    let innocentStore = await StoreClient.open(live.server.url, innocent.cookie);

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
      if (ONLY.length > 0 && !ONLY.some((o) => name.includes(o)) && !name.startsWith('quiet'))
        return;
      let restarted = '';
      if (!(await alive(live.server))) {
        live.server = await startServerProcess({ dataDir });
        listen();
        innocentStore = await StoreClient.open(live.server.url, innocent.cookie);
        restarted = '; the server was started again for this phase';
      }
      const rss = residentBytes(live.server.process.pid!);
      const phase: Phase = {
        name,
        logBytes: 0,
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
      phase.logBytes = logBytesOf(dataDir);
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
      const flood = inOwnProcess('signUps', world()).finally(() => (flooding = false));
      const during: number[] = [];
      // within the innocent's hour of uploads
      while (flooding && during.length < 40) during.push(await upload());
      return (
        `${await flood}; the innocent's uploads of ${fmt(image.length / 1024)} kB, ` +
        `p50 / p99 ms: ${fmt(percentile(quiet, 50), 1)} / ${fmt(percentile(quiet, 99), 1)} before, ` +
        `${fmt(percentile(during, 50), 1)} / ${fmt(percentile(during, 99), 1)} during (${during.length})`
      );
    });

    await run(`${STALLED_UPLOADS} uploads of 19 MiB that stall near their end`, () =>
      inOwnProcess('stalledUploads', world()),
    );
    await run(`${fmt(WATCHES)} watches on one socket of the innocent's collection`, () =>
      inOwnProcess('watches', world()),
    );
    await run(`one account writing ${fmt(BIG_COMMENTS)} comments of 1 MB`, () =>
      inOwnProcess('bigComments', world()),
    );
    await run(`${READERS} readers at once of a list of ${LIST_DOCUMENTS} documents of 1 MB`, () =>
      inOwnProcess('largeList', world()),
    );

    await run(`push to ${PUSH_DEVICES} devices at a service that never answers`, () =>
      inOwnProcess('pushTarpit', world()),
    );
    await run('a megabyte in every text', () => inOwnProcess('longTexts', world()));
    await run(`a like storm across ${LIKE_POSTS} posts for ${LIKE_SECONDS} s`, () =>
      inOwnProcess('likeStorm', world()),
    );
    await run(`${UPLOAD_FLOOD} uploads of 19 MiB at once`, () =>
      inOwnProcess('uploadFlood', world()),
    );
    await run('images built to burn the display copies', async () => {
      const attack = inOwnProcess('scanBombs', world());
      await sleep(5_000); // the attacker's photos are made and on their way
      const copyMs = await innocentCopy(live.server.url, innocent);
      return `${await attack}; the innocent's own display copy ready in ${fmt(copyMs)} ms`;
    });

    await run('quiet again, after everything', () => sleep(3_000).then(() => ''));
    stopInnocent = true;
    await innocentLoop;
    innocentStore.close();
  } finally {
    clearInterval(sampler);
    await tarpit.close();
    await live.server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return phases;
}

/** Uploads a photo as the innocent and waits for its card copy; how long that took. */
async function innocentCopy(url: string, who: TestAccount): Promise<number> {
  const t0 = performance.now();
  const response = await fetch(new URL(`${FilePaths.objects}post_${randomUUID()}.jpg`, url), {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', cookie: who.cookie },
    body: new Uint8Array(realJpeg(640, 480)),
  });
  const { downloadUrl } = (await response.json()) as FileInfoResponse;
  const card = downloadUrl.replace(
    FilePaths.downloads,
    `${FilePaths.downloads}${DisplayCopy.card}/`,
  );
  for (;;) {
    const copy = await fetch(new URL(card, url), { redirect: 'manual' });
    await copy.arrayBuffer();
    if (copy.status === 200) return performance.now() - t0;
    if (performance.now() - t0 > 120_000) return NaN;
    await sleep(50);
  }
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
      const store = await StoreClient.open(server.url, writer.cookie);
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
    '\nphase | resident MB at start -> peak | log MB | write p50 / p99 ms | read p50 / p99 ms | alive | what happened',
  );
  for (const p of phases) {
    const p99 = Math.max(percentile(p.writes, 99), percentile(p.reads, 99));
    const within =
      p.peakRss < BOUNDS.rssBytes && p.logBytes < BOUNDS.logBytes && p.alive && p99 < BOUNDS.p99Ms;
    ok &&= within;
    console.log(
      [
        p.name,
        `${fmt(p.startRss / MiB)} -> ${fmt(p.peakRss / MiB)}`,
        fmt(p.logBytes / MiB),
        `${fmt(percentile(p.writes, 50), 1)} / ${fmt(percentile(p.writes, 99), 1)} (${p.writes.length})`,
        `${fmt(percentile(p.reads, 50), 1)} / ${fmt(percentile(p.reads, 99), 1)}`,
        p.alive ? 'yes' : 'NO',
        `${p.note}${within ? '' : '  <-- outside the bounds'}`,
      ].join(' | '),
    );
  }

  if (!SKIP.includes('kill')) {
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
  }
  if (!SKIP.includes('rules')) {
    console.log('\nforged store operations and hostile uploads:');
    const wrong = await rulesSection(SEEDS);
    console.log(`  ${wrong} wrong answers`);
    ok &&= wrong === 0;
  }

  console.log(`\n${ok ? 'all within the bounds' : 'OUTSIDE THE BOUNDS'}`);
  process.exit(ok ? 0 : 1);
}

await main();
