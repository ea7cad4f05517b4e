// A child process for tests of how the server runs as a process: its output collected,
// waited on by pattern, and its exit as a promise.
import { spawn, type ChildProcess } from 'node:child_process';

export interface WatchedProcess {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** The `n`th match (from 0) of `pattern` in the output, once it appears. */
  waitFor(pattern: RegExp, n?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs a TypeScript entry under tsx, as the tests run every server. */
export const tsEntry = (file: string, ...args: string[]) => [
  process.execPath,
  '--import',
  'tsx',
  file,
  ...args,
];

export function spawnWatched(
  [command, ...args]: string[],
  env: Record<string, string>,
): WatchedProcess {
  const child = spawn(command!, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const check of waiters) check();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, n = 0) {
      const global = new RegExp(pattern.source, pattern.flags.replace('g', '') + 'g');
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = [...text.matchAll(global)][n];
          if (!match) return;
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        check();
        void exited.then(() => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          reject(new Error(`exited before printing ${pattern}:\n${text}`));
        });
      });
    },
  };
}
