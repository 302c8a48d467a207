// The floor under a room broadcast: a plain ws server written for speed that sends every frame to
// every socket, each socket's writes of one turn of the event loop joined into one system call
// (as our hub does), and nothing else.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Listens on a free local port; its http:// address. */
export async function listenFanOut(): Promise<string> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const raw = new Map<WebSocket, Duplex>();
  const corked = new Set<Duplex>();
  const uncork = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  wss.on('connection', (socket, request) => {
    raw.set(socket, request.socket);
    socket.on('close', () => raw.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (corked.size === 0) setImmediate(uncork);
      for (const [client, tcp] of raw) {
        if (!corked.has(tcp)) {
          tcp.cork();
          corked.add(tcp);
        }
        client.send(data, { binary: isBinary });
      }
    });
  });
  return `http://127.0.0.1:${(wss.address() as { port: number }).port}`;
}
