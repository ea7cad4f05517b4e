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
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // WebAssembly is fetched, and the pages' content security policy lets them fetch
    // only from their own origin: never inlined as a data: address.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
  worker: { format: 'es' },
});
