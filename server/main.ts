// `npm start`: the bundled backend and the built app on one port.
import { networkInterfaces } from 'node:os';
import { readConfig } from './config';
import { startServer } from './app';

const config = readConfig();
const server = await startServer(config);
console.log(`Quorvel is running at ${server.url}`);
// a phone on the same network reaches the server by one of these addresses
if (config.host === '0.0.0.0') {
  const port = new URL(server.url).port;
  for (const nets of Object.values(networkInterfaces()))
    for (const net of nets ?? [])
      if (net.family === 'IPv4' && !net.internal)
        console.log(`  on your network: ${server.url.split(':')[0]}://${net.address}:${port}`);
}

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
