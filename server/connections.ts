// Node counts a connection that has not sent a whole request (a browser's preconnect, a
// client pool's spare socket) as busy, and stops timing such connections out once the
// server closes, so a close would wait on the client for as long as it keeps one open.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

export interface Connections {
  /** Ends every connection between requests now, and each other one after its answer. */
  endUnused(): void;
}

export function trackConnections(server: HttpServer, secure: boolean): Connections {
  const between = new Set<Socket>();
  let closing = false;
  const rest = (socket: Socket) => {
    if (socket.destroyed) return;
    if (closing) socket.end();
    else between.add(socket);
  };
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (closing) return void socket.destroy();
    between.add(socket);
    socket.on('close', () => between.delete(socket));
  });
  server.on('request', (request, response) => {
    between.delete(request.socket);
    response.on('finish', () => rest(request.socket));
  });
  // an upgraded socket belongs to its WebSocket, which closes it with its own handshake
  server.on('upgrade', (request) => between.delete(request.socket));
  return {
    endUnused() {
      closing = true;
      for (const socket of between) socket.destroy();
      between.clear();
    },
  };
}
