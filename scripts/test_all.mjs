// The whole suite: type check, lint, unit and integration tests, then the browser tests
// against the built app. Stops at the first failing stage and closes with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';

mkdirSync('.tmp', { recursive: true });
const run = (label, cmd, args, env = {}) => {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
};
const bin = (name) => `node_modules/.bin/${name}`;

/** The browser the tests drive, set up when the machine has none; null after saying why. */
async function findOrInstallChromium() {
  const { register } = await import('tsx/esm/api');
  register();
  const { ensureChromium, chromiumVersion } = await import('../e2e/chromium.ts');
  try {
    const path = ensureChromium();
    // A failure on another machine then says which browser it ran in.
    console.log(`Chromium: ${path} (${chromiumVersion(path)})`);
    return path;
  } catch (e) {
    console.error(e.message);
    return null;
  }
}
const counts = { passed: 0, failed: 0, skipped: 0 };
const readJson = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);

let ok =
  run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) &&
  run('lint', bin('eslint'), ['.', '--max-warnings=0']);

if (ok) {
  ok = run('unit and integration tests', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=.tmp/vitest.json',
  ]);
  const v = readJson('.tmp/vitest.json');
  if (v) {
    counts.passed += v.numPassedTests;
    counts.failed += v.numFailedTests;
    counts.skipped += v.numPendingTests + (v.numTodoTests ?? 0);
  }
}
if (ok) ok = run('build', process.execPath, ['scripts/build.mjs']);
let chromium = null;
if (ok) {
  console.log('\n=== browser ===');
  chromium = await findOrInstallChromium();
  ok = chromium !== null;
}
if (ok) {
  ok = run('browser tests', bin('playwright'), ['test', '--reporter=line,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: '.tmp/playwright.json',
    CHROME_PATH: chromium,
  });
  const p = readJson('.tmp/playwright.json');
  if (p?.stats) {
    counts.passed += p.stats.expected + (p.stats.flaky ?? 0);
    counts.failed += p.stats.unexpected;
    counts.skipped += p.stats.skipped;
  }
}
if (!ok && counts.failed === 0) counts.failed = 1; // a failed stage counts even without test results
console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(ok ? 0 : 1);
