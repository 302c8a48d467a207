import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import { GRACE_MS } from '../realtime/hub.ts';
import type { RoomHandler, RoomMember, SocketMessage } from '../realtime/hub_types.ts';
import type { RoomsTable } from '../store/schema.ts';
import { blockedEither } from '../services/core/blocks.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { cryptoRandom, type RandomSource } from './games/game_room.ts';
import type { RoomKind } from './games/game_room.ts';
import { RoomState, type CloseReason, type RoomPort } from './room_state.ts';

export type RoomRow = Selectable<RoomsTable>;

export const ROOM_ID = /^(voice|live)_[1-9][0-9]{0,15}$/;
const LIKES_WRITE_MS = 5_000;
const ONLINE_WRITE_MS = 2_000;

export function isRoomId(id: string): boolean {
  return ROOM_ID.test(id) && Number.isSafeInteger(hostOf(id));
}

export function hostOf(roomId: string): number {
  return Number(roomId.slice(roomId.indexOf('_') + 1));
}

export function kindOf(roomId: string): RoomKind {
  return roomId.startsWith('live_') ? 'live' : 'voice';
}

type SeatListener = (roomId: string, unseated: number[]) => void;
/** A request of a REST row that needs the room's state, answered where the state lives. */
export type RoomCall<A = never> = (roomId: string, args: A) => unknown;
type KickListener = (roomId: string, userId: number) => void;
type CloseListener = (roomId: string) => void;

/**
 * Every open room of this process: its state, what it stores, and what it tells the hub.
 * The rtc layer listens to seats, kicks and closes, and asks `canPublish`.
 */
export class RoomRegistry {
  /** Replaceable by tests before rooms open. */
  clock: Clock = systemClock;
  /** Replaceable by tests before rooms open. */
  random: RandomSource = cryptoRandom;
  private readonly states = new Map<string, RoomState>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly likesTimers = new Map<string, TimerHandle>();
  private readonly onlineTimers = new Map<string, TimerHandle>();
  private readonly seatListeners: SeatListener[] = [];
  private readonly kickListeners: KickListener[] = [];
  private readonly closeListeners: CloseListener[] = [];
  private readonly calls = new Map<string, RoomCall<unknown>>();

  constructor(private readonly ctx: AppContext) {
    this.answer('admit', (roomId, args: { userId: number }) => this.admitHere(roomId, args.userId));
    this.answer('close', (roomId, args: { reason: CloseReason }) => this.closeHere(roomId, args.reason));
  }

  /** How this instance answers `op` for the rooms it holds. */
  answer<A>(op: string, run: RoomCall<A>): void {
    this.calls.set(op, run as RoomCall<unknown>);
  }

  /**
   * Runs `op` where the room's state lives: in this process on one instance, on the room's owner
   * across instances; the owner's refusals come back as they are.
   */
  call<T>(roomId: string, op: string, args: object = {}): Promise<T> {
    return this.ctx.hub.callRoom(roomId, op, args) as Promise<T>;
  }

  // ---- queries ----

  /** The open state of a room, or undefined when it is closed or closing. */
  open(roomId: string): RoomState | undefined {
    const state = this.states.get(roomId);
    return state && !state.closed ? state : undefined;
  }

  /** Closed, with its members not yet disconnected. */
  isClosing(roomId: string): boolean {
    return this.states.get(roomId)?.closed === true;
  }

  /** Resolves when the room's pending writes are done. */
  settled(roomId: string): Promise<void> {
    return this.writes.get(roomId) ?? Promise.resolve();
  }

  /** May this user send media into this room's channel now. */
  canPublish(roomId: string, userId: number): boolean {
    return this.open(roomId)?.canPublish(userId) ?? false;
  }

  onSeatsChanged(listener: SeatListener): void {
    this.seatListeners.push(listener);
  }

  onKicked(listener: KickListener): void {
    this.kickListeners.push(listener);
  }

  onClosed(listener: CloseListener): void {
    this.closeListeners.push(listener);
  }

  // ---- openings ----

  /** Open rooms found in the store get their state back (seats and members start empty). */
  async restore(): Promise<void> {
    const rows = await this.ctx.db.selectFrom('rooms').selectAll().where('status', '=', 'open').execute();
    for (const row of rows) if (!this.states.has(row.id)) this.startOpening(row);
  }

  /** A new opening of a stored row, replacing whatever state it had. */
  startOpening(row: RoomRow): RoomState {
    this.states.get(row.id)?.close('stopped');
    const state = new RoomState(
      { id: row.id, kind: row.type === 'live' ? 'live' : 'voice', hostId: row.host_id, openedAt: row.opened_at, likes: row.likes, notice: row.notice },
      this.portFor(row.id),
      this.clock,
      GRACE_MS,
      this.random,
    );
    this.states.set(row.id, state);
    return state;
  }

  /** Ends the room's opening on the instance holding it. */
  async close(roomId: string, reason: CloseReason): Promise<void> {
    await this.call(roomId, 'close', { reason });
  }

  private async closeHere(roomId: string, reason: CloseReason): Promise<null> {
    // An open row whose state this instance has not built yet is ended too.
    await this.openOrRestore(roomId);
    this.states.get(roomId)?.close(reason);
    await this.settled(roomId);
    return null;
  }

  /** A banned or deleted host's open rooms end at once (a call on a room never opened would claim it). */
  async closeHostedBy(userId: number): Promise<void> {
    const rows = await this.ctx.db.selectFrom('rooms').select('id').where('host_id', '=', userId).where('status', '=', 'open').execute();
    await Promise.all(rows.map((row) => this.close(row.id, 'host_banned')));
  }

  async setNotice(roomId: string, text: string): Promise<void> {
    await this.ctx.db.updateTable('rooms').set({ notice: text }).where('id', '=', roomId).execute();
    this.open(roomId)?.setNotice(text);
  }

