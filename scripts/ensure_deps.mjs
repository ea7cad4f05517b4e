// Installs dependencies when node_modules does not match the lock file, so `npm start` and
// `npm test` work on a fresh clone. Plain Node: nothing may be installed yet.
//
// npm records what it installed in node_modules/.package-lock.json (however it was run:
// npm ci, npm install, a lock-file-only update), so node_modules matches when that record
// lists the lock file's packages at the same versions, leaving out only optional packages
// for other platforms, and every package it lists is still on disk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const sameEntries = (a = {}, b = {}) =>
  Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => a[k] === b[k]);

/** Why node_modules under `root` does not match its lock file, or null when it does. */
export function depsMismatch(root = '.') {
  const hiddenLock = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hiddenLock)) return 'node_modules is missing or was not installed by npm';
  const wanted = readJson(join(root, 'package-lock.json')).packages ?? {};
  const installed = readJson(hiddenLock).packages ?? {};
  const manifest = readJson(join(root, 'package.json'));
  const lockRoot = wanted[''] ?? {};
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies'])
    if (!sameEntries(manifest[field], lockRoot[field]))
      return `package.json ${field} differ from the lock file`;
  for (const [path, want] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have) {
      if (want.optional) continue; // another platform's build, skipped by npm
      return `${path} is not installed`;
    }
    if (have.version !== want.version || (have.integrity ?? null) !== (want.integrity ?? null))
      return `${path} is ${have.version}, the lock file wants ${want.version}`;
  }
  for (const path of Object.keys(installed)) {
    if (!wanted[path]) return `${path} is installed but not in the lock file`;
    if (!installed[path].link && !existsSync(join(root, path, 'package.json')))
      return `${path} was removed from node_modules`;
  }
  return null;
}

export function ensureDeps(root = '.') {
  const mismatch = depsMismatch(root);
  if (!mismatch) return;
  console.log(`Installing dependencies (npm ci): ${mismatch}...`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', cwd: root });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureDeps();
