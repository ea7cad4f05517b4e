// The fan-out thread (started by feeds/index.ts): works off the timeline outbox on a
// connection of its own, so copying a post into thousands of timelines never holds the
// thread that answers clients. Its commits go back to that thread's engine for the
// watches. It writes only timelines and the outbox's progress; timeline copies cause no
// further work, so no other component needs to hear of them before they commit.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Engine, giveTurn, writerSide } from '../store';
import type { EngineLimits } from '../store/engine';
import { fanoutWorker, THREAD_BATCH } from './fanout';
import { TIMELINE_INDEXED_KEYS } from './timeline_keys';

export interface FanoutThreadData {
  file: string;
  limits: EngineLimits;
  /** The flag of the write turns (write_turn.ts). */
  turn: SharedArrayBuffer;
}

/** The longest a batch waits for the clients' writes to go first. */
const MAX_TURN_WAIT_MS = 50;

/** Told to the thread's owner as a post's fan-out starts, for its like windows. */
export interface FanoutStarted {
  started: string;
  at: number;
}

const { file, limits, turn } = workerData as FanoutThreadData;
const db = new Database(file, { fileMustExist: true });
const engine = new Engine(db, limits, TIMELINE_INDEXED_KEYS);
const worker = fanoutWorker(
  engine,
  db,
  THREAD_BATCH,
  (started, at) => owner.note({ started, at } satisfies FanoutStarted),
  (then) => {
    giveTurn(turn, MAX_TURN_WAIT_MS);
    then();
  },
);
const owner = writerSide(engine, parentPort!, {
  message: () => worker.wake(),
  stop() {
    worker.stop();
    db.close();
  },
});
worker.wake();
