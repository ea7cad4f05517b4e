import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app lives in app/; the built files go to dist/ where the server serves them.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
