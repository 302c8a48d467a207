import type { RtcCandidate, RtcCloseReason, RtcErrorCode, RtcServerMessage } from '@tarvelo/protocol';
import type { RawData, WebSocket } from 'ws';
import type { App } from '../route_family.ts';
import type { AppContext } from '../context.ts';
import { roomRegistry } from '../rooms/registry.ts';
import { WindowCounter } from '../services/core/window_counter.ts';
import { parseJoin, Refusal, RtcAdmission, rtcTexts, type CallRights, type JoinFrame, type TicketRequest } from './rtc_admission.ts';
import { RtcChannels, type RtcMember, type RtcMemberEvent, type RtcSocket } from './rtc_channels.ts';
import { JanusClient } from './janus.ts';
import { RtcBridge } from './rtc_bridge.ts';
import { RtcCluster, type ClusterControl, type ClusterMessage } from './rtc_cluster.ts';
import { channelKind, iceServers, sdpRefused } from './rtc_media.ts';
import { MEDIA_SERVER_UID, RtcSfu } from './rtc_sfu.ts';
import { frameText, refuseHandshake, socketSession } from './ws.ts';

const MAX_SDP = 15 * 1024;
const MAX_CANDIDATE = 2 * 1024;
const FRAMES_PER_SECOND = 50;
/**
 * Frames a socket may send at once: through the media server a member answers one offer per
 * seat at the same moment, each with a candidate per network interface, well over a second's worth.
 */
const BURST_FRAMES = 200;
const FLOOD_SECONDS = 3;
const JOIN_WITHIN_MS = 10_000;
const SILENCE_MS = 30_000;
const MAX_SOCKETS_PER_USER = 8;
/** "Service restart": the engine joins again with the same ticket. */
const REJOIN_CLOSE = 1012;
/**
 * Frames held during the login check; further ones arriving before `attach` are dropped.
 */
const EARLY_FRAMES = 4;

/** Close codes after an "error" that ends the socket. */
const closeCodes: Partial<Record<RtcErrorCode, number>> = { unauthorized: 4401, kicked: 4403, closed: 4404, full: 4409, 'bad-message': 4400 };

/** What the rest of the server uses of the media layer. The same with a mesh or a media server. */
export interface RtcLayer {
  /**
   * Room and user closures may be asked for on any instance; with a cluster they are broadcast
   * instead of being applied on the spot.
   */
  closeChannel(channel: string, reason: RtcCloseReason): void;
  closeUser(channel: string, userId: number, reason: RtcCloseReason): void;
  onMembers(listener: (event: RtcMemberEvent) => void): void;
  mintTicket(request: TicketRequest): string;
  /**
   * Until this has been called, joining a call channel is refused as "closed".
   */
  setCallRights(rights: CallRights): void;
}

/**
 * The three results differ: null is the valid end-of-candidates signal and is relayed, an object
 * is a checked candidate, and undefined means the value is malformed and must be dropped. Callers
 * therefore compare with undefined instead of testing for falsiness.
 */
function parseCandidate(value: unknown): RtcCandidate | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const c = value as Record<string, unknown>;
  // The result is rebuilt from the four known fields, so anything else the client put in is not
  // passed to the peer.
  const out: RtcCandidate = {};
  if (c.candidate !== undefined) {
    if (typeof c.candidate !== 'string') return undefined;
    out.candidate = c.candidate;
  }
  if (c.sdpMid !== undefined) {
    if (c.sdpMid !== null && typeof c.sdpMid !== 'string') return undefined;
    out.sdpMid = c.sdpMid;
  }
  if (c.sdpMLineIndex !== undefined) {
    if (c.sdpMLineIndex !== null && !Number.isInteger(c.sdpMLineIndex)) return undefined;
    out.sdpMLineIndex = c.sdpMLineIndex as number | null;
  }
  if (c.usernameFragment !== undefined) {
    if (c.usernameFragment !== null && typeof c.usernameFragment !== 'string') return undefined;
    out.usernameFragment = c.usernameFragment;
  }
  // The limit applies to the rebuilt copy, so dropped extra fields do not count towards it.
  return JSON.stringify(out).length <= MAX_CANDIDATE ? out : undefined;
}

