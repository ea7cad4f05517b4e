// Builds what `npm start` runs, skipping each part whose last build began after every one of
// its inputs last changed: the app (Vite, into dist/) and the server (esbuild, into
// build/server/). The server is bundled to JavaScript once so that neither it nor each of
// its reader threads compiles TypeScript through a loader when it starts. The tests keep
// running the TypeScript sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

// A folder that a part's build comes to read belongs in its inputs.
const SHARED_INPUTS = ['protocol', 'package.json', 'package-lock.json', 'scripts/build.mjs'];
/** Tests change often and are not part of what runs. */
const NOT_INPUT = /\.test\.tsx?$/;

export const SERVER_OUT = 'build/server';

/**
 * The web framework and its plugins come inside the bundle, with everything they import:
 * loading them file by file from node_modules was most of the start-up. Every other package
 * stays outside, where native ones (better-sqlite3) must be.
 */
const BUNDLED_PACKAGES = new Set(['fastify', '@fastify/static', '@fastify/websocket']);
const packageName = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const bundleOnlyListedPackages = {
  name: 'bundle-only-listed-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path, importer }) => {
      if (importer.includes(`${sep}node_modules${sep}`)) return undefined; // theirs: bundled too
      return BUNDLED_PACKAGES.has(packageName(path)) ? undefined : { path, external: true };
    });
  },
};

const parts = [
  {
    name: 'app',
    // scripts/ whole: the build's own plugins live there
    inputs: ['app', 'scripts', 'vite.config.ts', 'tsconfig.json', ...SHARED_INPUTS],
    output: 'dist/index.html',
    build: () => {
      const vite = join('node_modules', 'vite', 'bin', 'vite.js');
      // what `npm start` serves is the bundled backend's app, whatever the shell says
      const { QUORVEL_BACKEND: _managedOrNot, ...env } = process.env;
      const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
        stdio: 'inherit',
        env,
      });
      if (r.status !== 0) throw new Error('building the app failed');
    },
  },
  {
    name: 'server',
    inputs: ['server', ...SHARED_INPUTS],
    output: `${SERVER_OUT}/main.mjs`,
    build: () => buildServer(SERVER_OUT),
  },
];

/** Bundles the server, its supervisor and its threads (readers, checkpoints, fan-out) into `outdir`. */
export async function buildServer(outdir) {
  const esbuild = await import('esbuild');
  const built = esbuild.build({
    // the threads' entries sit beside the server's, where the store looks for them
    entryPoints: {
      main: 'server/main.ts',
      supervisor: 'server/supervisor.ts',
      read_worker: 'server/store/worker_reads.ts',
      checkpoint_worker: 'server/store/checkpoint_worker.mjs',
      fanout_worker: 'server/feeds/fanout_thread.ts',
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    plugins: [bundleOnlyListedPackages],
    // bundled CommonJS packages call require(), which ES modules lack
    banner: {
      js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
    },
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // for `node --enable-source-maps`, which costs start-up time and memory otherwise
    sourcemap: true,
    logLevel: 'warning',
  });
  // its helper process would otherwise outlive this one
  await built.finally(() => esbuild.stop());
}

/** The newest modification time under `path` (a folder's own time changes on deletes). */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return NOT_INPUT.test(path) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const stampOf = (part, root = '.') => join(root, 'build', `${part.name}.stamp`);

function isStale(part, root = '.') {
  const stamp = stampOf(part, root);
  if (!existsSync(join(root, part.output)) || !existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return part.inputs.some((input) => newestChange(join(root, input)) >= built);
}

/** The names of the parts of the checkout at `root` that need building. */
export function staleParts(root = '.') {
  return parts.filter((part) => isStale(part, root)).map((p) => p.name);
}

/** Builds the stale parts (or all, with `force`); each is stamped with when its build began. */
export async function build({ force = false } = {}) {
  for (const part of parts) {
    if (!force && !isStale(part)) continue;
    const began = new Date();
    console.log(`Building the ${part.name}...`);
    await part.build();
    mkdirSync('build', { recursive: true });
    writeFileSync(stampOf(part), '');
    utimesSync(stampOf(part), began, began);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await build({ force: process.argv.includes('--force') });
