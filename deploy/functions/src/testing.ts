// The functions' handlers against the document-store emulator: an admin client pointed at
// it, and write events built the way the platform builds them, from the versions before and
// after a real write.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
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
