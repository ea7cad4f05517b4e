// Starts a real server on a random port with a temporary data folder, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from './config';
import { startServer, type Server } from './app';

export interface TestServer extends Server {
  dataDir: string;
}

/** `settings` are environment variables on top of the test defaults, such as a smaller bound. */
export async function startTestServer(
  dataDir?: string,
  settings: Record<string, string> = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const config = readConfig({
    QUORVEL_PORT: '0',
    QUORVEL_HOST: '127.0.0.1',
    QUORVEL_DATA_DIR: dir,
    ...settings,
  });
  const server = await startServer(config);
  return {
    ...server,
    dataDir: dir,
    async close() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
