// The Chromium the browser tests drive: CHROME_PATH, else one on PATH, else the browser
// Playwright installed. `npm test` also sets one up when there is none (Debian's package
// when running as root on Debian, else Playwright's own download), and only then fails;
// it is the one place that installs the browser (CI too goes through it).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const NOT_FOUND =
  'Chromium not found: install it (Debian: apt-get install chromium; elsewhere: npx playwright install chromium) or set CHROME_PATH';

/** What finding and installing a browser touches on this machine. */
export interface Machine {
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  /** The full path of a command on PATH, or null. */
  which(name: string): string | null;
  /** Where Playwright keeps the browser it installs (there or not). */
  playwrightChromium(): string;
  rootOnDebian: boolean;
  /** Runs a command with its output shown; true when it succeeded. */
  run(command: string, args: string[]): boolean;
}

export const thisMachine: Machine = {
  env: process.env,
  exists: existsSync,
  which(name) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: 'pipe' }).trim() || null;
    } catch {
      return null; // not on PATH under this name
    }
  },
  playwrightChromium: () => chromium.executablePath(),
  rootOnDebian: process.getuid?.() === 0 && existsSync('/etc/debian_version'),
  run: (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status === 0,
};

/** An installed Chromium, or null. */
export function findChromium(machine: Machine = thisMachine): string | null {
  const fromEnv = machine.env.CHROME_PATH;
  if (fromEnv) {
    // a wrong setting is said, not guessed past
    if (!machine.exists(fromEnv))
      throw new Error(`CHROME_PATH is ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of NAMES) {
    const found = machine.which(name);
    if (found) return found;
  }
  const playwrights = machine.playwrightChromium();
  return machine.exists(playwrights) ? playwrights : null;
}

/** The Chromium for the tests, found or else installed; throws NOT_FOUND when neither works. */
export function ensureChromium(machine: Machine = thisMachine): string {
  const found = findChromium(machine);
  if (found) return found;
  // Debian's package with what it recommends: the fonts pages fall back to among them.
  const installs: [string, string[]][] = machine.rootOnDebian
    ? [
        ['apt-get', ['install', '-y', 'chromium']],
        // the package lists may be missing or stale on a fresh machine
        ['sh', ['-c', 'apt-get update && apt-get install -y chromium']],
      ]
    : [[process.execPath, ['node_modules/@playwright/test/cli.js', 'install', 'chromium']]];
  for (const [command, args] of installs) {
    console.log(`Chromium not found; installing it: ${command} ${args.join(' ')}`);
    if (machine.run(command, args)) {
      const installed = findChromium(machine);
      if (installed) return installed;
    }
  }
  throw new Error(NOT_FOUND);
}

/** What the browser says of its own version, to head a run's output. */
export function chromiumVersion(path: string): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return 'version unknown';
  }
}

/** For the Playwright config: finds, never installs (npm test has done that). */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(NOT_FOUND);
  return found;
}
