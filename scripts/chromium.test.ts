// How `npm test` finds a Chromium, or sets one up, on machines that have one or not. The
// machine is a fake: which commands exist, which files, and what an install leaves behind.
import { describe, expect, it } from 'vitest';
import { ensureChromium, findChromium, NOT_FOUND, type Machine } from '../e2e/chromium';

const PLAYWRIGHTS = '/home/me/.cache/ms-playwright/chromium-1/chrome-linux64/chrome';

interface Setup {
  chromePath?: string;
  files?: string[];
  onPath?: Record<string, string>;
  rootOnDebian?: boolean;
  /** What each command line installs when run; commands not listed fail. */
  installs?: Record<string, { files?: string[]; onPath?: Record<string, string> }>;
}

function machine(setup: Setup): Machine & { ran: string[] } {
  const files = new Set(setup.files ?? []);
  const onPath = { ...setup.onPath };
  const ran: string[] = [];
  return {
    ran,
    env: setup.chromePath ? { CHROME_PATH: setup.chromePath } : {},
    exists: (path) => files.has(path),
    which: (name) => onPath[name] ?? null,
    playwrightChromium: () => PLAYWRIGHTS,
    rootOnDebian: setup.rootOnDebian ?? false,
    run(command, args) {
      const line = [command.endsWith('node') ? 'node' : command, ...args].join(' ');
      ran.push(line);
      const result = setup.installs?.[line];
      if (!result) return false;
      for (const f of result.files ?? []) files.add(f);
      Object.assign(onPath, result.onPath);
      return true;
    },
  };
}

const APT = 'apt-get install -y chromium';
const APT_AFTER_UPDATE = `sh -c apt-get update && ${APT}`;
const PLAYWRIGHT_INSTALL = 'node node_modules/@playwright/test/cli.js install chromium';

describe('ensureChromium', () => {
  it.each<[string, Setup, string, string[]]>([
    [
      'CHROME_PATH first',
      {
        chromePath: '/opt/c/chrome',
        files: ['/opt/c/chrome'],
        onPath: { chromium: '/usr/bin/chromium' },
      },
      '/opt/c/chrome',
      [],
    ],
    [
      'a Chromium on PATH',
      { onPath: { 'chromium-browser': '/usr/bin/chromium-browser' }, files: [PLAYWRIGHTS] },
      '/usr/bin/chromium-browser',
      [],
    ],
    ["Playwright's installed browser", { files: [PLAYWRIGHTS] }, PLAYWRIGHTS, []],
    [
      "Debian's package, as root on Debian",
      { rootOnDebian: true, installs: { [APT]: { onPath: { chromium: '/usr/bin/chromium' } } } },
      '/usr/bin/chromium',
      [APT],
    ],
    [
      "Debian's package after refreshing the package lists",
      {
        rootOnDebian: true,
        installs: { [APT_AFTER_UPDATE]: { onPath: { chromium: '/usr/bin/chromium' } } },
      },
      '/usr/bin/chromium',
      [APT, APT_AFTER_UPDATE],
    ],
    [
      "Playwright's download elsewhere",
      { installs: { [PLAYWRIGHT_INSTALL]: { files: [PLAYWRIGHTS] } } },
      PLAYWRIGHTS,
      [PLAYWRIGHT_INSTALL],
    ],
  ])('uses %s', (_case, setup, path, installs) => {
    const m = machine(setup);
    expect(ensureChromium(m)).toBe(path);
    expect(m.ran).toEqual(installs);
  });

  it.each<[string, Setup, string]>([
    ['every install fails', { rootOnDebian: true }, NOT_FOUND],
    ['the download cannot be reached', {}, NOT_FOUND],
    [
      'an install succeeds but leaves no browser',
      { installs: { [PLAYWRIGHT_INSTALL]: {} } },
      NOT_FOUND,
    ],
    [
      'CHROME_PATH names a missing file',
      { chromePath: '/nowhere/chrome', onPath: { chromium: '/usr/bin/chromium' } },
      'CHROME_PATH is /nowhere/chrome, which does not exist',
    ],
  ])('fails in one line when %s', (_case, setup, message) => {
    expect(() => ensureChromium(machine(setup))).toThrow(message);
    expect(message).not.toContain('\n');
  });
});

describe('findChromium', () => {
  it('never installs anything', () => {
    const m = machine({
      rootOnDebian: true,
      installs: { [APT]: { onPath: { chromium: '/usr/bin/chromium' } } },
    });
    expect(findChromium(m)).toBeNull();
    expect(m.ran).toEqual([]);
  });
});
