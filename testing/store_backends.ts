// The two backends the store contract runs against, each with real accounts signed in:
// the bundled server through the local adapter, and the managed platform's document-store
// emulator through the managed adapter, its accounts from the sign-in emulator.
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import {
  FieldValue as AdminFieldValue,
  getFirestore as getAdminFirestore,
  Timestamp as AdminTimestamp,
} from 'firebase-admin/firestore';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import {
  appRules,
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';
import { EMULATOR_PROJECT_ID } from '../protocol/managed';
import { ServerTimestamp, Timestamp, type WriteData, type WriteValue } from '../protocol/values';
import { createTestAccount } from './accounts';
import { connectStore } from './store_client';
import { startTestServer } from './server';
import { createManagedStore } from '../app/platform/managed/store';
import { ownerRecordOf } from '../app/platform/managed/post_owners';
import type { DocumentStore } from '../app/platform/store';

/** A signed-in account and the store as that account. */
export interface Person {
  id: string;
  /** The name its user document holds, as set-up writes it (small letters). */
  displayName: string;
  photoUrl: string;
  store: DocumentStore;
}

export interface Backend {
  /** The loopback port the stores connect to. */
  storePort: number;
  /**
   * Signs a new account up; its user document is not written yet. Its store connects to
   * `storePort` when given (a relay in front of the backend), else to the backend's own.
   */
  signUp(name: string, storePort?: number): Promise<Person>;
  /** Stores a document past the access rules: a fixture a test reads, not a write it tests. */
  seed(path: string, data: WriteData): Promise<void>;
  close(): Promise<void>;
}

export interface BackendKind {
  name: string;
  /** Why this backend cannot run here, or undefined when it can. */
  missing: string | undefined;
  start(): Promise<Backend>;
}

/** The bundled server on a random port with a fresh data folder. */
export const bundled: BackendKind = {
  name: 'the bundled server',
  missing: undefined,
  async start() {
    const server = await startTestServer();
    const stores: { close(): void }[] = [];
    const port = Number(new URL(server.url).port);
    return {
      storePort: port,
      async signUp(name, storePort = port) {
        const { account, cookie } = await createTestAccount(server.url, {
          username: `${name}.${stores.length}`.toLowerCase(),
          displayName: name,
        });
        const store = connectStore(`http://127.0.0.1:${storePort}`, cookie);
        stores.push(store);
        return {
          id: account.id,
          displayName: name.toLowerCase(),
          photoUrl: account.photoUrl ?? '',
          store,
        };
      },
      async seed(path, data) {
        server.engine.write({ op: 'set', path: path.split('/'), data });
      },
      async close() {
        stores.forEach((s) => s.close());
        await server.close();
      },
    };
  },
};

function managedMissing(): string | undefined {
  const found = findFirestoreEmulator();
  return 'missing' in found ? found.missing : undefined;
}

/** The document-store emulator under the deployed rules file, with the sign-in emulator. */
export const managed: BackendKind = {
  name: 'the managed platform (emulators)',
  missing: managedMissing(),
  async start() {
    // each refusal the cases provoke is logged once by the adapter; the SDK's own warning
    // about its stream would say it again
    setLogLevel('error');
    const launcher = findFirestoreEmulator() as { path: string };
    const [firestore, auth] = await Promise.all([
      startFirestoreEmulator(launcher.path, { rules: appRules() }),
      startAuthEmulator(),
    ]);
    // the admin SDK finds the emulator by this variable, and then writes as the owner
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
    const admin = initializeAdminApp({ projectId: EMULATOR_PROJECT_ID }, 'contract-seed');
    const seeder = getAdminFirestore(admin);
    const apps: ReturnType<typeof initializeApp>[] = [];
    return {
      storePort: firestore.port,
      async signUp(name, storePort = firestore.port) {
        const email = `${name.toLowerCase()}.${apps.length}@example.com`;
        const password = 'correct horse battery';
        await auth.signUp(email, password);
        const app = initializeApp(
          { projectId: EMULATOR_PROJECT_ID, apiKey: 'demo-key' },
          `contract-${apps.length}`,
        );
        apps.push(app);
        const signIn = getAuth(app);
        connectAuthEmulator(signIn, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
        const { user } = await signInWithEmailAndPassword(signIn, email, password);
        const db = getFirestore(app);
        connectFirestoreEmulator(db, firestore.host, storePort);
        return {
          id: user.uid,
          displayName: name.toLowerCase(),
          photoUrl: `https://example.com/photos/${user.uid}.png`,
          store: createManagedStore(db),
        };
      },
      async seed(path, data) {
        // a post goes with its owner record, as the app's adapter writes it
        const batch = seeder.batch().set(seeder.doc(path), toAdminData(data));
        const owner = ownerRecordOf(path);
        if (owner) batch.set(seeder.doc(owner.path), owner.data);
        await batch.commit();
      },
      async close() {
        await Promise.all(
          apps.map((app) => terminate(getFirestore(app)).then(() => deleteApp(app))),
        );
        await seeder.terminate();
        await deleteAdminApp(admin);
        await Promise.all([firestore.stop(), auth.stop()]);
      },
    };
  },
};

export const BACKENDS: readonly BackendKind[] = [bundled, managed];

function toAdminData(data: WriteData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toAdminValue(v)]));
}

function toAdminValue(v: WriteValue): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof ServerTimestamp) return AdminFieldValue.serverTimestamp();
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (v !== null && typeof v === 'object') return toAdminData(v);
  return v;
}
