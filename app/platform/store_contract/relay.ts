// A TCP relay between a store client and its backend, so a test can take the network away
// and give it back without stopping the backend.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Relay {
  /** Where clients connect instead of the backend. */
  port: number;
  /** Drops every open connection and refuses new ones. */
  cut(): void;
  /** Lets connections through again. */
  mend(): void;
  close(): Promise<void>;
}

/** Relays loopback connections to `port` until cut, as a lost network would, and mended. */
export async function startRelay(port: number): Promise<Relay> {
  const open = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = createConnection(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {}); // the other side's close ends both
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    mend() {
      cut = false;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
