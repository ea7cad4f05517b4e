// `npm start`: the bundled backend and the built app on one port.
import { networkInterfaces } from 'node:os';
import { readConfig } from './config';
import { runServer } from './lifecycle';

let config, server;
try {
  config = readConfig();
  server = await runServer(config);
} catch (e) {
  console.error(`Quorvel could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(`Quorvel is running at ${server.url}`);
// a phone on the same network reaches the server by one of these addresses
if (config.host === '0.0.0.0') {
  const port = new URL(server.url).port;
  for (const nets of Object.values(networkInterfaces()))
    for (const net of nets ?? [])
      if (net.family === 'IPv4' && !net.internal)
        console.log(`  on your network: ${server.url.split(':')[0]}://${net.address}:${port}`);
}
