// Starts a Node band worker with TypeScript loading, which worker threads don't inherit.
import { register } from 'tsx/esm/api';

register();
await import('./node_band_worker.ts');