/**
 * Keyed weakly by context: several servers in one process each get their own service, and an entry
 * does not keep its context alive.
 */
const layers = new WeakMap<AppContext, RtcService>();

/** The media layer of a server; created by `rtcRoutes`. */
export function rtcLayer(ctx: AppContext): RtcLayer {
  const layer = layers.get(ctx);
  if (!layer) throw new Error('rtc layer not started');
  return layer;
}

/** A socket here whose channel `owner` holds. */
interface Forwarded {
  socket: RtcSocket;
  channel: string;
  owner: string;
  joined(): void;
}

/** Remembers what one sweep found wrong, so that the next can tell a lasting fault from a blip. */
class TwoStrikes {
  private last = new Set<string>();
  private current = new Set<string>();

  /** Marks `key` wrong in this sweep; true when it was wrong in the previous one too. */
  wrong(key: string): boolean {
    // Marked even when it already struck, so a fault that lasts reports true on every sweep after
    // the first.
    this.current.add(key);
    return this.last.has(key);
  }

  /**
   * Ends a sweep after all its checks. A key not marked in this sweep is forgotten: wrong in
   * sweeps 1 and 3 but fine in 2 gives no strike.
   */
  endSweep(): void {
    this.last = this.current;
    this.current = new Set();
  }
}

/** The mesh layer: admission (through `RtcAdmission`), publisher gating and relay over `RtcChannels`. */
class RtcService implements RtcLayer {
  readonly channels: RtcChannels;
  /** Room media through Janus when it is configured; calls stay peer to peer. */
  readonly sfu: RtcSfu | null = null;
  /** Voice rooms through Janus mix on its AudioBridge. */
  readonly bridge: RtcBridge | null = null;
  private readonly janus: JanusClient | null = null;
  private readonly admission: RtcAdmission;
  /**
   * Local sockets and proxies draw from this one counter, so their ids cannot collide inside
   * `channels`.
   */
  private nextSocketId = 1;
  /**
   * Used when there is no cluster; otherwise the cluster's quota does the counting.
   */
  private readonly socketsPerUser = new Map<number, number>();
  /** With Redis: channels owned by other instances get this instance's frames forwarded. */
  readonly cluster: RtcCluster | null = null;
  /** Sockets here whose channel another instance owns, by socket id. */
  private readonly forwarded = new Map<number, Forwarded>();
  /** Sockets of other instances in channels owned here, by "<instance>:<socket id>". */
  private readonly proxies = new Map<string, RtcSocket>();

  constructor(private readonly ctx: AppContext) {
    this.admission = new RtcAdmission(ctx);
    if (ctx.settings.redisUrl) {
      this.cluster = new RtcCluster(ctx.settings.redisUrl, ctx.hub.instanceId, (channel) => this.channels.members(channel).length > 0, (text, err) =>
        ctx.log.warn({ err }, text),
      );
      this.cluster.onInbox((message) => this.fromCluster(message));
      this.cluster.onControl((message) => this.applyControl(message));
      const cluster = this.cluster;
      const strikes = new TwoStrikes();
      cluster.onSweep(() => this.sweepInstances(cluster, strikes));
    }
    const { janusUrl, janusApiSecret, janusAdminKey, janusVoiceMix, janusForwardHost } = ctx.settings.rtc;
    if (janusUrl) {
      this.janus = new JanusClient(janusUrl, janusApiSecret, (text) => ctx.log.info(text));
      const warn = (text: string, err?: unknown) => ctx.log.warn({ err }, text);
      this.sfu = new RtcSfu(this.janus, janusAdminKey, warn);
      if (janusVoiceMix) this.bridge = new RtcBridge(this.janus, janusAdminKey, warn, { janus: new URL(janusUrl).hostname, forward: janusForwardHost });
      this.janus.start();
    }
    this.channels = new RtcChannels(Date.now, (channel) => !this.viaServer(channel));
    this.channels.onRemoved((channel, member) => (this.viaBridge(channel) ? this.bridge?.leave(channel, member.socket.id) : this.sfu?.leave(channel, member.socket.id)));
    const rooms = roomRegistry(ctx);
    rooms.onSeatsChanged((roomId) => this.control({ kind: 'seats', roomId }));
    rooms.onKicked((roomId, userId) => this.closeUser(roomId, userId, 'kicked'));
    rooms.onClosed((roomId) => this.closeChannel(roomId, 'stopped'));
  }

