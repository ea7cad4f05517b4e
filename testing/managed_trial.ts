// The managed app on this machine, without a project: the document-store emulator under the
// app's rules, the sign-in emulator (its account chooser stands in for Google's), a storage
// stand-in, and the managed build pointed at them, served on loopback. `npm run try:managed`
// runs it for a person; the managed browser test runs it for Chromium. No triggered function
// runs here, so timelines stay empty: a follow or a post shows on profiles, not on Home.
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { preview, type PreviewServer } from 'vite';
import { rulesForBucket } from '../deploy/project_bucket.mjs';
import { EMULATOR_PROJECT_ID } from '../protocol/managed';
import {
  EMULATOR_BUCKET,
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';
import { startStorageEmulator } from './storage_emulator';

export interface ManagedTrial {
  /** Where the app is served. */
  url: string;
  stop(): Promise<void>;
}

/** A web-push key the configuration takes; no messaging runs here, so any will do. */
const anyWebPushKey = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
};

function build(config: object): Promise<void> {
  const child = spawn(process.execPath, ['scripts/build_managed.mjs'], {
    env: { ...process.env, QUORVEL_FIREBASE_CONFIG: JSON.stringify(config) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The managed build failed (${code})`)),
    ),
  );
}

/** `port`: where to serve the app, or 0 for any free one. */
export async function startManagedTrial(port = 0): Promise<ManagedTrial> {
  const found = findFirestoreEmulator();
  if ('missing' in found)
    throw new Error(`The document-store emulator is needed: ${found.missing}`);
  const storage = await startStorageEmulator();
  const stops: (() => Promise<void>)[] = [storage.stop];
  try {
    const rules = rulesForBucket(
      readFileSync('deploy/firestore.rules', 'utf8'),
      EMULATOR_BUCKET,
      `http://${storage.host}:${storage.port}`,
    );
    const [firestore, auth] = await Promise.all([
      startFirestoreEmulator(found.path, { rules }),
      startAuthEmulator(),
    ]);
    stops.push(firestore.stop, auth.stop);
    await build({
      apiKey: 'demo-api-key',
      authDomain: `${EMULATOR_PROJECT_ID}.firebaseapp.com`,
      projectId: EMULATOR_PROJECT_ID,
      storageBucket: EMULATOR_BUCKET,
      messagingSenderId: '0',
      appId: '1:0:web:0',
      vapidKey: anyWebPushKey(),
      emulators: {
        firestore: `${firestore.host}:${firestore.port}`,
        auth: `${auth.host}:${auth.port}`,
        storage: `${storage.host}:${storage.port}`,
      },
    });
    const server: PreviewServer = await preview({
      configFile: 'vite.config.ts',
      build: { outDir: '../dist-managed' },
      preview: { host: '127.0.0.1', port, strictPort: port !== 0 },
      logLevel: 'warn',
    });
    stops.push(() => server.close());
    const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!url) throw new Error('The managed app is served nowhere');
    return {
      url,
      stop: async () => {
        for (const stop of stops.reverse()) await stop();
      },
    };
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    throw error;
  }
}
