import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.mjs';
import { jpegKernel } from './scripts/build-kernel.mjs';
import { serviceWorker } from './scripts/service-worker.mjs';

// The app lives in app/; the built files go to dist/ where the server serves them.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), jpegKernel(), serviceWorker(), precompress()],
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
