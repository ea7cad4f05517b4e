// The entry of a read pool thread. A worker thread gets none of the loader its parent
// runs under, so it registers tsx itself before loading the TypeScript reader.
import { register } from 'tsx/esm/api';

register();
await import('./worker_reads.ts');
