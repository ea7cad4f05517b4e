// `npm run bench:startup`: how soon a second `npm start` answers its first request and how
// much memory the running server holds when idle, next to the same server run from its
// TypeScript sources through the tsx loader, in the same run. Also what one store reader
// thread costs, built and through the loader.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = 3000;
const READERS = 4;

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-startup-bench-'));
const fmt = (n: number, digits = 0) => n.toFixed(digits);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', () => resolve(false));
  });
}

/** Resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return Number(line![1]) / 1024;
}

/** The pids of `pid` and all its descendants, with their command lines. */
function tree(pid: number): { pid: number; cmd: string }[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  return [
    { pid, cmd },
    ...children
      .split(/\s+/)
      .filter(Boolean)
      .flatMap((c) => tree(Number(c))),
  ];
}

/** CPU time a process has used, user and system, in ms. */
function cpuMs(pid: number): number {
  // the fields after the command name, which sits in parentheses
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

interface StartFigures {
  firstAnswerMs: number;
  /** CPU time the whole tree used until then: less at the mercy of a busy machine. */
  cpuMs: number;
  /** Resident MiB of each process of the tree, idle. */
  memory: { cmd: string; mib: number }[];
}

async function measureStart(command: string[]): Promise<StartFigures> {
  const port = await freePort();
  const started = performance.now();
  // a group of its own, so that stopping it stops everything it started
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, QUORVEL_PORT: String(port), QUORVEL_DATA_DIR: dataDir },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((r) => child.once('exit', r));
  while (!(await answers(port))) await sleep(2);
  const firstAnswerMs = performance.now() - started;
  const cpu = tree(child.pid!).reduce((sum, { pid }) => sum + cpuMs(pid), 0);
  await sleep(IDLE_MS);
  const memory = tree(child.pid!).map(({ pid, cmd }) => ({ cmd, mib: rssMiB(pid) }));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  await sleep(300); // the server's own exit, after the group's leader
  return { firstAnswerMs, cpuMs: cpu, memory };
}

/** Resident memory of a process that started `count` reader threads of `workerFile`. */
async function readersMiB(workerFile: string, count: number): Promise<number> {
  const probe = `
    import { Worker } from 'node:worker_threads';
    const workers = Array.from({ length: ${count} }, () =>
      new Worker(${JSON.stringify(workerFile)}, { execArgv: [], workerData: { file: ${JSON.stringify(join(dataDir, 'quorvel.db'))} } }));
    // each thread has answered one read: it has loaded everything it reads with
    await Promise.all(workers.map((w) => new Promise((resolve) => {
      w.once('message', resolve);
      w.postMessage([1, 'nobody', 'users', 'nobody']);
    })));
    await new Promise((r) => setTimeout(r, 1000));
    console.log(process.memoryUsage.rss());
    process.exit(0);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', probe], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise((r) => child.once('exit', r));
  return Number(out.trim()) / 2 ** 20;
}

async function perReaderMiB(workerFile: string): Promise<number> {
  const none = await readersMiB(workerFile, 0);
  const some = await readersMiB(workerFile, READERS);
  return (some - none) / READERS;
}

function report(label: string, runs: StartFigures[]) {
  const times = runs.map((r) => r.firstAnswerMs);
  console.log(`\n${label}`);
  console.log(`  first answer: median ${fmt(median(times))} ms, max ${fmt(Math.max(...times))} ms`);
  console.log(`  CPU used until then: median ${fmt(median(runs.map((r) => r.cpuMs)))} ms`);
  const last = runs.at(-1)!;
  for (const { cmd, mib } of last.memory) console.log(`  ${fmt(mib, 1).padStart(6)} MiB  ${cmd}`);
  return median(times);
}

try {
  // it also makes the database that the reader threads below open
  console.log('Warming up: one `npm start` that builds what is stale...');
  await measureStart(['npm', 'start']);

  const ways: [label: string, command: string[]][] = [
    ['a second `npm start` (built server under its supervisor)', ['npm', 'start']],
    ['the same without npm: node scripts/start.mjs', [process.execPath, 'scripts/start.mjs']],
    ['the built server alone', [process.execPath, 'build/server/main.mjs']],
    [
      'peer: the server from its sources through tsx',
      [process.execPath, '--import', 'tsx', 'server/main.ts'],
    ],
  ];
  const runs = ways.map((): StartFigures[] => []);
  for (let i = 0; i < RUNS; i++)
    for (const [w, [, command]] of ways.entries()) runs[w]!.push(await measureStart(command));
  const medians = ways.map(([label], w) => report(label, runs[w]!));
  console.log(`
ratio of first answers, npm start / tsx peer: ${fmt(medians[0]! / medians[3]!, 2)}`);

  const builtReader = await perReaderMiB(join(process.cwd(), 'build/server/read_worker.mjs'));
  const loaderReader = await perReaderMiB(join(process.cwd(), 'server/store/read_worker.mjs'));
  console.log(`\none store reader thread (${READERS} started, after one read each):`);
  console.log(`  built: ${fmt(builtReader, 1)} MiB; through tsx: ${fmt(loaderReader, 1)} MiB`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
