// @vitest-environment node
// The managed store's own cases, beyond the contract both backends share: the kinds no
// document of the app holds (so the access rules of neither backend let them through),
// and what the adapter makes of a backend that goes away. The document-store emulator runs
// with open rules here, behind a loopback relay the test can cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc as sdkDoc,
  GeoPoint,
  getFirestore,
  setDoc as sdkSetDoc,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../testing/emulators';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { EMULATOR_PROJECT_ID } from '../../../protocol/managed';
import { serverTimestamp, Timestamp } from '../../../protocol/values';
import { collection, doc, type DocumentSnapshot, type DocumentStore } from '../store';
import { failureOf } from '../store_contract/quietly';
import { startRelay, type Relay } from '../store_contract/relay';
import { createManagedStore } from './store';

const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the managed store's own cases: ${found.missing}`);

/** Resolves with the first value a listener is given that passes `check`. */
function first<T>(subscribe: (listener: (v: T) => void) => () => void, check: (v: T) => boolean) {
  return new Promise<T>((resolve) => {
    const stop = subscribe((v) => {
      if (!check(v)) return;
      queueMicrotask(() => stop());
      resolve(v);
    });
  });
}

describe.skipIf('missing' in found)('the managed store on the document-store emulator', () => {
  let emulator: FirestoreEmulator;
  let relay: Relay;
  let app: FirebaseApp;
  let db: Firestore;
  let store: DocumentStore;
  const things = collection(null, 'things');

  beforeAll(async () => {
    setLogLevel('error'); // the SDK warns of each stream the relay cuts; the cases expect them
    emulator = await startFirestoreEmulator((found as { path: string }).path);
    relay = await startRelay(emulator.port);
    app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'managed-store-test');
    db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', relay.port);
    store = createManagedStore(db);
  }, 90_000);
  afterAll(async () => {
    await terminate(db);
    await deleteApp(app);
    await relay?.close();
    await emulator?.stop();
  });

  it('keeps numbers, arrays and timestamps, and stamps server time inside maps', async () => {
    const ref = doc(things, 'kinds');
    // the platform keeps a timestamp to the microsecond
    const when = new Timestamp(1_700_000_000, 123_456_000);
    await store.setDoc(ref, {
      n: 1.5,
      odd: [NaN, Infinity, -Infinity, -0],
      list: [1, 'a', null, true, { when }],
      when,
      nested: { at: serverTimestamp(), deeper: { at: serverTimestamp(), keep: 'x' } },
    });
    const { data } = await store.getDoc(ref);
    expect(data!.n).toBe(1.5);
    expect(data!.odd).toEqual([NaN, Infinity, -Infinity, -0]);
    expect(data!.list).toEqual([1, 'a', null, true, { when }]);
    expect(data!.when).toEqual(when);
    const nested = data!.nested as { at: Timestamp; deeper: { at: Timestamp; keep: string } };
    expect(nested.at).toBeInstanceOf(Timestamp);
    expect(nested.deeper).toEqual({ at: nested.at, keep: 'x' });
    expect(Math.abs(nested.at.toMillis() - Date.now())).toBeLessThan(60_000);

    await store.updateDoc(ref, { 'nested.deeper.keep': 'y', 'nested.later': serverTimestamp() });
    const after = (await store.getDoc(ref)).data!.nested as Record<string, unknown>;
    expect(after.deeper).toEqual({ at: nested.at, keep: 'y' });
    expect(after.at).toEqual(nested.at);
    expect(after.later).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a date object', { when: new Date() as never }, ErrorCode.invalidArgument],
    ['a key with no value', { gone: undefined as never }, ErrorCode.invalidArgument],
    ['server time inside an array', { list: [serverTimestamp()] }, ErrorCode.invalidArgument],
    // the platform keeps names between double underscores for itself
    ['a key the platform reserves', { ['__proto__']: 'x' }, ErrorCode.invalidArgument],
  ])('refuses %s with a clear error and writes nothing', async (_name, data, code) => {
    const ref = doc(things, `refused-${code}-${Object.keys(data)[0]}`);
    const error = await failureOf(() => store.setDoc(ref, data));
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code });
    expect((await store.getDoc(ref)).exists).toBe(false);
  });

  it('fails an update of a missing document as not found', async () => {
    const error = await failureOf(() => store.updateDoc(doc(things, 'never-written'), { a: 1 }));
    expect(error).toMatchObject({ name: 'StoreError', code: ErrorCode.notFound });
  });

  it('fails a read of a stored kind the app has none for, rather than guessing', async () => {
    await sdkSetDoc(sdkDoc(db, 'things/odd-kind'), { where: new GeoPoint(1, 2) });
    const error = await failureOf(() => store.getDoc(doc(things, 'odd-kind')));
    expect(error).toMatchObject({ code: ErrorCode.internal, message: /Unreadable document/ });
  });

  it('tells of a lost backend, answers no read from its cache meanwhile, and resumes', async () => {
    const ref = doc(things, 'watched');
    await store.setDoc(ref, { v: 1 });
    const seen: DocumentSnapshot[] = [];
    const stop = store.watchDoc(ref, (s) => seen.push(s));
    await expect.poll(() => seen.at(-1)?.data?.v).toBe(1);
    const states: boolean[] = [];
    const stopStates = store.onConnectionChange((c) => states.push(c));

    relay.cut();
    await first<boolean>(
      (l) => store.onConnectionChange(l),
      (c) => !c,
    );
    // the watch holds the document in the SDK's cache, yet a read fails instead
    const read = await failureOf(() => store.getDoc(ref));
    expect(read).toMatchObject({ code: ErrorCode.unavailable });
    // a write made meanwhile waits, and the watch shows nothing the server has not taken
    const written = store.setDoc(ref, { v: 2 });
    await new Promise((done) => setTimeout(done, 500));
    expect(seen.map((s) => s.data?.v)).not.toContain(2);

    relay.mend();
    await written;
    await first<boolean>(
      (l) => store.onConnectionChange(l),
      (c) => c,
    );
    await expect.poll(() => seen.at(-1)?.data?.v, { timeout: 30_000 }).toBe(2);
    expect((await store.getDoc(ref)).data).toEqual({ v: 2 });
    stop();
    stopStates();
    expect(states).toEqual([true, false, true]);
  }, 90_000);
});
