// The entry of the fan-out thread. A worker thread gets none of the loader its parent
// runs under, so it registers tsx itself before loading the TypeScript thread.
import { register } from 'tsx/esm/api';

register();
await import('./fanout_thread.ts');
