// `npm start`: the bundled backend and the built app on one port.
import { readConfig } from './config';
import { startServer } from './app';

const config = readConfig();
const server = await startServer(config);
console.log(`Quorvel is running at ${server.url}`);

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping Quorvel...`);
  // Closing waits for requests in flight, so every acknowledged write is committed.
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
