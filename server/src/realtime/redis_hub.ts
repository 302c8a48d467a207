import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { HttpError } from '../services/core/http_error.ts';
import type { SharedCounts } from '../services/core/shared_limits.ts';
import type { SessionStore } from '../services/core/sessions.ts';
import { LocalHub, type RoomInput } from './hub.ts';
import { RoomCallTimeout, type CloseTarget, type Hub } from './hub_types.ts';

const HEARTBEAT_MS = 30_000;
const HEARTBEAT_TTL_S = 90;
const CTL = 'ctl';
const LEASE_MS = 15_000;
const RENEW_MS = 5_000;
const CALL_TIMEOUT_MS = 2_000;
/** "Service restart": the client reconnects and reloads what it may have missed. */
export const RESYNC_CLOSE = 1012;
// Extends the lease only while this instance still holds it.
const RENEW_SCRIPT = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end";
const RELEASE_SCRIPT = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

type Control =
  | { kind: 'close'; target: CloseTarget; code: number }
  | { kind: 'revoke'; userId: number; sessionIds: number[] }
  | { kind: 'announce'; roomId: string }
  | { kind: 'missed'; users: number[]; rooms: string[] };

/** The owner's answer to a room call. */
interface CallReply {
  ok: boolean;
  value?: unknown;
  error?: string;
  status?: number;
}

/** What travels on "room-in:<roomId>" to the room's owner. */
type OwnerInput = RoomInput | { kind: 'call'; roomId: string; op: string; args: unknown; callId: string; from: string };

/**
 * The hub across instances: each instance delivers to its own sockets and publishes on
 * "dm:<userId>", "room:<roomId>" and "to:<instanceId>" for the others; "ctl" carries closes and
 * session revocations. A message is serialised once; the envelope is four text lines
 * (origin, type, except-or-socket, message). Redis outages are logged and ridden out:
 * delivery across instances pauses, local delivery goes on, and ioredis reconnects and
 * subscribes again. What an outage may have swallowed is made good once Redis is back: this
 * instance's sockets close with 1012 so their pages reconnect and reload, the users and rooms
 * whose pushes did not go out are named to the other instances, which close those sockets the
 * same way, and closes and revocations that did not go out are sent again.
 */
export class RedisHub extends LocalHub {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly heartbeat: NodeJS.Timeout;
  /** Connections that are away; delivery counts as whole again only when both are back. */
  private readonly down = new Set<string>();
  /** Whether anything since the last outage began may have been missed. */
  private missing = false;
  private readonly unsentUsers = new Set<number>();
  private readonly unsentRooms = new Set<string>();
  private readonly unsentControls: Control[] = [];
  private closed = false;
  /** Rooms whose lease this instance holds. */
  private readonly owned = new Set<string>();
  /** The owner instance last seen for rooms this instance forwards to. */
  private readonly owners = new Map<string, string>();
  /** Inputs waiting while the owner of their room is looked up, in order. */
  private readonly pending = new Map<string, OwnerInput[]>();
  private readonly calls = new Map<string, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  private nextCall = 0;
  private readonly leaseTimer: NodeJS.Timeout;

  /** The publishing connection, for counts that other parts keep in the same Redis. */
  get redis(): Redis {
    return this.pub;
  }

  constructor(
    url: string,
    log: FastifyBaseLogger,
    private readonly sessions: SessionStore,
  ) {
    super(log);
    const retryStrategy = (times: number) => Math.min(100 * times, 2_000);
    // No offline queue for publishes: during an outage they fail at once instead of piling up.
    // Publishes of one turn of the event loop go out in one write.
    this.pub = new Redis(url, { retryStrategy, enableOfflineQueue: false, maxRetriesPerRequest: 1, enableAutoPipelining: true });
    this.sub = new Redis(url, { retryStrategy, maxRetriesPerRequest: null });
    for (const [name, conn] of [['pub', this.pub], ['sub', this.sub]] as const) {
      conn.on('error', (err: Error) => this.outage(name, err));
      conn.on('close', () => this.outage(name, null));
      conn.on('ready', () => this.recovered(name));
    }
    this.sub.on('message', (channel: string, payload: string) => this.received(channel, payload));
    void this.sub.subscribe(CTL, `to:${this.instanceId}`).catch((err: unknown) => this.outage('sub', err));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.leaseTimer = setInterval(() => void this.checkLeases(), RENEW_MS);
    this.leaseTimer.unref();
    this.pub.once('ready', () => this.beat());
  }

  /** Resolves once both connections are ready (tests and startup wait on it). */
  async ready(): Promise<void> {
    const wait = (conn: Redis) => (conn.status === 'ready' ? Promise.resolve() : new Promise<void>((r) => conn.once('ready', () => r())));
    await Promise.all([wait(this.pub), wait(this.sub)]);
  }