  closeChannel(channel: string, reason: RtcCloseReason): void {
    this.control({ kind: 'closeChannel', channel, reason });
  }

  closeUser(channel: string, userId: number, reason: RtcCloseReason): void {
    this.control({ kind: 'closeUser', channel, userId, reason });
  }

  async stop(): Promise<void> {
    await this.janus?.close();
    await this.cluster?.close();
  }

  /** Hooks reach the channel's owner, wherever it runs. */
  private control(message: ClusterControl): void {
    // With a cluster nothing is applied here directly; `applyControl` then runs from the
    // `onControl` listener registered in the constructor.
    if (this.cluster) this.cluster.broadcast(message);
    else this.applyControl(message);
  }

  private applyControl(message: ClusterControl): void {
    if (message.kind === 'closeChannel') this.channels.closeChannel(message.channel, message.reason);
    else if (message.kind === 'closeUser') this.channels.closeUser(message.channel, message.userId, message.reason);
    else this.recheckPublishers(message.roomId);
  }

  /**
   * Handles both directions. "send" and "close" come from a channel's owner and are meant for a
   * real socket here, found by `sid`. "join", "frame" and the final "gone" come from the instance
   * holding the real socket and concern a proxy here, found by origin and `sid` together.
   */
  private fromCluster(message: ClusterMessage): void {
    if (message.kind === 'send' || message.kind === 'close') {
      const local = this.forwarded.get(message.sid);
      // The socket may have closed while the message was on its way.
      if (!local) return;
      if (message.kind === 'close') return local.socket.close(message.code);
      // Moves the state kept in `attach` to "joined"; without it the client's later offers,
      // answers and candidates would be dropped.
      if (message.message.type === 'joined') local.joined();
      local.socket.send(message.message);
      return;
    }
    // Socket ids are counted per instance, so two instances can both have a socket 7; the origin
    // keeps them apart.
    const key = `${message.origin}:${message.sid}`;
    if (message.kind === 'join') {
      const cluster = this.cluster!;
      const { origin, sid } = message;
      // Stands in for the remote socket, so `join`, `relay` and the channels treat it like a local
      // one. Its `id` is new here, while `sid` stays the number the origin knows.
      const proxy: RtcSocket = {
        id: this.nextSocketId++,
        userId: message.userId,
        send: (m) => cluster.send(origin, { kind: 'send', sid, message: m }),
        close: (code) => {
          // The entry goes first. When the origin's real socket then closes and sends "gone", no
          // proxy is found and nothing is removed twice.
          this.proxies.delete(key);
          this.channels.remove(proxy.id);
          cluster.send(origin, { kind: 'close', sid, code });
        },
      };
      // Must be stored before `join` starts, because presence in this map is what tells `join`
      // that the remote socket is still open.
      this.proxies.set(key, proxy);
      const join = parseJoin(message.frame);
      if (!join) return this.fail(proxy, 'bad-message', rtcTexts.badMessage, true);
      void this.join(proxy, join, () => this.proxies.has(key)).catch((err: unknown) => {
        this.ctx.log.error({ err }, 'rtc join failed');
        proxy.close(1011);
      });
      return;
    }
    const proxy = this.proxies.get(key);
    if (!proxy) return;
    if (message.kind === 'frame') this.relay(proxy, message.frame);
    else {
      // The real socket has already closed, so no "close" is sent back.
      this.proxies.delete(key);
      this.channels.remove(proxy.id);
    }
  }

