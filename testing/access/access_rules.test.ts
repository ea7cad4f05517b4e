// The same table of allowed and forged operations against the bundled server's access
// rules and against the managed platform's security rules under its emulator: a forged
// write refused by one and let through by the other would be a hole in the one that lets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_CASES,
  DEVICE_CASES,
  removalOfP4,
  SEARCH_DOCUMENT_CASES,
  type AccessCase,
  type Who,
} from './cases';
import type { AccessBackend } from './backend';
import { startBundledAccess } from './bundled';
import { startManagedAccess } from './managed';
import { findFirestoreEmulator } from '../emulators';

const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the managed platform's rules: ${found.missing}`);

/** Feeds and timelines are read by their own user only; A may read every other document. */
function readerOf(backend: AccessBackend, c: AccessCase, path: string): Who {
  if (c.reader) return c.reader;
  const [top, owner] = path.split('/');
  if (top !== 'feed' && top !== 'timeline') return 'A';
  const { ids } = backend.world;
  return (Object.keys(ids) as Who[]).find((who) => ids[who] === owner) ?? 'A';
}

async function check(backend: AccessBackend, c: AccessCase): Promise<void> {
  const { world } = backend;
  const path = c.path(world);
  const data = c.data?.(world);
  if (c.allowed) {
    const outcome = await backend.perform(c.who, c.op, path, data);
    expect(outcome.allowed, `${c.what} was refused`).toBe(true);
    if (c.keep) world.made[c.keep] = outcome.id!;
    return;
  }
  const watched = c.op !== 'get' && c.op !== 'list' && c.op !== 'add' && !c.unreadable;
  const reader = readerOf(backend, c, path);
  const before = watched ? await backend.read(reader, path) : null;
  const outcome = await backend.perform(c.who, c.op, path, data);
  expect(outcome.allowed, `${c.what} was let through`).toBe(false);
  if (before) expect(await backend.read(reader, path)).toEqual(before);
}

const backends: [string, boolean, () => Promise<AccessBackend>, readonly AccessCase[]][] = [
  ['the bundled server', true, startBundledAccess, ACCESS_CASES],
  [
    'the managed platform under its emulator',
    !('missing' in found),
    () => startManagedAccess((found as { path: string }).path),
    [...ACCESS_CASES, ...DEVICE_CASES, ...SEARCH_DOCUMENT_CASES],
  ],
];

describe.each(backends)('access rules of %s', (_name, available, start, cases) => {
  describe.skipIf(!available)('in order, allowed and forged', () => {
    let backend: AccessBackend;
    beforeAll(async () => {
      backend = await start();
    }, 90_000);
    afterAll(async () => {
      await backend?.close();
    });

    it.each(cases.map((c) => [c.allowed ? 'allows' : 'refuses', c.what, c] as const))(
      '%s: %s',
      async (_verb, _what, c) => {
        await check(backend, c);
      },
    );

    // each write of a batch is checked as if alone, and one refused leaves all undone
    it('refuses a batch with one forged delete in it, and removes nothing', async () => {
      const [postPath, ...rest] = removalOfP4(backend.world);
      const popOfB = rest.at(-1)!;
      expect((await backend.deleteTogether('B', [popOfB, postPath!])).allowed).toBe(false);
      expect((await backend.read('A', popOfB)).exists).toBe(true);
      expect((await backend.read('A', postPath!)).exists).toBe(true);
    });

    it("lets the owner remove a stack with others' Pops about it in one batch", async () => {
      const paths = removalOfP4(backend.world);
      expect((await backend.deleteTogether('A', paths)).allowed).toBe(true);
      for (const path of paths) expect((await backend.read('A', path)).exists).toBe(false);
    });
  });
});