  override async hasDmSocket(userId: number): Promise<boolean> {
    if (await super.hasDmSocket(userId)) return true;
    try {
      const instances = await this.pub.smembers(`dmsock:${userId}`);
      for (const id of instances) {
        if (id !== this.instanceId && (await this.pub.exists(`inst:${id}`))) return true;
      }
    } catch (err) {
      this.outage('pub', err);
    }
    return false;
  }

  override sessionsRevoked(userId: number, sessionIds: number[]): void {
    super.sessionsRevoked(userId, sessionIds);
    this.publishCtl({ kind: 'revoke', userId, sessionIds });
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.leaseTimer);
    await super.close();
    if (this.pub.status === 'ready') {
      await this.pub.del(`inst:${this.instanceId}`).catch(() => undefined);
      for (const roomId of this.owned) await this.pub.eval(RELEASE_SCRIPT, 1, `room-owner:${roomId}`, this.instanceId).catch(() => undefined);
    }
    for (const call of this.calls.values()) {
      clearTimeout(call.timer);
      call.reject(new RoomCallTimeout('closed'));
    }
    this.pub.disconnect();
    this.sub.disconnect();
  }

  protected override fanOutDm(userId: number, text: string, type: string): void {
    if (!this.publish(`dm:${userId}`, type, '', text)) this.unsentUsers.add(userId);
  }

  protected override fanOutRoom(roomId: string, text: string, type: string, except?: string): void {
    if (!this.publish(`room:${roomId}`, type, except ?? '', text)) this.unsentRooms.add(roomId);
  }

  protected override fanOutSocket(socketId: string, text: string, type: string): void {
    const instance = socketId.slice(0, socketId.lastIndexOf(':'));
    this.publish(`to:${instance}`, type, socketId, text);
  }

  protected override fanOutClose(target: CloseTarget, code: number): void {
    this.publishCtl({ kind: 'close', target, code });
  }

  protected override dmChannelOpened(userId: number): void {
    this.subscribe(`dm:${userId}`);
    this.pub.sadd(`dmsock:${userId}`, this.instanceId).catch((err: unknown) => this.outage('pub', err));
  }

  protected override dmChannelClosed(userId: number): void {
    this.unsubscribe(`dm:${userId}`);
    this.pub.srem(`dmsock:${userId}`, this.instanceId).catch((err: unknown) => this.outage('pub', err));
  }

  protected override roomChannelOpened(roomId: string): void {
    this.subscribe(`room:${roomId}`);
  }

  // ---- rooms: one owner instance holds each room's state ----

  protected override roomInput(input: RoomInput): void {
    this.route(input);
  }

  override callRoom(roomId: string, op: string, args?: unknown): Promise<unknown> {
    this.nextCall += 1;
    const callId = `${this.instanceId}:${this.nextCall}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(callId);
        reject(new RoomCallTimeout(roomId));
      }, CALL_TIMEOUT_MS);
      this.calls.set(callId, { resolve, reject, timer });
      this.route({ kind: 'call', roomId, op, args, callId, from: this.instanceId });
    });
  }

  protected override roomChannelClosed(roomId: string): void {
    this.unsubscribe(`room:${roomId}`);
    this.owners.delete(roomId);
  }

  protected override roomStateDropped(roomId: string): void {
    if (!this.owned.delete(roomId)) return;
    this.unsubscribe(`room-in:${roomId}`);
    this.pub.eval(RELEASE_SCRIPT, 1, `room-owner:${roomId}`, this.instanceId).catch((err: unknown) => this.outage('pub', err));
  }

  private route(input: OwnerInput): void {
    const { roomId } = input;
    if (this.owned.has(roomId)) {
      this.applyOwnerInput(input);
      return;
    }
    const queue = this.pending.get(roomId);
    if (queue) {
      queue.push(input);
      return;
    }
    const owner = this.owners.get(roomId);
    if (owner) {
      this.publish(`room-in:${roomId}`, 'in', '', JSON.stringify(input));
      return;
    }
    this.pending.set(roomId, [input]);
    void this.findOwner(roomId);
  }

  /** Takes the room's lease when it is free, else learns who holds it; then flushes what waited. */
  private async findOwner(roomId: string): Promise<void> {
    const key = `room-owner:${roomId}`;
    let took = false;
    try {
      for (let attempt = 0; attempt < 3 && !took && !this.owners.has(roomId); attempt += 1) {
        took = (await this.pub.set(key, this.instanceId, 'PX', LEASE_MS, 'NX')) === 'OK';
        if (!took) {
          const holder = await this.pub.get(key);
          if (holder === this.instanceId) took = true;
          else if (holder) this.owners.set(roomId, holder);
        }
      }
    } catch (err) {
      // Without Redis the room runs here, so this instance's members keep their room.
      this.outage('pub', err);
      took = true;
    }
    if (took) await this.becomeOwner(roomId);
    const queue = this.pending.get(roomId) ?? [];
    this.pending.delete(roomId);
    for (const input of queue) this.route(input);
  }

  private async becomeOwner(roomId: string): Promise<void> {
    this.owned.add(roomId);
    this.owners.delete(roomId);
    // Subscribed before anyone is told, so no forwarded input is missed.
    await this.sub.subscribe(`room-in:${roomId}`).catch((err: unknown) => this.outage('sub', err));
    // Members connected to other instances join again, so a room that moved is not emptied.
    this.publishCtl({ kind: 'announce', roomId });
  }

  private applyOwnerInput(input: OwnerInput): void {
    if (input.kind !== 'call') {
      this.applyRoomInput(input);
      return;
    }
    void Promise.resolve()
      .then(() => this.handlerFor(input.roomId)?.onCall?.(input.roomId, input.op, input.args))
      .then(
        (value) => this.reply(input.from, input.callId, { ok: true, value: value ?? null }),
        // A refusal keeps its status and text, so the asking instance answers as the owner would.
        (err: unknown) =>
          this.reply(input.from, input.callId, { ok: false, error: err instanceof Error ? err.message : String(err), status: err instanceof HttpError ? err.status : undefined }),
      );
  }

  private reply(instance: string, callId: string, body: CallReply): void {
    if (instance === this.instanceId) {
      this.settleCall(callId, body);
      return;
    }
    this.publish(`to:${instance}`, 'reply', callId, JSON.stringify(body));
  }

  private settleCall(callId: string, body: CallReply): void {
    const call = this.calls.get(callId);
    if (!call) return;
    this.calls.delete(callId);
    clearTimeout(call.timer);
    if (body.ok) call.resolve(body.value);
    else call.reject(body.status === undefined ? new Error(body.error) : new HttpError(body.status, body.error ?? ''));
  }

  /** Renews held leases; for forwarded rooms, notices an owner that is gone or changed. */
  private async checkLeases(): Promise<void> {
    if (this.closed || this.pub.status !== 'ready') return;
    try {
      for (const roomId of [...this.owned]) {
        const key = `room-owner:${roomId}`;
        const kept = await this.pub.eval(RENEW_SCRIPT, 1, key, this.instanceId, String(LEASE_MS));
        if (kept === 1) continue;
        // Lost, for instance to a Redis restart: take it back if free, else hand the room over.
        if ((await this.pub.set(key, this.instanceId, 'PX', LEASE_MS, 'NX')) === 'OK') continue;
        this.owned.delete(roomId);
        this.unsubscribe(`room-in:${roomId}`);
        this.dropRoomState(roomId);
        this.reannounce(roomId);
      }
      for (const [roomId, owner] of [...this.owners]) {
        const holder = await this.pub.get(`room-owner:${roomId}`);
        if (holder === owner) continue;
        this.owners.delete(roomId);
        if (holder === null && this.localRoomSockets(roomId).length > 0) this.reannounce(roomId);
        else if (holder) this.owners.set(roomId, holder);
      }
    } catch (err) {
      this.outage('pub', err);
    }
  }

  /** Sends a join for every local socket of the room to whoever owns it now. */
  private reannounce(roomId: string): void {
    for (const socket of this.localRoomSockets(roomId)) {
      const profile = this.profiles.get(socket.id);
      if (profile) this.route({ kind: 'join', roomId, userId: socket.userId, socketId: socket.id, profile });
    }
  }

  private received(channel: string, payload: string): void {
    if (channel === CTL) {
      this.control(payload);
      return;
    }
    const [origin, type, extra, text] = splitEnvelope(payload);
    if (origin === this.instanceId || text === undefined) return;
    if (channel.startsWith('dm:')) {
      this.deliverLocalDm(Number(channel.slice(3)), text, type);
    } else if (channel.startsWith('room:')) {
      this.deliverLocalRoom(channel.slice(5), text, type, extra || undefined);
    } else if (channel.startsWith('room-in:')) {
      const roomId = channel.slice(8);
      if (!this.owned.has(roomId)) return;
      try {
        this.applyOwnerInput(JSON.parse(text) as OwnerInput);
      } catch (err) {
        this.log.error({ err, roomId }, 'room input failed');
      }
    } else if (channel.startsWith('to:')) {
      if (type === 'reply') {
        this.settleCall(extra, JSON.parse(text) as CallReply);
        return;
      }
      const socket = this.sockets.get(extra);
      if (socket) this.sendText(socket, text, type);
    }
  }

  private control(payload: string): void {
    const [origin, , , text] = splitEnvelope(payload);
    if (origin === this.instanceId || text === undefined) return;
    let message: Control;
    try {
      message = JSON.parse(text) as Control;
    } catch {
      return;
    }
    if (message.kind === 'close') {
      this.closeLocal(message.target, message.code);
    } else if (message.kind === 'revoke') {
      this.sessions.forget(message.sessionIds);
      super.sessionsRevoked(message.userId, message.sessionIds);
    } else if (message.kind === 'announce') {
      // Another instance took the room: what this one held of it is stale now.
      if (this.owned.delete(message.roomId)) this.unsubscribe(`room-in:${message.roomId}`);
      this.dropRoomState(message.roomId);
      if (this.localRoomSockets(message.roomId).length === 0) return;
      this.owners.set(message.roomId, origin);
      this.reannounce(message.roomId);
    } else if (message.kind === 'missed') {
      const users = new Set(message.users);
      const rooms = new Set(message.rooms);
      this.closeMatching((socket) => (socket.room === 'dm' ? users.has(socket.userId) : rooms.has(socket.room)), RESYNC_CLOSE);
    }
  }

  /** False when the message surely did not go out (Redis is away); a failure later counts as an outage. */
  private publish(channel: string, type: string, extra: string, text: string): boolean {
    if (this.closed) return true;
    if (this.pub.status !== 'ready') {
      this.missing = true;
      return false;
    }
    this.pub.publish(channel, `${this.instanceId}\n${type}\n${extra}\n${text}`).catch((err: unknown) => this.outage('pub', err));
    return true;
  }

  private publishCtl(message: Control): void {
    if (!this.publish(CTL, 'ctl', '', JSON.stringify(message))) this.unsentControls.push(message);
  }

  private subscribe(channel: string): void {
    // While Redis is away ioredis keeps the wish and subscribes again on reconnect.
    this.sub.subscribe(channel).catch((err: unknown) => this.outage('sub', err));
  }

  private unsubscribe(channel: string): void {
    if (this.closed) return;
    this.sub.unsubscribe(channel).catch((err: unknown) => this.outage('sub', err));
  }

  private beat(): void {
    if (this.closed || this.pub.status !== 'ready') return;
    this.pub.set(`inst:${this.instanceId}`, '1', 'EX', HEARTBEAT_TTL_S).catch((err: unknown) => this.outage('pub', err));
    // The dm sets are rewritten each beat, so they hold again after an outage or a Redis restart.
    for (const userId of this.dmSockets.keys()) {
      this.pub.sadd(`dmsock:${userId}`, this.instanceId).catch(() => undefined);
    }
  }

  private outage(name: string, err: unknown): void {
    if (this.closed) return;
    this.missing = true;
    if (this.down.has(name)) return;
    if (this.down.size === 0) this.log.warn({ err, connection: name }, 'redis unavailable; cross-instance delivery paused');
    this.down.add(name);
  }

  private recovered(name: string): void {
    this.down.delete(name);
    if (this.down.size > 0 || !this.missing || this.closed) return;
    this.missing = false;
    this.log.info({ connection: name }, 'redis back');
    this.beat();
    // After the resubscriptions ioredis queues on "ready", so the reconnecting pages find them.
    setImmediate(() => this.resync());
  }

  private resync(): void {
    if (this.closed) return;
    const controls = this.unsentControls.splice(0);
    const missed: Control = { kind: 'missed', users: [...this.unsentUsers], rooms: [...this.unsentRooms] };
    this.unsentUsers.clear();
    this.unsentRooms.clear();
    for (const message of controls) this.publishCtl(message);
    if (missed.users.length > 0 || missed.rooms.length > 0) this.publishCtl(missed);
    // Revocations from other instances may have been lost with the outage.
    this.sessions.forgetAll();
    this.closeMatching(() => true, RESYNC_CLOSE);
  }
}

/** The Redis that limits of every instance count in, when the hub runs over Redis. */
export function sharedRedis(hub: Hub): Redis | null {
  return hub instanceof RedisHub ? hub.redis : null;
}

/**
 * Where a limit named `name` counts: in the hub's Redis, apart from other deployments (and test
 * servers) that share the Redis with a store schema of their own.
 */
export function sharedCounts(ctx: { hub: Hub; settings: { databaseSchema: string } }, name: string): SharedCounts {
  return { redis: sharedRedis(ctx.hub), name: `${ctx.settings.databaseSchema}:${name}` };
}

function splitEnvelope(payload: string): [string, string, string, string | undefined] {
  const a = payload.indexOf('\n');
  const b = payload.indexOf('\n', a + 1);
  const c = payload.indexOf('\n', b + 1);
  if (a < 0 || b < 0 || c < 0) return ['', '', '', undefined];
  return [payload.slice(0, a), payload.slice(a + 1, b), payload.slice(b + 1, c), payload.slice(c + 1)];
}