  /**
   * Sockets tied to an instance that stopped (killed, cut off) would hang on it. A forwarded socket
   * whose channel's owner changed or lapsed, and a channel held here whose room is now owned
   * elsewhere, close so their engines join again where the channel lives; members of an instance
   * that stopped renewing its liveness leave. Only what is wrong on two sweeps in a row is acted
   * on, so one lapse (a Redis restart) moves nobody.
   */
  private async sweepInstances(cluster: RtcCluster, strikes: TwoStrikes): Promise<void> {
    // Looks each channel up once per sweep. Null, meaning no holder, is cached as well, which is
    // why the test uses `has`.
    const holders = new Map<string, string | null>();
    const holderOf = async (channel: string) => {
      if (!holders.has(channel)) holders.set(channel, await cluster.holderOf(channel, channelKind(channel)?.ticket === 'room'));
      return holders.get(channel) ?? null;
    };
    for (const [sid, entry] of [...this.forwarded]) {
      // A lapsed owner (null) counts as changed too. The strike is recorded only when the owner
      // differs, so the order of the two conditions matters.
      if ((await holderOf(entry.channel)) !== entry.owner && strikes.wrong(`forwarded:${sid}`)) entry.socket.close(REJOIN_CLOSE);
    }
    for (const channel of this.channels.names()) {
      const holder = await holderOf(channel);
      // Unlike above, null is tolerated: a channel held here stays put when its lease merely
      // lapsed, and moves once another instance is named as holder.
      if (holder !== null && holder !== cluster.instanceId && strikes.wrong(`channel:${channel}`)) this.channels.rejoinAll(channel, REJOIN_CLOSE);
    }
    // Cuts at the last colon, so an instance id may contain colons itself: "a:b:7" gives "a:b".
    const originOf = (key: string) => key.slice(0, key.lastIndexOf(':'));
    const alive = await cluster.alive([...new Set([...this.proxies.keys()].map(originOf))]);
    for (const [key, proxy] of [...this.proxies]) {
      // A living origin skips the strike call, so its sockets leave no mark for the next sweep.
      if (alive.has(originOf(key)) || !strikes.wrong(`proxy:${key}`)) continue;
      this.proxies.delete(key);
      this.channels.remove(proxy.id);
    }
    strikes.endSweep();
  }

  private viaServer(channel: string): boolean {
    return this.sfu !== null && channelKind(channel)?.ticket === 'room';
  }

  private viaBridge(channel: string): boolean {
    return this.bridge !== null && channel.startsWith('voice_');
  }

  /** On a seat now: the host too only once seat 0 is taken. */
  private seated(roomId: string, userId: number): boolean {
    return roomRegistry(this.ctx).open(roomId)?.seatedUserIds().includes(userId) ?? false;
  }

  onMembers(listener: (event: RtcMemberEvent) => void): void {
    this.channels.onMembers(listener);
  }

  mintTicket(request: TicketRequest): string {
    return this.admission.mintTicket(request);
  }

  setCallRights(rights: CallRights): void {
    this.admission.setCallRights(rights);
  }

  /** A voice publisher that lost its seat stops publishing; its page rejoins as audience. */
  private recheckPublishers(roomId: string): void {
    if (!roomId.startsWith('voice_')) return;
    const rooms = roomRegistry(this.ctx);
    for (const member of this.channels.members(roomId)) {
      if (member.publisher && !rooms.canPublish(roomId, member.userId)) this.channels.end(member, 'unseated');
    }
    this.bridge?.seatsChanged(roomId, (member) => member.publisher && this.seated(roomId, member.userId));
  }

  /** Counts a user's sockets over every instance; false beyond the limit. */
  async admitSocket(userId: number, socketId: number): Promise<boolean> {
    // The entry is named by instance and socket id, and `releaseSocketOf` must pass the same pair
    // to free it.
    if (this.cluster) return this.cluster.quota.admit([{ key: String(userId), max: MAX_SOCKETS_PER_USER }], `${this.cluster.instanceId}:${socketId}`);
    // Without a cluster, count and update run with no await between them, so two upgrades cannot
    // both take the last place. A user with 7 sockets gets an eighth; the next is refused.
    const count = this.socketsPerUser.get(userId) ?? 0;
    if (count >= MAX_SOCKETS_PER_USER) return false;
    this.socketsPerUser.set(userId, count + 1);
    return true;
  }

  releaseSocketOf(userId: number, socketId: number): void {
    if (this.cluster) return void this.cluster.quota.release([String(userId)], `${this.cluster.instanceId}:${socketId}`).catch((err: unknown) => this.ctx.log.warn({ err }, 'rtc redis'));
    // A missing entry counts as 1, so the result cannot go negative; at 0 the user is deleted to
    // keep the map small.
    const left = (this.socketsPerUser.get(userId) ?? 1) - 1;
    if (left > 0) this.socketsPerUser.set(userId, left);
    else this.socketsPerUser.delete(userId);
  }

