// The managed platform's official emulators, started for tests on free loopback ports: the
// document-store emulator (a Java launcher from the Google Cloud SDK, started directly) and
// the sign-in emulator (from the platform's CLI, which runs offline). When the document-store
// emulator is not on the machine, `findFirestoreEmulator` says why in one line, so a suite can
// say it skips that backend instead of passing silently.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { rulesForBucket } from '../deploy/project_bucket.mjs';
import { EMULATOR_PROJECT_ID } from '../protocol/managed';

const HOST = '127.0.0.1';
const LAUNCHER = join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
const START_TIMEOUT_MS = 60_000;

export type Found = { path: string } | { missing: string };

/**
 * The launcher: QUORVEL_FIRESTORE_EMULATOR when set, else the one in the Cloud SDK that
 * `gcloud` reports, else the SDK's usual Debian folder. Java must be on PATH too.
 */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): Found {
  const candidates = env.QUORVEL_FIRESTORE_EMULATOR
    ? [env.QUORVEL_FIRESTORE_EMULATOR]
    : [sdkRoot(), '/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk']
        .filter((root): root is string => root !== null)
        .map((root) => join(root, LAUNCHER));
  const path = candidates.find((p) => existsSync(p));
  if (!path)
    return {
      missing: `the document-store emulator is not on this machine (looked for ${candidates.join(', ')}; install google-cloud-cli-firestore-emulator or set QUORVEL_FIRESTORE_EMULATOR)`,
    };
  if (spawnSync('java', ['-version']).status !== 0)
    return { missing: 'the document-store emulator needs Java on PATH, and there is none' };
  return { path };
}

function sdkRoot(): string | null {
  const r = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Removes every document. */
  clear(): Promise<void>;
  /**
   * Replaces the security rules the emulator enforces. Rules that do not compile are
   * refused; what the compiler only warns of comes back, one line each.
   */
  setRules(rules: string): Promise<string[]>;
  stop(): Promise<void>;
}

/** The bucket the emulated project's images are in. */
export const EMULATOR_BUCKET = `${EMULATOR_PROJECT_ID}.appspot.com`;

/** The app's store rules as a deploy to the emulated project writes them. */
export function appRules(): string {
  return rulesForBucket(readFileSync('deploy/firestore.rules', 'utf8'), EMULATOR_BUCKET);
}

export async function startFirestoreEmulator(
  launcher: string,
  /** `rules`: the security rules to enforce; without them every operation is allowed. */
  options: { rules?: string } = {},
): Promise<FirestoreEmulator> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-firestore-'));
  const rulesFile = join(dir, 'firestore.rules');
  writeFileSync(
    rulesFile,
    options.rules ??
      "rules_version = '2';\nservice cloud.firestore { match /databases/{db}/documents { match /{d=**} { allow read, write: if true; } } }\n",
  );
  const child = spawn(
    launcher,
    [
      '--host',
      HOST,
      '--port',
      String(port),
      '--rules',
      resolve(rulesFile),
      '--project_id',
      EMULATOR_PROJECT_ID,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  await waitForOutput(child, /API endpoint: http/, 'the document-store emulator');
  const base = `http://${HOST}:${port}`;
  return {
    host: HOST,
    port,
    async clear() {
      const res = await fetch(
        `${base}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!res.ok) throw new Error(`Clearing the document-store emulator answered ${res.status}`);
    },
    async setRules(rules) {
      const res = await fetch(`${base}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!res.ok)
        throw new Error(`The document-store emulator refused the rules: ${await res.text()}`);
      const { issues = [] } = (await res.json()) as { issues?: RulesIssue[] };
      return issues.map(
        (i) => `L${i.sourcePosition?.line}:${i.sourcePosition?.column} ${i.description}`,
      );
    },
    async stop() {
      await stopGroup(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface RulesIssue {
  description: string;
  sourcePosition?: { line?: number; column?: number };
}

export interface AuthEmulator {
  host: string;
  port: number;
  /** Creates an account with an email and password; its id token signs in the SDK. */
  signUp(email: string, password: string): Promise<{ uid: string; idToken: string }>;
  /** Removes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** The platform CLI's sign-in emulator, alone (it needs no Java). */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-auth-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = resolve('node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, CI: '1' },
    },
  );
  await waitForOutput(child, /All emulators ready/, 'the sign-in emulator');
  const base = `http://${HOST}:${port}`;
  return {
    host: HOST,
    port,
    async signUp(email, password) {
      const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      const body = (await res.json()) as { localId?: string; idToken?: string };
      if (!res.ok || !body.localId || !body.idToken)
        throw new Error(`The sign-in emulator refused a sign-up: ${JSON.stringify(body)}`);
      return { uid: body.localId, idToken: body.idToken };
    },
    async clear() {
      const res = await fetch(`${base}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`, {
        method: 'DELETE',
      });
      if (!res.ok) throw new Error(`Clearing the sign-in emulator answered ${res.status}`);
    },
    async stop() {
      await stopGroup(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the child prints `ready`; fails with its output when it exits or stalls. */
function waitForOutput(child: ChildProcess, ready: RegExp, what: string): Promise<void> {
  let output = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      void stopGroup(child);
      fail(new Error(`${what} did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited (${code}) before it was ready:\n${output}`));
    });
  });
}

/** Ends the child and everything it started (the launcher runs Java under a shell script). */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    signalGroup(child.pid!, 'SIGTERM');
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}
