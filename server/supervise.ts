// `supervise <command...>`: runs any command under the supervisor, as its tests do.
import { supervise } from './supervisor';

supervise(process.argv.slice(2));
