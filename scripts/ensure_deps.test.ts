// When node_modules counts as installed from the lock file, whichever npm command put it there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { depsMismatch } from './ensure_deps.mjs';

type Entry = { version: string; integrity?: string; optional?: boolean; dev?: boolean };
type Packages = Record<string, Entry>;

/**
 * Goes into both package.json and the lock file's root entry, so the two agree unless a case
 * passes its own manifest.
 */
const manifestDeps = { dependencies: { a: '1.0.0' }, devDependencies: { b: '2.0.0' } };
/**
 * Covers a plain package, a dev one, one nested under another, and an optional one, the only kind
 * that may be absent without a mismatch.
 */
const locked: Packages = {
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
  'node_modules/b/node_modules/c': { version: '0.1.0', integrity: 'sha512-c', dev: true },
  'node_modules/@x/other-platform': { version: '3.0.0', integrity: 'sha512-x', optional: true },
};
/**
 * The lock file's packages minus the optional one, as npm would record them on a machine that
 * platform build does not fit.
 */
const { 'node_modules/@x/other-platform': _skipped, ...installedHere } = locked;

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its paths, so the next cleanup does not go
  // through them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Lays out a throwaway project root and returns its path. The lock file is the same every time;
 * options change what surrounds it: the manifest, npm's install record, or the package folders
 * present.
 */
function project(options: {
  manifest?: object;
  installed?: Packages | null;
  onDisk?: string[];
}): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-deps-'));
  roots.push(root);
  const write = (path: string, value: object) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), JSON.stringify(value));
  };
  write('package.json', { name: 'p', ...(options.manifest ?? manifestDeps) });
  write('package-lock.json', {
    lockfileVersion: 3,
    packages: { '': { name: 'p', ...manifestDeps }, ...locked },
  });
  // Compares with undefined instead of using ??, because null has its own meaning here: write no
  // install record at all.
  const installed = options.installed === undefined ? installedHere : options.installed;
  if (installed)
    write('node_modules/.package-lock.json', { lockfileVersion: 3, packages: installed });
  // By default each recorded package gets a folder. A shorter onDisk list acts as a deleted
  // folder, and its paths must also be in the record, since the version is read from there.
  for (const path of options.onDisk ?? Object.keys(installed ?? {}))
    write(`${path}/package.json`, { version: installed![path]!.version });
  return root;
}

describe('depsMismatch', () => {
  it('accepts node_modules installed from the lock file, other platforms left out', () => {
    expect(depsMismatch(project({}))).toBeNull();
  });

  it.each([
    ['nothing was installed', { installed: null }, /missing/],
    [
      'a package has another version',
      {
        installed: {
          ...installedHere,
          'node_modules/a': { version: '1.0.1', integrity: 'sha512-z' },
        },
      },
      /node_modules\/a is 1\.0\.1/,
    ],
    [
      'a package has the same version from other contents',
      {
        installed: {
          ...installedHere,
          'node_modules/a': { version: '1.0.0', integrity: 'sha512-z' },
        },
      },
      /node_modules\/a/,
    ],
    [
      'dev dependencies were left out',
      { installed: { 'node_modules/a': locked['node_modules/a']! } },
      /node_modules\/b is not installed/,
    ],
    [
      'a package is not in the lock file',
      { installed: { ...installedHere, 'node_modules/d': { version: '1.0.0' } } },
      /node_modules\/d is installed but not/,
    ],
    [
      'a package folder was deleted',
      { onDisk: ['node_modules/a', 'node_modules/b'] },
      /node_modules\/b\/node_modules\/c was removed/,
    ],
    [
      'package.json gained a dependency',
      { manifest: { ...manifestDeps, dependencies: { a: '1.0.0', e: '1.0.0' } } },
      /package.json dependencies differ/,
    ],
  ])('asks for an install when %s', (_case, options, reason) => {
    // Matching the reason keeps a case from passing on some other mismatch. With altered contents
    // the message names 1.0.0 on both sides, so that pattern checks the path alone. With dev
    // dependencies left out, b is reported before the nested c because the check stops at the
    // first mismatch in lock file order.
    expect(depsMismatch(project(options))).toMatch(reason);
  });
});
