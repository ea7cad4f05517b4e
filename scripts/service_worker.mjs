// Builds the service worker: its source with the list of the built files it keeps for
// offline use, and a version made from that list so each build replaces the last.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const SOURCE = new URL('../app/service_worker/service_worker.js', import.meta.url);
export const SERVICE_WORKER_FILE = 'service-worker.js';

/** Kept for offline use; the older font format is left out, every browser with a service worker reads woff2. */
const OFFLINE = /\.(?:js|css|woff2|wasm|svg|png|webmanifest)$/;
/** Files of the public folder, which the bundle does not list. */
const PUBLIC_FILES = ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

/** @returns {import('vite').Plugin} */
export function serviceWorker() {
  return {
    name: 'quorvel-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((name) => OFFLINE.test(name))
        .map((name) => `/${name}`);
      const files = ['/index.html', ...PUBLIC_FILES, ...built].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const precache = JSON.stringify({ version, files });
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: `self.__QUORVEL_PRECACHE = ${precache};\n${readFileSync(SOURCE, 'utf8')}`,
      });
    },
  };
}
