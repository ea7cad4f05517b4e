import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// End-to-end tests drive the built app (dist/) in the system's Chromium; each test file
// starts its own server on a random port with a fresh data folder (see testing/server_process.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 6,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
  },
});
