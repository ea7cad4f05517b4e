// `npm start`: installs the dependencies if node_modules does not match the lock file,
// builds what changed since the last build, and runs the built server under its supervisor.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';
import { SERVER_OUT, staleParts } from './build.mjs';

ensureDeps();
// built in a process of its own, so that the supervisor does not keep the builders' memory
if (staleParts().length > 0) {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const { supervise } = await import(`../${SERVER_OUT}/supervisor.mjs`);
supervise([process.execPath, `${SERVER_OUT}/main.mjs`]);
