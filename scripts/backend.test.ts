// Choosing the backend when the app is built: the settings are checked before anything is
// built, and each build holds the code of its own backend only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseBackend } from './backend';

const VAPID_KEY = `B${'A'.repeat(86)}`; // a P-256 point's 65 bytes, the first of them 4
const demoConfig = {
  apiKey: 'demo-api-key-for-the-build-test',
  authDomain: 'demo-quorvel.firebaseapp.com',
  projectId: 'demo-quorvel',
  storageBucket: 'demo-quorvel.appspot.com',
  messagingSenderId: '1234567890',
  appId: '1:1234567890:web:0123456789abcdef',
  vapidKey: VAPID_KEY,
};
const EMULATORS = {
  firestore: '127.0.0.1:8080',
  auth: '127.0.0.1:9099',
  storage: 'localhost:9199',
};
const managedEnv = (config: unknown) => ({
  QUORVEL_BACKEND: 'managed',
  QUORVEL_FIREBASE_CONFIG: typeof config === 'string' ? config : JSON.stringify(config),
});

describe('the build settings', () => {
  it('build the bundled backend by default, into dist/', () => {
    expect(chooseBackend({})).toMatchObject({ backend: 'bundled', outDir: 'dist', plugins: [] });
    expect(chooseBackend({ QUORVEL_BACKEND: 'bundled' }).outDir).toBe('dist');
  });

  it('build the managed platform into dist-managed/ with a whole configuration', () => {
    expect(chooseBackend(managedEnv(demoConfig))).toMatchObject({
      backend: 'managed',
      outDir: 'dist-managed',
    });
    expect(chooseBackend(managedEnv({ ...demoConfig, measurementId: 'G-1234' })).backend).toBe(
      'managed',
    );
  });

  it('point the managed build at local emulators when the configuration names them', () => {
    const built = chooseBackend(managedEnv({ ...demoConfig, emulators: EMULATORS }));
    const define = (built.plugins[0]!.config as () => { define: Record<string, string> })().define;
    expect(JSON.parse(Object.values(define)[0]!).emulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
      auth: { host: '127.0.0.1', port: 9099 },
      storage: { host: 'localhost', port: 9199 },
    });
  });

  const { vapidKey: _, ...withoutKey } = demoConfig;
  it.each([
    ['an unknown backend', { QUORVEL_BACKEND: 'cloud' }, /QUORVEL_BACKEND is "cloud"/],
    ['no configuration', { QUORVEL_BACKEND: 'managed' }, /QUORVEL_FIREBASE_CONFIG is not set/],
    [
      "the console's script instead of JSON",
      managedEnv('const firebaseConfig = {\n  apiKey: "x",\n};'),
      /is not JSON/,
    ],
    ['a list', managedEnv('[1, 2]'), /is not a JSON object/],
    ['no web-push key', managedEnv(withoutKey), /lacks vapidKey$/],
    ['a misspelt key', managedEnv({ ...demoConfig, projectID: 'x' }), /keys .*: projectID$/],
    ['a number for text', managedEnv({ ...demoConfig, appId: 7 }), /non-empty text for appId$/],
    ['empty text', managedEnv({ ...demoConfig, apiKey: ' ' }), /non-empty text for apiKey$/],
    [
      'a web-push key that is no key',
      managedEnv({ ...demoConfig, vapidKey: 'not-a-key' }),
      /vapidKey is not a web-push public key/,
    ],
    [
      'emulators without the storage one',
      managedEnv({ ...demoConfig, emulators: { ...EMULATORS, storage: undefined } }),
      /"emulators" must be an object giving "host:port" for each of firestore, auth, storage$/,
    ],
    [
      'an emulator without its port',
      managedEnv({ ...demoConfig, emulators: { ...EMULATORS, auth: '127.0.0.1' } }),
      /"127.0.0.1" for auth is not one/,
    ],
    [
      'an emulator on a port that is none',
      managedEnv({ ...demoConfig, emulators: { ...EMULATORS, firestore: 'h:70000' } }),
      /"h:70000" for firestore is not one/,
    ],
  ])('refuse %s in one line', (_case, env, message) => {
    expect(() => chooseBackend(env)).toThrow(message);
    try {
      chooseBackend(env);
    } catch (error) {
      expect((error as Error).message).not.toContain('\n');
    }
  });

  it('are checked by `npm run build:managed` before it builds anything', () => {
    const r = spawnSync(process.execPath, ['scripts/build_managed.mjs'], {
      encoding: 'utf8',
      env: { ...process.env, ...managedEnv('{"apiKey": '), QUORVEL_BACKEND: '' },
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^build:managed: QUORVEL_FIREBASE_CONFIG is not JSON/),
    ]);
  });
});

describe('what each build holds', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** Builds the app as vite.config.ts does for `env`; gives its modules and its scripts' text. */
  async function buildWith(env: Record<string, string>) {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvel-backend-build-'));
    dirs.push(outDir);
    const modules = new Set<string>();
    const collect: Plugin = {
      name: 'collect-modules',
      generateBundle(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk')
            for (const id of chunk.moduleIds)
              modules.add(relative(process.cwd(), id).split(sep).join('/'));
      },
    };
    const saved = { ...process.env };
    Object.assign(process.env, { QUORVEL_BACKEND: '', QUORVEL_FIREBASE_CONFIG: '' }, env);
    try {
      await build({
        configFile: 'vite.config.ts',
        logLevel: 'silent',
        plugins: [collect],
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env = saved;
    }
    const scripts = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n');
    return { modules: [...modules], scripts };
  }

  const under = (modules: string[], folders: RegExp) => modules.filter((id) => folders.test(id));
  const FIREBASE = /(^|\/)node_modules\/(firebase|@firebase)\//;

  it('the managed build: the platform SDK and its configuration, none of the bundled backend’s client code', async () => {
    const { modules, scripts } = await buildWith(managedEnv(demoConfig));
    expect(modules).toContain('app/platform/managed/index.ts');
    expect(under(modules, FIREBASE).length).toBeGreaterThan(0);
    expect(under(modules, /^(app\/platform\/local\/|server\/)/)).toEqual([]);
    expect(scripts).toContain(demoConfig.apiKey);
  }, 120_000);

  it('the default build: the bundled backend, no firebase code at all', async () => {
    const { modules, scripts } = await buildWith({});
    expect(modules).toContain('app/platform/local/store.ts');
    expect(under(modules, FIREBASE)).toEqual([]);
    expect(under(modules, /^app\/platform\/managed\//)).toEqual([]);
    expect(scripts).not.toMatch(/firebase/i);
  }, 120_000);
});