  /** 0 when the user may open a socket in the room now, else the close code; asked of the room's owner. */
  admit(roomId: string, userId: number): Promise<number> {
    return this.call<number>(roomId, 'admit', { userId });
  }

  private async admitHere(roomId: string, userId: number): Promise<number> {
    const state = await this.openOrRestore(roomId);
    if (!state) return 4404;
    if (state.isKicked(userId)) return 4403;
    if (userId !== state.hostId) {
      const blocks = await blockedEither(this.ctx.db, userId, state.hostId);
      if (blocks.blocked || blocks.blockedBy) return 4403;
    }
    return 0;
  }

  /** The open state, rebuilt from the store after a restart when the row is still open. */
  async openOrRestore(roomId: string): Promise<RoomState | undefined> {
    const known = this.states.get(roomId);
    if (known) return known.closed ? undefined : known;
    const row = await this.ctx.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
    if (!row || row.status !== 'open') return undefined;
    return this.open(roomId) ?? this.startOpening(row);
  }

  handler(): RoomHandler {
    return {
      admit: (roomId, userId) => this.admit(roomId, userId),
      onJoin: (roomId, member, socketId) => this.joined(roomId, member, socketId),
      onSocketJoin: (roomId, member, socketId) => this.joined(roomId, member, socketId),
      onLeave: (roomId, member, how) => {
        this.open(roomId)?.leave(member.userId, how?.pageGone === true);
        this.scheduleOnline(roomId);
      },
      onIntent: (roomId, member, message, socketId) => this.open(roomId)?.intent(member, message, socketId),
      onCall: (roomId, op, args) => {
        const run = this.calls.get(op);
        if (!run) throw new Error(`unknown room call: ${op}`);
        return run(roomId, args);
      },
    };
  }

  private joined(roomId: string, member: RoomMember, socketId: string): void {
    const state = this.open(roomId);
    if (!state) {
      // Closed between admission and join.
      this.ctx.hub.closeSockets({ userId: member.userId, roomId }, 4404);
      return;
    }
    state.join(member, socketId);
    this.scheduleOnline(roomId);
  }

  // ---- what a room's state sends out ----

  private portFor(roomId: string): RoomPort {
    const hub = () => this.ctx.hub;
    return {
      broadcast: (message: SocketMessage) => hub().broadcastToRoom(roomId, message),
      toSocket: (socketId, message) => hub().toSocket(socketId, message),
      closeUserSockets: (userId, code) => hub().closeSockets({ userId, roomId }, code),
      endMembership: (userId) => hub().removeMember(roomId, userId),
      closed: (state) => {
        this.clock.clearTimeout(this.likesTimers.get(roomId));
        this.likesTimers.delete(roomId);
        const now = this.clock.now();
        this.write(roomId, () =>
          this.ctx.db.updateTable('rooms').set({ status: 'closed', closed_at: now, likes: state.likes, online: 0 }).where('id', '=', roomId).where('opened_at', '=', state.openedAt),
        );
        for (const listener of this.closeListeners) listener(roomId);
      },
      closeRoomSockets: (state, userIds) => {
        const everyone = new Set([...userIds, ...hub().roomMembers(roomId).map((m) => m.userId)]);
        for (const userId of everyone) hub().closeSockets({ userId, roomId }, 4404);
        if (this.states.get(roomId) === state) this.states.delete(roomId);
      },
      likesChanged: (state) => {
        if (this.likesTimers.has(roomId)) return;
        this.likesTimers.set(
          roomId,
          this.clock.setTimeout(() => {
            this.likesTimers.delete(roomId);
            this.write(roomId, () => this.ctx.db.updateTable('rooms').set({ likes: state.likes }).where('id', '=', roomId));
          }, LIKES_WRITE_MS),
        );
      },
      seatsChanged: (_state, unseated) => {
        for (const listener of this.seatListeners) listener(roomId, unseated);
      },
      kicked: (_state, userId) => {
        for (const listener of this.kickListeners) listener(roomId, userId);
      },
    };
  }

  private scheduleOnline(roomId: string): void {
    if (this.onlineTimers.has(roomId)) return;
    this.onlineTimers.set(
      roomId,
      this.clock.setTimeout(() => {
        this.onlineTimers.delete(roomId);
        const state = this.open(roomId);
        if (state) this.write(roomId, () => this.ctx.db.updateTable('rooms').set({ online: state.memberCount() }).where('id', '=', roomId));
      }, ONLINE_WRITE_MS),
    );
  }

  /** Writes of one room run in order; a failure is logged and does not stop the next. */
  private write(roomId: string, query: () => { execute(): Promise<unknown> }): void {
    const previous = this.writes.get(roomId) ?? Promise.resolve();
    const next = previous
      .then(() => query().execute())
      .then(
        () => undefined,
        (error: unknown) => this.ctx.log.error({ err: error, roomId }, 'room write failed'),
      );
    this.writes.set(roomId, next);
  }
}

const registries = new WeakMap<AppContext, RoomRegistry>();

/** The one registry of a server. */
export function roomRegistry(ctx: AppContext): RoomRegistry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = new RoomRegistry(ctx);
    registries.set(ctx, registry);
  }
  return registry;
}

/** Hands both room kinds to the hub and brings back rooms left open by the last run. */
export async function startRooms(ctx: AppContext): Promise<RoomRegistry> {
  const registry = roomRegistry(ctx);
  const handler = registry.handler();
  ctx.hub.registerRoomHandler('voice', handler);
  ctx.hub.registerRoomHandler('live', handler);
  // Across instances a room's state is built by its owner when first asked, never by every instance.
  if (!ctx.settings.redisUrl) await registry.restore();
  return registry;
}
