// `npm run build:managed`: the app for the managed platform, into dist-managed/ (the bundled
// backend's dist/ stays as it is), built with the project's public web configuration from
// QUORVEL_FIREBASE_CONFIG. A missing or malformed configuration is refused in one line,
// before anything is built.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const { chooseBackend, BACKEND_SETTING, Backends } = await tsImport(
  './backend.ts',
  import.meta.url,
);
const env = { ...process.env, [BACKEND_SETTING]: Backends.managed };
let build;
try {
  build = chooseBackend(env);
} catch (error) {
  console.error(`build:managed: ${error.message}`);
  process.exit(1);
}
console.log(`Building the app for the managed platform into ${build.outDir}/...`);
const root = fileURLToPath(new URL('..', import.meta.url));
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(r.status ?? 1);
