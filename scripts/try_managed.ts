// `npm run try:managed`: the managed app on this machine against the local emulators, for a
// person to try in a browser; QUORVEL_PORT chooses the port (5180 by default). Ctrl-C stops
// everything it started.
import { startManagedTrial } from '../testing/managed_trial';

const port = Number(process.env.QUORVEL_PORT ?? 5180);
const trial = await startManagedTrial(port);
console.log(`The managed app runs at ${trial.url} against the local emulators.`);
console.log(
  'Sign in through the emulator\'s account chooser ("Add new account"). Ctrl-C stops it.',
);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void trial.stop().then(() => process.exit(0));
  });
