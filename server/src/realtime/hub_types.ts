// The contract between the "/ws" hub and the services that use it (messaging, rooms, calls).
// The hub owns sockets and fan-out (one process, or several over Redis); services own the rules.

/** One JSON object with a text "type", as it travels on the socket. */
export type SocketMessage = { type: string } & Record<string, unknown>;

export interface RoomMember {
  userId: number;
  /** The user id as text: the room socket's uid and the RTC uid. */
  uid: string;
  /** From the stored profile at join, never from the client. */
  nickname: string;
  avatar: string;
  joinedAt: number;
}

/** What a room service answers to the hub; registered once per room kind ("voice", "live"). */
export interface RoomHandler {
  /** 0 when the user may enter the room now, else the close code (4404 closed, 4403 refused). */
  admit(roomId: string, userId: number): Promise<number>;
  /** A user's first socket joined (not a return within the grace). `socketId` gets the snapshot. */
  onJoin(roomId: string, member: RoomMember, socketId: string): void;
  /** Another socket of a member joined; it needs the snapshot too. */
  onSocketJoin?(roomId: string, member: RoomMember, socketId: string): void;
  /**
   * The member's last socket left and the grace passed (pageGone: that socket closed with 1001,
   * its page went away), or the member was kicked.
   */
  onLeave(roomId: string, member: RoomMember, how?: { pageGone: boolean }): void;
  /** A room intent from a member's socket (anything but "ping"). */
  onIntent(roomId: string, member: RoomMember, message: SocketMessage, socketId: string): void;
  /** A REST row's request that needs the room's state (`Hub.callRoom`); runs on the room's owner. */
  onCall?(roomId: string, op: string, args: unknown): unknown;
}

/** What a "dm" socket's relays ("typing", "read", "call_state") are checked by. */
export interface DmHandler {
  onFrame(userId: number, message: SocketMessage): void | Promise<void>;
}

/** The id of the ringing or connected video call between `me` and `peer`, or null. */
export type CallGuard = (me: number, peer: number) => Promise<string | null>;

export interface CloseTarget {
  userId: number;
  sessionId?: number;
  roomId?: string;
}

export interface Hub {
  /** This process among the instances; the room owner leases name it. */
  readonly instanceId: string;
  /** Every open "dm" socket of the user, on every instance. Best effort. */
  deliverToUser(userId: number, message: SocketMessage): void;
  /** Every socket in the room, on every instance, except `exceptSocketId`. */
  broadcastToRoom(roomId: string, message: SocketMessage, exceptSocketId?: string): void;
  toSocket(socketId: string, message: SocketMessage): void;
  /** Whether the user has an open "dm" socket anywhere (offline push decisions). */
  hasDmSocket(userId: number): Promise<boolean>;
  closeSockets(target: CloseTarget, code: number): void;
  /** Current members of a room, host first then by join time. */
  roomMembers(roomId: string): RoomMember[];
  /** Ends a membership at once, without grace (a kick): onLeave runs, presence goes out. */
  removeMember(roomId: string, userId: number): void;
  registerRoomHandler(kind: 'voice' | 'live', handler: RoomHandler): void;
  /**
   * Runs the room handler's `onCall` where the room's state lives (this instance, or the room's
   * owner over Redis) and answers its result; rejects with `RoomCallTimeout` after 2 s.
   */
  callRoom(roomId: string, op: string, args?: unknown): Promise<unknown>;
  registerDmHandler(handler: DmHandler): void;
  /**
   * The call service's answer to "is a video call between the two ringing or connected, and
   * which": "call_state" relays pass only then. Until one is set they pass between unblocked users.
   */
  setCallGuard(guard: CallGuard): void;
  /** Hears of a user whose last socket on this instance closed because its page went away (1001). */
  onPageGone(listener: (userId: number) => void): void;
}

/** No answer from the instance holding the room in time; REST answers 503 without an "error". */
export class RoomCallTimeout extends Error {
  constructor(roomId: string) {
    super(`room call timed out: ${roomId}`);
  }
}
