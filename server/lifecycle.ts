// The server as a process: started once, stopped cleanly on SIGINT / SIGTERM or when its
// supervisor goes away, and ended by a last-resort handler when an error escapes everything
// else, so that a supervisor (ours, systemd or a container runtime) starts a fresh one.
import Database from 'better-sqlite3';
import type { Config } from './config';
import { startServer, type Server } from './app';
import { LISTENING_MESSAGE } from './supervisor';

/** How long the last-resort handler waits for the queue to be committed. */
const LAST_RESORT_CLOSE_MS = 5000;

export async function runServer(config: Config): Promise<Server> {
  let server: Server | null = null;
  let stopping: Promise<void> | null = null;
  let exitCode = 0;
  const stop = (why: string, code: number): Promise<void> => {
    exitCode = Math.max(exitCode, code);
    return (stopping ??= (async () => {
      console.log(`\n${why}: stopping Quorvel...`);
      try {
        // closing waits for requests in flight and commits what is queued
        await server?.close();
      } catch (e) {
        console.error('Quorvel: stopping failed:', e);
        exitCode = 1;
      }
      process.exit(exitCode);
    })());
  };

  installLastResort((error) => {
    // after a fault of the database itself, writing more could make things worse
    if (error instanceof Database.SqliteError || !server) process.exit(1);
    const timer = setTimeout(() => {
      console.error('Quorvel: committing the queue took too long; exiting without it');
      process.exit(1);
    }, LAST_RESORT_CLOSE_MS);
    void stop('an unexpected error', 1).finally(() => clearTimeout(timer));
  });

  server = await startServer(config);
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', 0));
  if (process.send) {
    process.send(LISTENING_MESSAGE);
    // a supervisor that died cannot stop us any more, nor restart us
    process.on('disconnect', () => void stop('the supervisor has gone', 0));
  }
  return server;
}

/**
 * Logs an error nothing else caught and hands it to `fail` once; a second one while
 * failing ends the process at once.
 */
function installLastResort(fail: (error: unknown) => void): void {
  let failing = false;
  const onError = (kind: string) => (error: unknown) => {
    console.error(`Quorvel: ${kind}:`, error);
    if (failing) process.exit(1);
    failing = true;
    fail(error);
  };
  process.on('uncaughtException', onError('uncaught exception'));
  process.on('unhandledRejection', onError('unhandled promise rejection'));
}
