/*
 * Carries JSON messages over one WebSocket. Messages sent while connecting wait in a queue, which
 * the open event flushes before the ping timer starts. One ended flag, shared by both ways of
 * finishing, makes sure the owner is told of a close at most once, and not at all when it closed
 * the socket itself.
 */
import type { RtcClientMessage, RtcServerMessage } from '@tarvelo/protocol';

const PING_MS = 10_000;

export interface SignalHandlers {
  message(message: RtcServerMessage): void;
  /** The socket ended; `code` is its close code. */
  closed(code: number): void;
}

/** One "/rtc" socket: JSON frames, a ping every 10 s, the login token as a subprotocol (never in the URL). */
export class SignalSocket {
  private readonly ws: WebSocket;
  private readonly pending: string[] = [];
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private ended = false;

  constructor(url: string, loginToken: string, private readonly handlers: SignalHandlers) {
    this.ws = new WebSocket(url, ['tarvelo', loginToken]);
    this.ws.onopen = () => {
      for (const text of this.pending.splice(0)) this.ws.send(text);
      this.pingTimer = setInterval(() => this.send({ type: 'ping' }), PING_MS);
    };
    this.ws.onmessage = (event) => {
      // Binary frames, broken JSON and values without a string type are dropped silently.
      if (typeof event.data !== 'string') return;
      let value: unknown;
      try {
        value = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string') {
        this.handlers.message(value as RtcServerMessage);
      }
    };
    this.ws.onclose = (event) => this.end(event.code);
    // No report here: a failed socket also fires close, which reaches end() with its code.
    this.ws.onerror = () => undefined;
  }

  send(message: RtcClientMessage): void {
    // Messages sent after the end, or while the socket is closing, are dropped without an error.
    if (this.ended) return;
    const text = JSON.stringify(message);
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else if (this.ws.readyState === WebSocket.CONNECTING) this.pending.push(text);
  }

  /** Closes without reporting: the owner asked for it. */
  close(): void {
    // Set before closing so that a late close event cannot reach the owner.
    this.ended = true;
    this.stopPing();
    this.ws.onclose = null;
    this.ws.onmessage = null;
    try {
      this.ws.close(1000);
    } catch {
      // Already closing.
    }
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.stopPing();
    this.handlers.closed(code);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
