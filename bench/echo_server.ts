// The transport's floor for the store benchmark: a bare WebSocket server that answers each
// message with a reply the client chose beforehand (so replies have the store's sizes), and
// relays a broadcast to every other socket (the floor of watch fan-out).
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 4 * 1024 * 1024 });
const sockets = new Set<WebSocket>();

server.on('connection', (socket) => {
  sockets.add(socket);
  let reply: Buffer | null = null;
  socket.on('message', (data: Buffer) => {
    // control messages start with "!": "!reply <text>" sets the reply, "!all <text>" broadcasts
    if (data[0] === 0x21) {
      const text = data.toString();
      if (text.startsWith('!reply ')) reply = Buffer.from(text.slice(7));
      else if (text.startsWith('!all ')) {
        const payload = Buffer.from(text.slice(5));
        for (const other of sockets) if (other !== socket) other.send(payload, { binary: false });
      }
      return;
    }
    socket.send(reply ?? data, { binary: false });
  });
  socket.on('close', () => sockets.delete(socket));
});

server.on('listening', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    console.log(`echo running at ws://127.0.0.1:${address.port}`);
});

process.on('SIGTERM', () => process.exit(0));