  newSocketId(): number {
    return this.nextSocketId++;
  }

  /** Upgrade accepted and counted for `userId`: wires the socket's frames. */
  attach(ws: WebSocket, userId: number, id: number): void {
    const socket: RtcSocket = {
      id,
      userId,
      send: (message) => {
        // Messages for a socket that is no longer open are dropped silently, so callers need not
        // check first.
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: (code) => {
        // Does nothing once closing has begun, so several timers or checks may ask for it.
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code);
      },
    };
    // Moves forward only. A socket gets one valid join; to enter another channel the client opens
    // a new socket.
    let state: 'new' | 'joining' | 'joined' = 'new';
    /** The instance that owns this socket's channel, when it is not this one. */
    let owner: string | null = null;
    const joinTimer = setTimeout(() => {
      if (state !== 'joined') socket.close(4408);
    }, JOIN_WITHIN_MS);
    let silence = setTimeout(() => socket.close(4408), SILENCE_MS);
    const limiter = new FloodGuard(() => this.fail(socket, 'rate-limited', rtcTexts.rateLimited, false), () => socket.close(4429));

    // Common cleanup for every ending, whether a "leave", a timeout, a refusal or a lost
    // connection.
    ws.on('close', () => {
      clearTimeout(joinTimer);
      clearTimeout(silence);
      this.channels.remove(socket.id);
      this.releaseSocketOf(userId, socket.id);
      if (owner) {
        this.forwarded.delete(socket.id);
        this.cluster?.send(owner, { kind: 'gone', origin: this.ctx.hub.instanceId, sid: socket.id });
      }
    });
    ws.on('message', (data, isBinary) => {
      const text = frameText(data, isBinary);
      if (text === null) return;
      if (!limiter.pass()) return;
      // A frame stopped by the limiter does not restart the silence clock, but one that passes
      // does, even if it turns out not to be valid JSON.
      clearTimeout(silence);
      silence = setTimeout(() => socket.close(4408), SILENCE_MS);
      let message: Record<string, unknown>;
      try {
        const value: unknown = JSON.parse(text);
        // `typeof` also reports "object" for null and arrays, so both are excluded before fields
        // are read.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
        message = value as Record<string, unknown>;
      } catch {
        return;
      }
      switch (message.type) {
        case 'ping':
          socket.send({ type: 'pong' });
          return;
        case 'leave':
          socket.close(1000);
          return;
        case 'join': {
          if (state !== 'new') {
            this.fail(socket, 'bad-message', rtcTexts.badMessage, false);
            return;
          }
          const join = parseJoin(message);
          if (!join) {
            this.fail(socket, 'bad-message', rtcTexts.badMessage, true);
            return;
          }
          // Set before the lookup starts, so a second "join" arriving meanwhile is refused.
          state = 'joining';
          void this.ownerOf(join.channel).then(
            async (found) => {
              if (found !== null) {
                owner = found;
                this.forwarded.set(socket.id, { socket, channel: join.channel, owner: found, joined: () => (state = 'joined') });
                this.cluster?.send(found, { kind: 'join', origin: this.ctx.hub.instanceId, sid: socket.id, userId, frame: message });
                return;
              }
              if (await this.join(socket, join, () => ws.readyState === ws.OPEN)) state = 'joined';
            },
            (err: unknown) => {
              this.ctx.log.error({ err }, 'rtc join failed');
              socket.close(1011);
            },
          );
          return;
        }
        case 'offer':
        case 'answer':
        case 'ice':
          // Negotiation before the join has completed is dropped without an error frame.
          if (state !== 'joined') return;
          // Forwarded unchecked; the owner validates it in `relay`, exactly as it does for its own
          // sockets.
          if (owner) this.cluster?.send(owner, { kind: 'frame', origin: this.ctx.hub.instanceId, sid: socket.id, frame: message });
          else this.relay(socket, message);
          return;
        default:
          return;
      }
    });
  }

  /** The other instance that owns `channel`; null when it is this one (or there is one instance). */
  private async ownerOf(channel: string): Promise<string | null> {
    if (!this.cluster) return null;
    const owner = await this.cluster.ownerOf(channel, channelKind(channel)?.ticket === 'room');
    return owner === this.ctx.hub.instanceId ? null : owner;
  }

