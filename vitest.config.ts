import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { jpegKernel } from './scripts/build-kernel.mjs';

export default defineConfig({
  plugins: [react(), jpegKernel()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
