import { test, expect } from '@playwright/test';
import { serverForFile } from './file_server';

const server = serverForFile();

test('the server serves the app under the name Quorvel', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Quorvel');
});