  private fail(socket: RtcSocket, code: RtcErrorCode, text: string, close: boolean): void {
    // The error must go out before the close, since nothing is sent on a closing socket. Codes
    // without an entry in `closeCodes` fall back to 4400.
    socket.send({ type: 'error', code, message: text });
    if (close) socket.close(closeCodes[code] ?? 4400);
  }

  private async join(socket: RtcSocket, join: JoinFrame, isOpen: () => boolean): Promise<boolean> {
    let publisher: boolean;
    try {
      publisher = await this.admission.admit(socket.userId, join);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.fail(socket, error.code, error.text, true);
      return false;
    }
    // The socket may have closed while the checks ran.
    if (!isOpen()) return false;
    if (join.broadcaster && !publisher) this.fail(socket, 'not-publisher', rtcTexts.notPublisher, false);
    const { channel } = join;
    const previous = this.channels.member(channel, join.uid);
    if (previous) this.channels.end(previous, 'replaced');

    const place = this.admission.placement(channel, publisher, this.channels.members(channel).length);
    if (place === 'full') {
      this.fail(socket, 'full', rtcTexts.callFull, true);
      return false;
    }
    const ice = iceServers(this.ctx.settings.rtc, socket.userId);
    if (place === 'spectator') {
      this.channels.spectate(channel, socket);
      socket.send({ type: 'joined', channel, uid: join.uid, publisher: false, full: true, iceServers: ice, peers: [], connect: [] });
      return true;
    }
    const member: RtcMember = { socket, uid: join.uid, userId: socket.userId, publisher, joinedAt: Date.now() };
    const { peers, connect } = this.channels.add(channel, member);
    if (this.bridge && this.viaBridge(channel)) {
      // A publisher offers to the bridge; a listener is offered the mix.
      socket.send({ type: 'joined', channel, uid: join.uid, publisher, full: false, iceServers: ice, peers, connect: publisher ? [MEDIA_SERVER_UID] : [], mix: true });
      this.bridge.join(channel, member, publisher && this.seated(channel, socket.userId));
      return true;
    }
    if (this.sfu && this.viaServer(channel)) {
      // The media server is the only peer: a publisher offers to it, the rest is offered by it.
      socket.send({ type: 'joined', channel, uid: join.uid, publisher, full: false, iceServers: ice, peers, connect: publisher ? [MEDIA_SERVER_UID] : [] });
      this.sfu.join(channel, member, channelKind(channel)?.video ?? false);
      return true;
    }
    socket.send({ type: 'joined', channel, uid: join.uid, publisher, full: false, iceServers: ice, peers, connect });
    return true;
  }

  private relay(socket: RtcSocket, message: Record<string, unknown>): void {
    if (typeof message.to !== 'string') return;
    const seat = this.channels.seatOf(socket.id);
    if (!seat || seat.uid === null) return;
    const sender = this.channels.member(seat.channel, seat.uid);
    if (!sender) return;
    const viaServer = this.sfu !== null && this.viaServer(seat.channel);
    const bridge = this.viaBridge(seat.channel) ? this.bridge : null;
    if (message.type === 'ice') {
      const candidate = parseCandidate(message.candidate);
      if (candidate === undefined) return;
      if (bridge) bridge.signal(seat.channel, socket.id, { type: 'ice', to: message.to, candidate });
      else if (viaServer) this.sfu?.signal(seat.channel, socket.id, { type: 'ice', to: message.to, candidate });
      else this.channels.relay(socket.id, message.to, (from) => ({ type: 'ice', from, candidate }));
      return;
    }
    const sdp = message.sdp;
    if (typeof sdp !== 'string' || sdp.length > MAX_SDP) return;
    if (sdpRefused(sdp, { publisher: sender.publisher, videoAllowed: channelKind(seat.channel)?.video ?? false })) {
      this.fail(socket, 'bad-message', rtcTexts.badMessage, false);
      return;
    }
    const type = message.type === 'offer' ? 'offer' : 'answer';
    if (bridge) {
      bridge.signal(seat.channel, socket.id, { type, to: message.to, sdp });
      return;
    }
    if (viaServer) {
      if (!this.sfu?.signal(seat.channel, socket.id, { type, to: message.to, sdp })) this.fail(socket, 'not-publisher', rtcTexts.notPublisher, false);
      return;
    }
    this.channels.relay(socket.id, message.to, (from): RtcServerMessage => ({ type, from, sdp }));
  }
}

