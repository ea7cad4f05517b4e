// Keeps the server running under `npm start`: when it dies it is started again, after a
// pause that doubles with each crash in a row, so a crash loop does not spin. SIGINT or
// SIGTERM is passed on to the server, which commits what is queued, and then both exit.
// Under systemd or a container runtime, run the server itself and let them restart it.
import { spawn, type ChildProcess } from 'node:child_process';

/** What the server tells its supervisor once it listens. */
export const LISTENING_MESSAGE = 'quorvel:listening';

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** A server that ran this long before dying starts a new run of crashes. */
const HEALTHY_AFTER_MS = 60_000;

export function restartDelay(crashesInARow: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, crashesInARow - 1));
}

const log = (text: string) => console.error(`Quorvel supervisor: ${text}`);
const ending = (code: number | null, signal: NodeJS.Signals | null) =>
  signal ? `was killed by ${signal}` : `exited with code ${code}`;

/** Runs `command` until it stops cleanly or this process is told to stop. */
export function supervise([command, ...args]: string[]): void {
  if (!command) throw new Error('supervise needs a command to run');
  let child: ChildProcess | null = null;
  let restartTimer: NodeJS.Timeout | null = null;
  let stopping = false;
  let everListened = false;
  let crashes = 0;

  const start = () => {
    restartTimer = null;
    const startedAt = Date.now();
    const server = spawn(command, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
    child = server;
    log(`server started (pid ${server.pid})`);
    server.on('message', (message) => {
      if (message === LISTENING_MESSAGE) everListened = true;
    });
    server.on('error', (e) => {
      log(`the server could not be started: ${e.message}`);
      process.exit(1);
    });
    server.on('exit', (code, signal) => {
      child = null;
      if (stopping) process.exit(code ?? 1);
      // a server that never listened meets the same fault again: say so instead of looping
      if (!everListened) {
        log(`the server ${ending(code, signal)} before it started listening`);
        process.exit(code || 1);
      }
      if (code === 0) {
        log('the server stopped');
        process.exit(0);
      }
      crashes = Date.now() - startedAt >= HEALTHY_AFTER_MS ? 1 : crashes + 1;
      const delay = restartDelay(crashes);
      log(`the server ${ending(code, signal)}; starting it again in ${delay / 1000} s`);
      restartTimer = setTimeout(start, delay);
    });
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      // asked twice: the user will not wait for the queue to be committed
      log('stopping the server at once');
      child?.kill('SIGKILL');
      return;
    }
    stopping = true;
    if (restartTimer) {
      clearTimeout(restartTimer);
      process.exit(0);
    }
    child?.kill(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  start();
}
