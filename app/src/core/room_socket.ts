// One live connection to one room of the backend's "/ws": a voice room, a live room or "dm".
// It keeps itself alive (a ping after 25 s of silence, reconnects with a doubling wait) and
// announces every attempt with a local "reconnected" so a screen can reload what it missed.
// A room the server closed is announced with a local "room_closed", and no reconnect follows.
import { ApiService } from './api_service.ts';
import { AppConfig } from './app_config.ts';

export type SocketMessage = Record<string, unknown>;

/** The part of a WebSocket the room socket uses: the browser's, or the `ws` package's in node. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const OPEN = 1;
const HEARTBEAT_MS = 25_000;
// Two missed heartbeats: the connection is dead even if the browser has not noticed.
const SILENCE_MS = 60_000;
const FIRST_WAIT_S = 2;
const MAX_WAIT_S = 30;
const SUBPROTOCOL = 'tarvelo';
/** The server's close code for a room that has ended (or never existed): no reconnect can enter it. */
export const ROOM_CLOSED_CODE = 4404;

export type Listener<T> = (value: T) => void;

/** A broadcast stream: each value reaches the listeners present when it was added, later, in order. */
export class EventStream<T> {
  private listeners: Array<Listener<T>> = [];

  listen(listener: Listener<T>): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  add(value: T): void {
    const present = this.listeners;
    if (present.length === 0) return;
    void Promise.resolve().then(() => {
      for (const listener of present) listener(value);
    });
  }
}

export interface RoomSocketOptions {
  room: string;
  uid: string;
  nickname: string;
  userId?: number | null;
  /** The login token presented as the second subprotocol; ApiService's by default. */
  token?: () => string | null;
  /** The global WebSocket by default. */
  socketFactory?: SocketFactory;
  /** AppConfig.wsBaseUrl by default. */
  wsBaseUrl?: () => string;
}

function browserSocket(url: string, protocols: string[]): SocketLike {
  return new WebSocket(url, protocols) as unknown as SocketLike;
}

function decode(data: unknown): SocketMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as SocketMessage;
  } catch {
    return null;
  }
}

function closeCode(event: unknown): number | null {
  if (typeof event !== 'object' || event === null) return null;
  const code = (event as { code?: unknown }).code;
  return typeof code === 'number' ? code : null;
}

export class RoomSocket {
  readonly room: string;
  readonly uid: string;
  readonly nickname: string;
  readonly userId: number | null;
  readonly events = new EventStream<SocketMessage>();

  private connection: SocketLike | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectWait = FIRST_WAIT_S;
  private closed = false;
  private readonly token: () => string | null;
  private readonly socketFactory: SocketFactory;
  private readonly wsBaseUrl: () => string;

  constructor(options: RoomSocketOptions) {
    this.room = options.room;
    this.uid = options.uid;
    this.nickname = options.nickname;
    this.userId = options.userId ?? null;
    this.token = options.token ?? (() => ApiService.instance.token);
    this.socketFactory = options.socketFactory ?? browserSocket;
    this.wsBaseUrl = options.wsBaseUrl ?? (() => AppConfig.wsBaseUrl);
  }

  /** The seconds the next reconnect waits (2 until a failure, reset by every received message). */
  get nextWait(): number {
    return this.reconnectWait;
  }

  get url(): string {
    const user = this.userId == null ? '' : String(this.userId);
    return `${this.wsBaseUrl()}?room=${this.room}&uid=${this.uid}&nickname=${encodeURIComponent(this.nickname)}&user=${user}`;
  }

  connect(): void {
    this.closed = false;
    this.open();
  }

  close(): void {
    this.closed = true;
    this.cancelTimers();
    const connection = this.connection;
    if (connection) {
      this.detach(connection);
      try {
        connection.close();
      } catch {
        // Already closing or never opened.
      }
    }
  }

