import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.mjs';
import { jpegKernel } from './scripts/build_kernel.mjs';
import { serviceWorker } from './scripts/service_worker.mjs';
import { chooseBackend } from './scripts/backend.ts';
import { secretRules } from './scripts/secret_rules_plugin.ts';

// The app lives in app/; the bundled backend's build goes to dist/ where its server serves
// it, a managed one (QUORVEL_BACKEND=managed) to dist-managed/.
const backend = chooseBackend(process.env);

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    jpegKernel(),
    secretRules(),
    serviceWorker(),
    precompress(),
    ...backend.plugins,
  ],
  build: {
    outDir: `../${backend.outDir}`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // WebAssembly is fetched, and the pages' content security policy lets them fetch
    // only from their own origin: never inlined as a data: address.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
  // the code worker runs the secret scanner, whose rules are made at build time
  worker: { format: 'es', plugins: () => [secretRules()] },
});