/** Tokens per second with a burst for negotiating with every seat at once; a socket that floods for 3 s in a row is closed. */
class FloodGuard {
  private tokens = BURST_FRAMES;
  private refilledAt = Date.now();
  private floodSeconds = 0;
  /**
   * Far from any current second, so the first flooded second starts a new run at 1.
   */
  private lastFloodSecond = -2;

  constructor(
    private readonly warn: () => void,
    private readonly stop: () => void,
  ) {}

  pass(): boolean {
    const now = Date.now();
    // Refills by elapsed time, fractions included: 100 ms earn 5 tokens, and an empty bucket is
    // full again after 4 seconds. The cap keeps a long pause from saving up more than one burst.
    this.tokens = Math.min(BURST_FRAMES, this.tokens + ((now - this.refilledAt) * FRAMES_PER_SECOND) / 1000);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    const second = Math.floor(now / 1000);
    // Each flooded second counts once, however many frames it refuses, so the client gets at most
    // one warning per second.
    if (second !== this.lastFloodSecond) {
      // Refusals in seconds 10, 11 and 12 count 1, 2, 3 and stop the socket. Refusals in 10 and 12
      // count 1 and 1, because the gap starts a new run.
      this.floodSeconds = this.lastFloodSecond === second - 1 ? this.floodSeconds + 1 : 1;
      this.lastFloodSecond = second;
      if (this.floodSeconds >= FLOOD_SECONDS) this.stop();
      else this.warn();
    }
    return false;
  }
}

/** The "/rtc" signalling socket beside "/ws", authenticated the same way. */
export async function rtcRoutes(app: App, ctx: AppContext): Promise<void> {
  const service = new RtcService(ctx);
  layers.set(ctx, service);
  app.addHook('onClose', () => service.stop());
  const perIp = new WindowCounter(() => ctx.settings.rateLimits.wsUpgradesPerMinutePerIp, 60_000);
  const perUser = new WindowCounter(() => ctx.settings.rateLimits.wsUpgradesPerMinutePerUser, 60_000);

  const preValidation = refuseHandshake(ctx.settings);
  // Per user, counted by every instance when there are several.
  const upgradeAllowed = (userId: number): Promise<boolean> | boolean => {
    const max = ctx.settings.rateLimits.wsUpgradesPerMinutePerUser;
    return service.cluster ? service.cluster.quota.hit(`u${userId}`, max) : perUser.hit(`rtc:${userId}`);
  };

  app.get('/rtc', { websocket: true, config: { public: true }, preValidation }, (ws, request) => {
    // The client sends "join" as soon as the socket opens: frames wait for the login check (a few).
    const early: Array<[RawData, boolean]> = [];
    const hold = (data: RawData, isBinary: boolean) => {
      if (early.length < EARLY_FRAMES) early.push([data, isBinary]);
    };
    ws.on('message', hold);
    // Counted before the login check, so attempts without a session use up the allowance too. The
    // verdict is applied later: a missing session is answered with 4401 even when the address is
    // over its limit.
    const ipOk = perIp.hit(request.ip);
    void (async () => {
      const session = await socketSession(request, ctx.sessions);
      if (!session) return ws.close(4401);
      if (!ipOk || !(await upgradeAllowed(session.userId))) return ws.close(4429);
      // Drawn before admission because the shared quota records the socket under this id.
      const id = service.newSocketId();
      if (!(await service.admitSocket(session.userId, id))) return ws.close(4429);
      // The client may have gone during the checks. `attach` would register its close listener too
      // late to give the place back, so it is released here.
      if (ws.readyState !== ws.OPEN) return service.releaseSocketOf(session.userId, id);
      // From here to the replay nothing awaits, so held frames reach the new listener in order and
      // ahead of any live ones.
      ws.off('message', hold);
      service.attach(ws, session.userId, id);
      for (const [data, isBinary] of early.splice(0)) ws.emit('message', data, isBinary);
    })().catch((err: unknown) => {
      ctx.log.error({ err }, 'rtc accept failed');
      ws.close(1011);
    });
  });
}
