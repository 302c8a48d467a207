import type { FastifyBaseLogger } from 'fastify';
import type { CallGuard, CloseTarget, DmHandler, Hub, RoomHandler, RoomMember, SocketMessage } from './hub_types.ts';

/** One open, accepted socket on this instance, as ws.ts hands it to the hub. */
export interface HubSocket {
  id: string;
  userId: number;
  sessionId: number;
  /** "dm" or a room id. */
  room: string;
  openedAt: number;
  /** A text frame: a string, or its UTF-8 bytes when the same frame goes to many sockets. */
  send(text: string | Buffer): void;
  bufferedAmount(): number;
  close(code: number): void;
}

export interface MemberProfile {
  nickname: string;
  avatar: string;
}

/** What changes a room's membership or reaches its handler; over Redis it travels to the room's owner. */
export type RoomInput =
  | { kind: 'join'; roomId: string; userId: number; socketId: string; profile: MemberProfile }
  /** pageGone: the socket closed with 1001, its page went away. */
  | { kind: 'leave'; roomId: string; userId: number; socketId: string; pageGone?: boolean }
  | { kind: 'intent'; roomId: string; userId: number; socketId: string; message: SocketMessage }
  | { kind: 'remove'; roomId: string; userId: number };

export const GRACE_MS = 15_000;
export const COALESCE_MS = 300;
export const MAX_DM_SOCKETS = 10;
export const MAX_VIEWERS_LISTED = 100;
// A slow reader loses the droppable pushes first, and past the hard cap it is closed.
export const SOFT_BUFFER = 1024 * 1024;
export const HARD_BUFFER = 4 * 1024 * 1024;
const DROPPABLE = new Set(['typing', 'viewers', 'presence']);

export type RoomKind = 'voice' | 'live';

export function roomKind(roomId: string): RoomKind {
  return roomId.startsWith('live_') ? 'live' : 'voice';
}

/** The host of a room is the user id inside its id. */
export function roomHostId(roomId: string): number {
  return Number(roomId.slice(roomId.indexOf('_') + 1));
}

interface MemberEntry {
  member: RoomMember;
  sockets: Set<string>;
  grace?: NodeJS.Timeout;
  /** The last socket's page went away (closed with 1001). */
  pageGone?: boolean;
}

interface RoomState {
  id: string;
  members: Map<number, MemberEntry>;
  /** Sockets whose membership ended by removeMember; they stay until the caller closes them. */
  removed: Set<string>;
  coalesce?: NodeJS.Timeout;
}

/**
 * The in-process hub: every socket of this instance, dm channels, room membership with the
 * leave grace, and presence/viewers. Each room mutation runs synchronously, so no locks.
 * Subclasses carry delivery to other instances by overriding the `fanOut*` hooks.
 */
export class LocalHub implements Hub {
  readonly instanceId: string;
  protected readonly sockets = new Map<string, HubSocket>();
  protected readonly dmSockets = new Map<number, HubSocket[]>();
  protected readonly roomSockets = new Map<string, Set<HubSocket>>();
  /** The profile each local room socket joined with. */
  protected readonly profiles = new Map<string, MemberProfile>();
  private readonly rooms = new Map<string, RoomState>();
  private readonly roomHandlers = new Map<RoomKind, RoomHandler>();
  private defaultRoomHandler: RoomHandler | undefined;
  private dmHandler: DmHandler | undefined;
  private fallbackDmHandler: DmHandler | undefined;
  private callGuard: CallGuard | undefined;
  private readonly pageGoneListeners: Array<(userId: number) => void> = [];
  private nextSocket = 0;

