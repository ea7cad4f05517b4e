// One real server for all the tests of a browser-test file: started before the first test,
// stopped after the last.
import { test } from '@playwright/test';
import { startServerProcess, type RunningServer } from '../testing/server_process';

export function serverForFile(options?: Parameters<typeof startServerProcess>[0]): RunningServer {
  let running: RunningServer | undefined;
  test.beforeAll(async () => {
    running = await startServerProcess(options);
  });
  test.afterAll(async () => {
    await running?.stop();
  });
  const current = (): RunningServer => {
    if (!running) throw new Error('The server is started before the first test of the file');
    return running;
  };
  return {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    get process() {
      return current().process;
    },
    stop: () => current().stop(),
  };
}
