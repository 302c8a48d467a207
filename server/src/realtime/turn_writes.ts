import type { Writable } from 'node:stream';

/**
 * Holds a socket's writes until the end of the event loop's turn, so that every frame it gets in
 * one turn (a room event broadcast for each of several requests read together, a snapshot of
 * many messages) leaves in one system call instead of one each. The frames stay separate;
 * only the writes are joined.
 */
export class TurnWrites {
  private readonly held = new Set<Writable>();
  private flushing = false;

  /** Call before writing to the socket; the writes of this turn go out together after it. */
  hold(socket: Writable): void {
    if (this.held.has(socket) || socket.destroyed) return;
    socket.cork();
    this.held.add(socket);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    this.flushing = false;
    const sockets = [...this.held];
    this.held.clear();
    for (const socket of sockets) socket.uncork();
  };
}
