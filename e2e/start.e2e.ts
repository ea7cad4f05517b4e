import { test, expect } from '@playwright/test';
import { startServerProcess, type RunningServer } from './server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServerProcess();
});
test.afterAll(async () => {
  await server.stop();
});

test('the server serves the app under the name Quorvel', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Quorvel');
});
