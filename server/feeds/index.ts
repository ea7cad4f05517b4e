// The timeline fan-out: keeps timeline/{userId}/timelinePosts filled with copies of the
// posts of the people each user follows (their own included, through their self entry).
// Commits that cause work record it in the outbox in their own transaction; a worker
// applies it afterwards with the store's rule-free writes, on a thread of its own
// (fanout_thread.ts) unless the database has no file another connection could open.
import { fileURLToPath, URL as NodeURL } from 'node:url';
import type Database from 'better-sqlite3';
import { workOf } from '../../protocol/effects';
import type { Module } from '../context';
import { followCommits, WriterThread, type Engine, type WriteTurn, type YieldTo } from '../store';
import type { EngineLimits } from '../store/engine';
import { fanoutWorker, MAIN_THREAD_BATCH } from './fanout';
import type { FanoutStarted, FanoutThreadData } from './fanout_thread';
import { LikeWindows } from './like_windows';
import { Outbox } from './outbox';

export { TIMELINE_INDEXED_KEYS } from './timeline_keys';

// Node's own URL: where a test gives the page a browser-like global URL, Worker refuses it.
const THREAD_FILE = fileURLToPath(new NodeURL('./fanout_worker.mjs', import.meta.url));

export interface FeedsDeps {
  engine: Engine;
  db: Database.Database;
  limits: EngineLimits;
  /** Turns at the write lock with the thread answering clients. */
  writeTurn: WriteTurn;
  /** Goes before each batch run on this thread: replies to clients already under way. */
  yieldTo?: YieldTo;
}

/** Works off the outbox; woken once a commit recorded work there. */
interface Runner {
  wake(): void;
  stop(): Promise<void> | void;
}

export function createFeeds({ engine, db, limits, writeTurn, yieldTo }: FeedsDeps): Module {
  const outbox = new Outbox(db);
  const likes = new LikeWindows();
  const started = (postId: string, at: number) => likes.started(postId, at);
  let runner: Runner;
  if (db.memory) {
    const worker = fanoutWorker(engine, db, MAIN_THREAD_BATCH, started, yieldTo);
    runner = { wake: () => worker.wake(), stop: () => worker.stop() };
  } else {
    const data: FanoutThreadData = { file: db.name, limits, turn: writeTurn.shared };
    let thread: WriterThread | null = null;
    runner = {
      // started once there is work: an idle server spends neither its start nor its memory on it
      wake() {
        if (!thread && outbox.earliestDue() === undefined) return;
        thread ??= new WriterThread(engine, THREAD_FILE, data, (note) => {
          const { started: postId, at } = note as FanoutStarted;
          started(postId, at);
        });
        thread.post('wake');
      },
      stop: async () => {
        await thread?.close();
      },
    };
  }
  followCommits(
    engine,
    (change, now) => {
      const work = workOf(change);
      if (work) outbox.record(work, work.urgent ? now : likes.nextSend(work.subject, now));
      return work !== null;
    },
    () => runner.wake(),
  );
  return {
    register() {},
    close: () => runner.stop(),
  };
}