  constructor(
    protected readonly log: FastifyBaseLogger,
    instanceId = `i${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
  ) {
    this.instanceId = instanceId;
  }

  newSocketId(): string {
    this.nextSocket += 1;
    return `${this.instanceId}:${this.nextSocket}`;
  }

  // ---- the Hub contract ----

  deliverToUser(userId: number, message: SocketMessage): void {
    const text = JSON.stringify(message);
    this.deliverLocalDm(userId, text, message.type);
    this.fanOutDm(userId, text, message.type);
  }

  broadcastToRoom(roomId: string, message: SocketMessage, exceptSocketId?: string): void {
    const text = JSON.stringify(message);
    this.deliverLocalRoom(roomId, text, message.type, exceptSocketId);
    this.fanOutRoom(roomId, text, message.type, exceptSocketId);
  }

  toSocket(socketId: string, message: SocketMessage): void {
    const text = JSON.stringify(message);
    const socket = this.sockets.get(socketId);
    if (socket) this.sendText(socket, text, message.type);
    else if (!socketId.startsWith(`${this.instanceId}:`)) this.fanOutSocket(socketId, text, message.type);
  }

  async hasDmSocket(userId: number): Promise<boolean> {
    return (this.dmSockets.get(userId)?.length ?? 0) > 0;
  }

  closeSockets(target: CloseTarget, code: number): void {
    this.closeLocal(target, code);
    this.fanOutClose(target, code);
  }

  roomMembers(roomId: string): RoomMember[] {
    const room = this.rooms.get(roomId);
    if (!room) return [];
    const host = roomHostId(roomId);
    return [...room.members.values()]
      .map((e) => e.member)
      .sort((a, b) => Number(b.userId === host) - Number(a.userId === host) || a.joinedAt - b.joinedAt || a.userId - b.userId);
  }

  removeMember(roomId: string, userId: number): void {
    this.roomInput({ kind: 'remove', roomId, userId });
  }

  async callRoom(roomId: string, op: string, args?: unknown): Promise<unknown> {
    return this.handlerFor(roomId)?.onCall?.(roomId, op, args);
  }

  registerRoomHandler(kind: RoomKind, handler: RoomHandler): void {
    this.roomHandlers.set(kind, handler);
  }

  registerDmHandler(handler: DmHandler): void {
    this.dmHandler = handler;
  }

  setCallGuard(guard: CallGuard): void {
    this.callGuard = guard;
  }

  currentCallGuard(): CallGuard | undefined {
    return this.callGuard;
  }

  // ---- what ws.ts calls ----

  /** The relays used while no service registered its own dm handler. */
  setFallbackDmHandler(handler: DmHandler): void {
    this.fallbackDmHandler = handler;
  }

  currentDmHandler(): DmHandler | undefined {
    return this.dmHandler ?? this.fallbackDmHandler;
  }

  /** Used for a kind no room service registered a handler for. */
  registerDefaultRoomHandler(handler: RoomHandler): void {
    this.defaultRoomHandler = handler;
  }

  handlerFor(roomId: string): RoomHandler | undefined {
    return this.roomHandlers.get(roomKind(roomId)) ?? this.defaultRoomHandler;
  }

  /** 0 when the user may enter the room now, else the close code; no handler: no such room. */
  async admit(roomId: string, userId: number): Promise<number> {
    const handler = this.handlerFor(roomId);
    return handler ? handler.admit(roomId, userId) : 4404;
  }

  /** Users holding any socket on this instance. */
  connectedUsers(): number[] {
    return [...new Set([...this.sockets.values()].map((s) => s.userId))];
  }

  /** Sockets of one user on this instance: in all, and in one room. */
  localCounts(userId: number, roomId: string): { all: number; inRoom: number } {
    let all = 0;
    let inRoom = 0;
    for (const s of this.sockets.values()) {
      if (s.userId !== userId) continue;
      all += 1;
      if (s.room === roomId) inRoom += 1;
    }
    return { all, inRoom };
  }

  attachDm(socket: HubSocket): void {
    this.sockets.set(socket.id, socket);
    const list = this.dmSockets.get(socket.userId) ?? [];
    list.push(socket);
    this.dmSockets.set(socket.userId, list);
    if (list.length === 1) this.dmChannelOpened(socket.userId);
    // Reconnect overlaps and stale tabs clear themselves: the oldest gives way.
    let open = list;
    while (open.length > MAX_DM_SOCKETS) {
      const oldest = open[0]!;
      this.detach(oldest);
      oldest.close(4409);
      open = this.dmSockets.get(socket.userId) ?? [];
    }
  }

  attachRoom(socket: HubSocket, profile: MemberProfile): void {
    this.sockets.set(socket.id, socket);
    const set = this.roomSockets.get(socket.room) ?? new Set();
    set.add(socket);
    if (set.size === 1) this.roomChannelOpened(socket.room);
    this.roomSockets.set(socket.room, set);
    this.profiles.set(socket.id, profile);
    this.roomInput({ kind: 'join', roomId: socket.room, userId: socket.userId, socketId: socket.id, profile });
  }

  /** Hears of a user whose last socket here closed because its page went away (1001). */
  onPageGone(listener: (userId: number) => void): void {
    this.pageGoneListeners.push(listener);
  }

  /** The socket is gone (closed by either side, `closeCode` when the client closed it); safe to call twice. */
  detach(socket: HubSocket, closeCode?: number): void {
    if (this.sockets.get(socket.id) !== socket) return;
    this.sockets.delete(socket.id);
    const pageGone = closeCode === 1001;
    if (pageGone && this.localCounts(socket.userId, socket.room).all === 0) queueMicrotask(() => this.pageGoneListeners.forEach((listener) => listener(socket.userId)));
    if (socket.room === 'dm') {
      const list = (this.dmSockets.get(socket.userId) ?? []).filter((s) => s !== socket);
      if (list.length > 0) {
        this.dmSockets.set(socket.userId, list);
      } else {
        this.dmSockets.delete(socket.userId);
        this.dmChannelClosed(socket.userId);
      }
      return;
    }
    this.profiles.delete(socket.id);
    const set = this.roomSockets.get(socket.room);
    set?.delete(socket);
    if (set && set.size === 0) {
      this.roomSockets.delete(socket.room);
      this.roomChannelClosed(socket.room);
    }
    this.roomInput({ kind: 'leave', roomId: socket.room, userId: socket.userId, socketId: socket.id, pageGone });
  }

  roomIntent(socket: HubSocket, message: SocketMessage): void {
    this.roomInput({ kind: 'intent', roomId: socket.room, userId: socket.userId, socketId: socket.id, message });
  }

  /** Sends one text to one local socket, minding its send buffer. */
  sendText(socket: HubSocket, text: string | Buffer, type: string): void {
    const buffered = socket.bufferedAmount();
    if (buffered > HARD_BUFFER) {
      this.detach(socket);
      socket.close(1013);
      return;
    }
    if (buffered > SOFT_BUFFER && DROPPABLE.has(type)) return;
    socket.send(text);
  }

  localSocketCount(): number {
    return this.sockets.size;
  }

  /** Server shutdown: every local socket closes with 1001. */
  async drain(code = 1001): Promise<void> {
    for (const socket of [...this.sockets.values()]) {
      this.detach(socket);
      socket.close(code);
    }
    for (const room of this.rooms.values()) {
      clearTimeout(room.coalesce);
      for (const e of room.members.values()) clearTimeout(e.grace);
    }
    this.rooms.clear();
  }

  // ---- membership ----

  /** Where a room input is applied: here, in one process. */
  protected roomInput(input: RoomInput): void {
    this.applyRoomInput(input);
  }

  protected applyRoomInput(input: RoomInput): void {
    if (input.kind === 'join') this.joinMember(input.roomId, input.userId, input.socketId, input.profile);
    else if (input.kind === 'leave') this.leaveSocket(input.roomId, input.userId, input.socketId, input.pageGone === true);
    else if (input.kind === 'intent') this.applyIntent(input.roomId, input.userId, input.socketId, input.message);
    else this.applyRemove(input.roomId, input.userId);
  }

  /** Forgets a room's state without leaves (its state moved to another instance). */
  protected dropRoomState(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    clearTimeout(room.coalesce);
    for (const e of room.members.values()) clearTimeout(e.grace);
    this.rooms.delete(roomId);
  }

  /** Local sockets of a room, for re-announcing them to a new owner. */
  protected localRoomSockets(roomId: string): HubSocket[] {
    return [...(this.roomSockets.get(roomId) ?? [])];
  }

  private applyIntent(roomId: string, userId: number, socketId: string, message: SocketMessage): void {
    const room = this.rooms.get(roomId);
    if (!room || room.removed.has(socketId)) return;
    const entry = room.members.get(userId);
    if (!entry || !entry.sockets.has(socketId)) return;
    this.handlerFor(roomId)?.onIntent(roomId, entry.member, message, socketId);
  }

  private applyRemove(roomId: string, userId: number): void {
    const room = this.rooms.get(roomId);
    const entry = room?.members.get(userId);
    if (!room || !entry) return;
    clearTimeout(entry.grace);
    room.members.delete(userId);
    for (const id of entry.sockets) room.removed.add(id);
    this.handlerFor(roomId)?.onLeave(roomId, entry.member);
    this.schedulePresence(room);
  }

  private joinMember(roomId: string, userId: number, socketId: string, profile: MemberProfile): void {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { id: roomId, members: new Map(), removed: new Set() };
      this.rooms.set(roomId, room);
    }
    const handler = this.handlerFor(roomId);
    const entry = room.members.get(userId);
    if (entry) {
      // A return within the grace is no new join.
      clearTimeout(entry.grace);
      entry.grace = undefined;
      entry.sockets.add(socketId);
      handler?.onSocketJoin?.(roomId, entry.member, socketId);
      return;
    }
    const member: RoomMember = { userId, uid: String(userId), nickname: profile.nickname, avatar: profile.avatar, joinedAt: Date.now() };
    room.members.set(userId, { member, sockets: new Set([socketId]) });
    handler?.onJoin(roomId, member, socketId);
    this.schedulePresence(room);
  }

  private leaveSocket(roomId: string, userId: number, socketId: string, pageGone: boolean): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (room.removed.delete(socketId)) {
      this.dropIfEmpty(room);
      return;
    }
    const entry = room.members.get(userId);
    if (!entry || !entry.sockets.delete(socketId) || entry.sockets.size > 0) return;
    entry.pageGone = pageGone;
    entry.grace = setTimeout(() => {
      if (room.members.get(userId) !== entry || entry.sockets.size > 0) return;
      room.members.delete(userId);
      this.handlerFor(roomId)?.onLeave(roomId, entry.member, { pageGone: entry.pageGone === true });
      this.schedulePresence(room);
    }, GRACE_MS);
    entry.grace.unref?.();
  }

  private schedulePresence(room: RoomState): void {
    if (room.coalesce) return;
    room.coalesce = setTimeout(() => {
      room.coalesce = undefined;
      this.broadcastToRoom(room.id, this.presenceOf(room.id));
      this.broadcastToRoom(room.id, this.viewersOf(room.id));
      this.dropIfEmpty(room);
    }, COALESCE_MS);
    room.coalesce.unref?.();
  }

  presenceOf(roomId: string): SocketMessage {
    return { type: 'presence', count: this.rooms.get(roomId)?.members.size ?? 0 };
  }

  viewersOf(roomId: string): SocketMessage {
    const list = this.roomMembers(roomId)
      .slice(0, MAX_VIEWERS_LISTED)
      .map((m) => ({ uid: m.uid, nickname: m.nickname, avatar: m.avatar }));
    return { type: 'viewers', list };
  }

  private dropIfEmpty(room: RoomState): void {
    if (room.members.size > 0 || room.removed.size > 0 || room.coalesce) return;
    if (this.rooms.get(room.id) !== room) return;
    this.rooms.delete(room.id);
    this.roomStateDropped(room.id);
  }

  // ---- local delivery ----

  protected deliverLocalDm(userId: number, text: string, type: string): void {
    for (const socket of this.dmSockets.get(userId) ?? []) this.sendText(socket, text, type);
  }

  protected deliverLocalRoom(roomId: string, text: string, type: string, exceptSocketId?: string): void {
    const sockets = this.roomSockets.get(roomId);
    if (!sockets) return;
    // Encoded once rather than once for each of the room's sockets.
    const frame = Buffer.from(text);
    for (const socket of sockets) {
      if (socket.id !== exceptSocketId) this.sendText(socket, frame, type);
    }
  }

  protected closeLocal(target: CloseTarget, code: number): void {
    this.closeMatching(
      (socket) =>
        socket.userId === target.userId &&
        (target.sessionId === undefined || socket.sessionId === target.sessionId) &&
        (target.roomId === undefined || socket.room === target.roomId),
      code,
    );
  }

  protected closeMatching(match: (socket: HubSocket) => boolean, code: number): void {
    for (const socket of [...this.sockets.values()]) {
      if (!match(socket)) continue;
      this.detach(socket);
      socket.close(code);
    }
  }

  // ---- hooks for other instances (nothing to do in one process) ----

  protected fanOutDm(_userId: number, _text: string, _type: string): void {}
  protected fanOutRoom(_roomId: string, _text: string, _type: string, _except?: string): void {}
  protected fanOutSocket(_socketId: string, _text: string, _type: string): void {}
  protected fanOutClose(_target: CloseTarget, _code: number): void {}
  protected dmChannelOpened(_userId: number): void {}
  protected dmChannelClosed(_userId: number): void {}
  protected roomChannelOpened(_roomId: string): void {}
  protected roomChannelClosed(_roomId: string): void {}
  protected roomStateDropped(_roomId: string): void {}

  /** Session revocations reach every instance's sockets (and lookup caches). */
  sessionsRevoked(userId: number, sessionIds: number[]): void {
    this.closeRevokedHere(userId, sessionIds);
  }

  /** The sockets of revoked sessions in this process only: for revocations every process hears itself. */
  closeRevokedHere(userId: number, sessionIds: number[]): void {
    for (const id of sessionIds) this.closeLocal({ userId, sessionId: id }, 4401);
  }

  async close(): Promise<void> {
    await this.drain();
  }
}
