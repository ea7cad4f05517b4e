import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { jpegKernel } from './scripts/build_kernel.mjs';
import { secretRules } from './scripts/secret_rules_plugin.ts';

export default defineConfig({
  plugins: [react(), jpegKernel(), secretRules()],
  test: {
    // Waits end on what they wait for; the bounds only catch what never comes, so a busy
    // machine that answers slowly still passes.
    expect: { poll: { timeout: 15_000 } },
    setupFiles: ['vitest.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'scripts/**/*.test.ts',
            'deploy/**/*.test.ts',
            'testing/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}'],
          setupFiles: ['vitest.setup.ts', 'app/test_setup.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
    ],
  },
});