  sendRead(to: number): void {
    this.send({ type: 'read', to });
  }
  sendTyping(to: number): void {
    this.send({ type: 'typing', to });
  }
  sendCallState(to: number, data: Record<string, unknown>): void {
    this.send({ type: 'call_state', to, data });
  }
  sendChat(text: string): void {
    this.send({ type: 'chat', text });
  }
  heart(targetUid: string): void {
    this.send({ type: 'heart', targetUid });
  }
  likeRoom(): void {
    this.send({ type: 'like_room' });
  }
  takeSeat(seat: number): void {
    this.send({ type: 'seat', action: 'take', seat });
  }
  leaveSeat(): void {
    this.send({ type: 'seat', action: 'leave' });
  }
  queueSeat(): void {
    this.send({ type: 'seat', action: 'queue' });
  }
  unqueueSeat(): void {
    this.send({ type: 'seat', action: 'unqueue' });
  }
  promote(uid: string): void {
    this.send({ type: 'seat', action: 'promote', uid });
  }
  setEmotion(emotion: string): void {
    this.send({ type: 'seat', action: 'emotion', emotion });
  }
  /** The own microphone off or on, marked on the own seat for everyone. */
  setSeatMuted(muted: boolean): void {
    this.send({ type: 'seat', action: 'mic', muted });
  }
  startPk(seconds: number): void {
    this.send({ type: 'pk', action: 'start', seconds });
  }
  stopPk(): void {
    this.send({ type: 'pk', action: 'stop' });
  }
  wolfStart(): void {
    this.send({ type: 'wolf', action: 'start' });
  }
  wolfStop(): void {
    this.send({ type: 'wolf', action: 'stop' });
  }
  wolfKill(target: string): void {
    this.send({ type: 'wolf', action: 'kill', target });
  }
  wolfCheck(target: string): void {
    this.send({ type: 'wolf', action: 'check', target });
  }
  wolfVote(target: string): void {
    this.send({ type: 'wolf', action: 'vote', target });
  }
  truthSpin(): void {
    this.send({ type: 'truth', action: 'spin' });
  }
  diceStart(): void {
    this.send({ type: 'dice', action: 'start' });
  }
  diceRoll(): void {
    this.send({ type: 'dice', action: 'roll' });
  }
  startGame(): void {
    this.send({ type: 'game', action: 'start' });
  }
  guess(n: number): void {
    this.send({ type: 'game', action: 'guess', n });
  }
  startGuessWord(): void {
    this.send({ type: 'guessword', action: 'start' });
  }
  guessWord(text: string): void {
    this.send({ type: 'guessword', action: 'guess', text });
  }
  kick(targetUid: string): void {
    this.send({ type: 'kick', targetUid });
  }
  mute(targetUid: string): void {
    this.send({ type: 'mute', targetUid });
  }
  muteAll(on: boolean): void {
    this.send({ type: 'muteall', on });
  }

  private open(): void {
    if (this.closed) return;
    try {
      const token = this.token();
      const connection = this.socketFactory(this.url, token ? [SUBPROTOCOL, token] : [SUBPROTOCOL]);
      this.connection = connection;
      connection.onmessage = (event) => {
        if (this.connection === connection) this.receive(event.data);
      };
      // A failing browser socket fires "error" and then "close": the first one ends listening,
      // so one reconnect is scheduled, not two.
      const ended = (event?: unknown) => {
        if (this.connection !== connection) return;
        this.detach(connection);
        if (this.room !== 'dm' && closeCode(event) === ROOM_CLOSED_CODE) {
          this.close();
          this.events.add({ type: 'room_closed' });
          return;
        }
        this.scheduleReconnect();
      };
      connection.onerror = () => ended();
      connection.onclose = ended;
      this.startHeartbeat();
      this.startSilenceTimer();
      this.events.add({ type: 'reconnected' });
    } catch {
      this.scheduleReconnect();
    }
  }

  private receive(data: unknown): void {
    const message = decode(data);
    if (!message) return;
    this.reconnectWait = FIRST_WAIT_S;
    this.startHeartbeat();
    this.startSilenceTimer();
    if (message.type === 'pong') return;
    if (message.type === 'hello' || message.type === 'welcome') this.events.add({ type: 'reconnected' });
    this.events.add(message);
  }

  private send(message: SocketMessage): void {
    const connection = this.connection;
    if (!connection || this.closed) return;
    // A browser socket throws on send while still opening; that must not cost the connection.
    if (connection.readyState !== OPEN) return;
    try {
      connection.send(JSON.stringify(message));
    } catch {
      this.scheduleReconnect();
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.send({ type: 'ping' }), HEARTBEAT_MS);
  }

  private startSilenceTimer(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      this.scheduleReconnect();
    }, SILENCE_MS);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.cancelTimers();
    const old = this.connection;
    if (old) {
      this.detach(old);
      try {
        old.close();
      } catch {
        // The new connection takes its place either way.
      }
    }
    const wait = this.reconnectWait;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, wait * 1000);
    this.reconnectWait = Math.min(MAX_WAIT_S, Math.max(FIRST_WAIT_S, wait * 2));
  }

  private detach(connection: SocketLike): void {
    connection.onmessage = null;
    // A no-op rather than null: the `ws` package throws an "error" event nobody listens to.
    connection.onerror = () => undefined;
    connection.onclose = null;
    connection.onopen = null;
  }

  private cancelTimers(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
    this.silenceTimer = null;
  }
}
