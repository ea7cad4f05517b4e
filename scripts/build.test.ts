// What `npm start` builds: only the parts whose inputs changed since their last build, and
// a bundled server that runs, reader threads included, without a TypeScript loader.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { doc } from '../app/platform/store';
import { createTestAccount } from '../testing/accounts';
import { connectStore, popsOf, publishTestPost, testPop } from '../testing/store_client';
import { spawnWatched } from '../server/testing_process';
import { buildServer, staleParts } from './build.mjs';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('staleParts', () => {
  const inputs = [
    'app/main.tsx',
    'app/pages/home/home.tsx',
    'server/app.ts',
    'server/store/engine.ts',
    'server/store/engine.test.ts',
    'protocol/messages.ts',
    'package.json',
    'package-lock.json',
    'vite.config.ts',
  ];
  const outputs = [
    'dist/index.html',
    'build/server/main.mjs',
    'build/app.stamp',
    'build/server.stamp',
  ];
  const builtAt = new Date(Date.now() - 60_000);
  const before = new Date(builtAt.getTime() - 60_000);

  /** A checkout built a minute ago from inputs changed a minute before that. */
  function builtCheckout(): string {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    for (const file of [...inputs, ...outputs]) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), '');
    }
    const folders = new Set(
      inputs.flatMap((f) =>
        f
          .split('/')
          .slice(0, -1)
          .map((_, i, parts) => parts.slice(0, i + 1).join('/')),
      ),
    );
    for (const path of [...inputs, ...folders]) utimesSync(join(root, path), before, before);
    for (const stamp of outputs) utimesSync(join(root, stamp), builtAt, builtAt);
    return root;
  }
  const touch = (root: string, file: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), 'changed');
  };

  it.each<[string, (root: string) => void, string[]]>([
    ['nothing changed', () => {}, []],
    ['only a test changed', (root) => touch(root, 'server/store/engine.test.ts'), []],
    ['a page changed', (root) => touch(root, 'app/pages/home/home.tsx'), ['app']],
    ['a new page was added', (root) => touch(root, 'app/pages/search/search.tsx'), ['app']],
    ['a server module changed', (root) => touch(root, 'server/store/engine.ts'), ['server']],
    ['a server module was deleted', (root) => unlinkSync(join(root, 'server/app.ts')), ['server']],
    [
      'the shared protocol changed',
      (root) => touch(root, 'protocol/messages.ts'),
      ['app', 'server'],
    ],
    ['the lock file changed', (root) => touch(root, 'package-lock.json'), ['app', 'server']],
    ['the app was never built', (root) => rmSync(join(root, 'dist'), { recursive: true }), ['app']],
    [
      'a build stopped before it finished',
      (root) => unlinkSync(join(root, 'build/server.stamp')),
      ['server'],
    ],
  ])('when %s, builds just what it touched', (_case, change, stale) => {
    const root = builtCheckout();
    change(root);
    expect(staleParts(root)).toEqual(stale);
  });
});

describe('the bundled server', () => {
  it('serves the store, reads answered by its reader threads, and stops on SIGTERM', async () => {
    // inside the checkout, so that the packages left out of the bundle are found
    mkdirSync('.tmp', { recursive: true });
    const out = mkdtempSync(join('.tmp', 'built-server-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-built-'));
    cleanups.push(() => rmSync(out, { recursive: true, force: true }));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await buildServer(out);

    const server = spawnWatched([process.execPath, join(out, 'main.mjs')], {
      QUORVEL_PORT: '0',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
    });
    cleanups.push(() => void server.child.kill('SIGKILL'));
    const [, url] = await server.waitFor(/running at (\S+)/);

    const writer = await createTestAccount(url!, { username: 'built' });
    const store = connectStore(url!, writer.cookie);
    const notes = popsOf(await publishTestPost(url!, store, writer));
    const written = await store.addDoc(notes, testPop(writer, 'from the bundle'));
    // a get with nothing queued before it goes to a reader thread
    const read = await store.getDoc(doc(notes, written.id));
    store.close();
    expect(read.data).toMatchObject({ comment: 'from the bundle' });

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output()).not.toMatch(/reader thread failed|Error/);
  });
});
