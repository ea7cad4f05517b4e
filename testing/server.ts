// Starts a real server on a random port with a temporary data folder, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../server/config';
import { startServer, type Server } from '../server/app';

export interface TestServer extends Server {
  dataDir: string;
}

/** `settings` are environment variables as an operator would set them. */
export async function startTestServer(
  dataDir?: string,
  settings: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const config = readConfig({
    // Tests make all their accounts from one address.
    QUORVEL_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
    ...settings,
    QUORVEL_PORT: '0',
    QUORVEL_HOST: '127.0.0.1',
    QUORVEL_DATA_DIR: dir,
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
