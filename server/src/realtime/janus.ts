import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

const KEEPALIVE_MS = 20_000;
const RECONNECT_MS = 1000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface JanusJsep {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A plugin's answer or event: its data and, for negotiation, a session description. */
export interface PluginReply {
  data: Record<string, unknown>;
  jsep?: JanusJsep;
}

/** What Janus says about one handle on its own: media up, hung up, a plugin event. */
export interface HandleEvent {
  janus: string;
  data?: Record<string, unknown>;
  /** A renegotiation Janus starts by itself, e.g. when a subscribed feed goes away. */
  jsep?: JanusJsep;
  /** On "media": whether packets arrive from the client again, or stopped for a second. */
  receiving?: boolean;
}

interface Pending {
  resolve(message: Record<string, unknown>): void;
  reject(error: Error): void;
  /** Plugin messages answer "ack" first; the reply is the event with the same transaction. */
  waitEvent: boolean;
  timer: NodeJS.Timeout;
}

export class JanusError extends Error {}

/** One plugin handle of our Janus session; unusable once its session is gone. */
export class JanusHandle {
  private detached = false;

  constructor(
    private readonly client: JanusClient,
    readonly id: number,
    private readonly epoch: number,
  ) {}

  get alive(): boolean {
    return !this.detached && this.client.epoch === this.epoch;
  }

  async message(body: Record<string, unknown>, jsep?: JanusJsep): Promise<PluginReply> {
    if (!this.alive) throw new JanusError('handle gone');
    const reply = await this.client.request({ janus: 'message', handle_id: this.id, body, ...(jsep ? { jsep } : {}) }, true);
    const plugindata = reply.plugindata as { data?: Record<string, unknown> } | undefined;
    const data = plugindata?.data ?? {};
    if (typeof data.error === 'string') throw new JanusError(data.error);
    return { data, jsep: reply.jsep as JanusJsep | undefined };
  }

  /** One candidate from the client, or null when it has gathered all. */
  trickle(candidate: Record<string, unknown> | null): void {
    if (!this.alive) return;
    const payload = candidate === null ? { completed: true } : candidate;
    this.client.request({ janus: 'trickle', handle_id: this.id, candidate: payload }, false).catch(() => undefined);
  }

  async detach(): Promise<void> {
    if (!this.alive) return;
    this.detached = true;
    this.client.forget(this.id);
    await this.client.request({ janus: 'detach', handle_id: this.id }, false).catch(() => undefined);
  }
}

/**
 * Our one session on a Janus over its WebSocket API. It reconnects by itself; each new session
 * starts a new epoch, and handles of an older one are dead (Janus dropped them with the session).
 */
export class JanusClient {
  epoch = 0;
  private ws: WebSocket | null = null;
  private sessionId = 0;
  private up = false;
  private closing = false;
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, (event: HandleEvent) => void>();
  private readonly stateListeners: Array<(up: boolean) => void> = [];
  private keepalive: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly apiSecret: string,
    private readonly log: (text: string) => void,
  ) {}

  get ready(): boolean {
    return this.up;
  }

  onState(listener: (up: boolean) => void): void {
    this.stateListeners.push(listener);
  }

  start(): void {
    this.open();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.up) await this.request({ janus: 'destroy' }, false).catch(() => undefined);
    this.ws?.close();
    this.lost();
  }

  async attach(plugin: string, onEvent: (event: HandleEvent) => void): Promise<JanusHandle> {
    const epoch = this.epoch;
    const reply = await this.request({ janus: 'attach', plugin }, false);
    const id = (reply.data as { id: number }).id;
    const handle = new JanusHandle(this, id, epoch);
    if (this.epoch !== epoch) throw new JanusError('session gone');
    this.handles.set(id, onEvent);
    return handle;
  }

  forget(handleId: number): void {
    this.handles.delete(handleId);
  }

  request(message: Record<string, unknown>, waitEvent: boolean): Promise<Record<string, unknown>> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || (!this.up && message.janus !== 'create')) return Promise.reject(new JanusError('janus unreachable'));
    const transaction = randomBytes(9).toString('base64url');
    const frame = { ...message, transaction, ...(this.sessionId ? { session_id: this.sessionId } : {}), ...(this.apiSecret ? { apisecret: this.apiSecret } : {}) };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError('janus timeout'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { resolve, reject, waitEvent, timer });
      ws.send(JSON.stringify(frame));
    });
  }

  private open(): void {
    if (this.closing) return;
    const ws = new WebSocket(this.url, 'janus-protocol');
    this.ws = ws;
    ws.on('open', () => {
      this.sessionId = 0;
      this.request({ janus: 'create' }, false).then(
        (reply) => {
          this.sessionId = (reply.data as { id: number }).id;
          this.epoch += 1;
          this.up = true;
          // A Janus that stops answering is as gone as one that closed: the rooms see no media until it is back.
          this.keepalive = setInterval(() => void this.request({ janus: 'keepalive' }, false).catch(() => ws.terminate()), KEEPALIVE_MS);
          this.keepalive.unref();
          this.log('janus session up');
          for (const listener of this.stateListeners) listener(true);
        },
        () => ws.close(),
      );
    });
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.lost();
      if (!this.closing) {
        this.retry = setTimeout(() => this.open(), RECONNECT_MS);
        this.retry.unref();
      }
    });
  }

  /** The session is gone with the socket: every handle with it. */
  private lost(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new JanusError('janus unreachable'));
      this.pending.delete(id);
    }
    this.handles.clear();
    this.sessionId = 0;
    const wasUp = this.up;
    this.up = false;
    this.epoch += 1;
    if (wasUp) {
      this.log('janus session lost');
      for (const listener of this.stateListeners) listener(false);
    }
  }

  private onFrame(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const kind = message.janus;
    const pending = typeof message.transaction === 'string' ? this.pending.get(message.transaction) : undefined;
    if (pending) {
      if (kind === 'ack' && pending.waitEvent) return;
      this.pending.delete(message.transaction as string);
      clearTimeout(pending.timer);
      if (kind === 'error') pending.reject(new JanusError(String((message.error as { reason?: string } | undefined)?.reason ?? 'janus error')));
      else pending.resolve(message);
      return;
    }
    if (typeof message.sender !== 'number') return;
    const listener = this.handles.get(message.sender);
    if (!listener) return;
    const plugindata = message.plugindata as { data?: Record<string, unknown> } | undefined;
    const receiving = typeof message.receiving === 'boolean' ? message.receiving : undefined;
    listener({ janus: String(kind), data: plugindata?.data, jsep: message.jsep as JanusJsep | undefined, receiving });
  }
}
