import type { Server } from 'node:http';
import type { Settings } from '../../settings.ts';
import { texts } from './texts.ts';
import { writeRawError } from './web_guard.ts';

/**
 * Caps the open connections of one client address as they are accepted, before any byte of a
 * request is read, so that one address cannot hold every descriptor of the process. Past the cap
 * a connection gets a 429 and is closed. Behind a trusted proxy every connection comes from the
 * proxy, which caps its own clients; there the cap would shut everyone out, so it is not applied.
 * (Node raises the process's descriptor limit to the hard limit the system allows at start.)
 */
export function capConnectionsPerAddress(server: Server, settings: Settings, headers: Record<string, string>): void {
  if (settings.trustProxy) return;
  const cap = settings.rateLimits.connectionsPerAddress;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      writeRawError(socket, 429, texts.tooFrequent, headers);
      // Once the answer is out, the descriptor goes whether or not the client ever closes its side.
      socket.once('finish', () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
