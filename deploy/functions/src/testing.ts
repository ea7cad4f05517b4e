// The functions' handlers against the document-store emulator: an admin client pointed at
// it, and write events built the way the platform builds them, from the versions before and
// after a real write.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  DocumentReference,
  Firestore,
  getFirestore,
  Query,
  WriteBatch,
  type QuerySnapshot,
} from 'firebase-admin/firestore';
import { EMULATOR_PROJECT_ID } from '../../../protocol/managed';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../testing/emulators';
import type { WriteEvent } from './events';

export interface AdminStore {
  db: Firestore;
  emulator: FirestoreEmulator;
  stop(): Promise<void>;
}

export async function startAdminStore(launcher: string): Promise<AdminStore> {
  const emulator = await startFirestoreEmulator(launcher);
  // the admin client reads this when its store is made, as on a developer's machine
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  const app: App = initializeApp({ projectId: EMULATOR_PROJECT_ID }, randomUUID());
  const db = getFirestore(app);
  return {
    db,
    emulator,
    async stop() {
      await deleteApp(app);
      await emulator.stop();
    },
  };
}

/** Runs a write and gives the event the platform would send for it. */
export async function written(
  ref: DocumentReference,
  write: (ref: DocumentReference) => Promise<unknown>,
  time = new Date(),
): Promise<WriteEvent> {
  const before = await ref.get();
  await write(ref);
  const after = await ref.get();
  return {
    id: randomUUID(),
    time: time.toISOString(),
    document: ref.path,
    data: { before, after },
  };
}

/** The last write time of each document, to tell that a retry wrote nothing. */
export async function writeTimes(db: Firestore, refs: readonly DocumentReference[]) {
  const snapshots = refs.length ? await db.getAll(...refs) : [];
  return snapshots.map((s) => s.updateTime?.valueOf() ?? null);
}

/** Reads and writes the admin client has made, by the top collection they touch. */
export interface OperationCounts {
  reads: Record<string, number>;
  writes: Record<string, number>;
  /** Ends the counting. */
  stop(): void;
}

type Method = (...args: never[]) => unknown;

/**
 * Counts every read and write the admin client makes from now on, as the platform bills
 * them: a read per document a get or a query returns (one for a query that finds none), a
 * write per document a commit sets, updates, creates or deletes. A document's own get and
 * write go through these same calls.
 */
export function countOperations(): OperationCounts {
  const reads: Record<string, number> = {};
  const writes: Record<string, number> = {};
  const add = (into: Record<string, number>, path: string) => {
    const top = path.split('/')[0]!;
    into[top] = (into[top] ?? 0) + 1;
  };
  const undo: (() => void)[] = [];
  function after(proto: object, name: string, count: (args: never[], result: unknown) => void) {
    const methods = proto as Record<string, Method>;
    const original = methods[name]!;
    methods[name] = function (this: unknown, ...args: never[]) {
      const result = original.apply(this, args);
      if (result instanceof Promise) return result.then((value) => (count(args, value), value));
      count(args, result);
      return result;
    };
    undo.push(() => (methods[name] = original));
  }
  after(Firestore.prototype, 'getAll', (refs: unknown[]) => {
    for (const ref of refs) if (ref instanceof DocumentReference) add(reads, ref.path);
  });
  after(Query.prototype, 'get', (_args, snapshot) => {
    const { docs } = snapshot as QuerySnapshot;
    if (docs.length === 0) add(reads, 'a query that found nothing');
    for (const doc of docs) add(reads, doc.ref.path);
  });
  for (const name of ['create', 'set', 'update', 'delete'])
    after(WriteBatch.prototype, name, ([ref]: DocumentReference[]) => add(writes, ref!.path));
  return { reads, writes, stop: () => undo.forEach((u) => u()) };
}
