import type { RtcCloseReason, RtcPeer, RtcServerMessage } from '@tarvelo/protocol';

/** One "/rtc" socket as the channels see it. */
export interface RtcSocket {
  readonly id: number;
  readonly userId: number;
  send(message: RtcServerMessage): void;
  close(code: number): void;
}

export interface RtcMember {
  socket: RtcSocket;
  uid: string;
  userId: number;
  publisher: boolean;
  joinedAt: number;
}

export interface RtcMemberEvent {
  channel: string;
  userId: number;
  event: 'joined' | 'left';
  publisher: boolean;
  at: number;
}

interface Channel {
  members: Map<string, RtcMember>;
  /** Joined over the cap: told "closed" with the rest, nothing else. */
  spectators: Set<RtcSocket>;
}

type Seat = { channel: string; uid: string | null };

/** A pair exchanges media only when one side publishes; two listeners never connect. */
function paired(a: RtcMember, b: RtcMember): boolean {
  return a.publisher || b.publisher;
}

/**
 * Mesh channels of this process: who is in which channel, who connects to whom, and the relay of
 * offers, answers and candidates between connected pairs.
 */
export class RtcChannels {
  private readonly channels = new Map<string, Channel>();
  private readonly seats = new Map<number, Seat>();
  private readonly memberListeners: Array<(event: RtcMemberEvent) => void> = [];
  private readonly removedListeners: Array<(channel: string, member: RtcMember) => void> = [];

  /** `meshed` says whether a channel's members connect to each other; the others go through a media server. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly meshed: (channel: string) => boolean = () => true,
  ) {}

  /** A member left its channel, for whatever reason. */
  onRemoved(listener: (channel: string, member: RtcMember) => void): void {
    this.removedListeners.push(listener);
  }

  onMembers(listener: (event: RtcMemberEvent) => void): void {
    this.memberListeners.push(listener);
  }

  member(channel: string, uid: string): RtcMember | undefined {
    return this.channels.get(channel)?.members.get(uid);
  }

  members(channel: string): RtcMember[] {
    return [...(this.channels.get(channel)?.members.values() ?? [])];
  }

  /** The member or spectator seat of a socket. */
  seatOf(socketId: number): Seat | undefined {
    return this.seats.get(socketId);
  }

  /** Adds a member and tells its pairs; answers what the joiner needs to connect. */
  add(channel: string, member: RtcMember): { peers: RtcPeer[]; connect: string[] } {
    const entry = this.channel(channel);
    const others = [...entry.members.values()];
    entry.members.set(member.uid, member);
    this.seats.set(member.socket.id, { channel, uid: member.uid });
    this.emit({ channel, userId: member.userId, event: 'joined', publisher: member.publisher, at: member.joinedAt });
    if (!this.meshed(channel)) return { peers: [], connect: [] };
    for (const other of others) {
      if (paired(member, other)) other.socket.send({ type: 'peer-joined', uid: member.uid, publisher: member.publisher });
    }
    return {
      peers: others.map((o) => ({ uid: o.uid, publisher: o.publisher })),
      connect: others.filter((o) => paired(member, o)).map((o) => o.uid),
    };
  }

  spectate(channel: string, socket: RtcSocket): void {
    this.channel(channel).spectators.add(socket);
    this.seats.set(socket.id, { channel, uid: null });
  }

  /** Forgets a socket (closed, left, silent); its pairs get peer-left. */
  remove(socketId: number): void {
    const seat = this.seats.get(socketId);
    if (!seat) return;
    this.seats.delete(socketId);
    const entry = this.channels.get(seat.channel);
    if (!entry) return;
    if (seat.uid === null) {
      for (const s of entry.spectators) if (s.id === socketId) entry.spectators.delete(s);
    } else {
      const member = entry.members.get(seat.uid);
      if (member && member.socket.id === socketId) {
        entry.members.delete(seat.uid);
        for (const listener of this.removedListeners) listener(seat.channel, member);
        for (const other of entry.members.values()) {
          if (this.meshed(seat.channel) && paired(member, other)) other.socket.send({ type: 'peer-left', uid: member.uid, publisher: member.publisher });
        }
        this.emit({ channel: seat.channel, userId: member.userId, event: 'left', publisher: member.publisher, at: this.now() });
      }
    }
    if (entry.members.size === 0 && entry.spectators.size === 0) this.channels.delete(seat.channel);
  }

  /** Ends one member: "closed" to its socket, which then closes; the others see it leave. */
  end(member: RtcMember, reason: RtcCloseReason): void {
    member.socket.send({ type: 'closed', reason });
    this.remove(member.socket.id);
    member.socket.close(1000);
  }

  closeUser(channel: string, userId: number, reason: RtcCloseReason): void {
    for (const member of this.members(channel)) if (member.userId === userId) this.end(member, reason);
  }

  closeChannel(channel: string, reason: RtcCloseReason): void {
    const sockets = this.socketsOf(channel);
    for (const socket of sockets) socket.send({ type: 'closed', reason });
    this.dropSockets(sockets, 1000);
  }

  /** Closes a channel's sockets without ending it for them: their engines join again, wherever it lives then. */
  rejoinAll(channel: string, code: number): void {
    this.dropSockets(this.socketsOf(channel), code);
  }

  /** Channels with anyone in them. */
  names(): string[] {
    return [...this.channels.keys()];
  }

  /**
   * Passes a frame to `to` when both are members of the sender's channel and form a pair; the
   * sender is always the socket's own uid. False when dropped.
   */
  relay(socketId: number, to: string, message: (from: string) => RtcServerMessage): boolean {
    const seat = this.seats.get(socketId);
    if (!seat || seat.uid === null || to === seat.uid) return false;
    const sender = this.member(seat.channel, seat.uid);
    const target = this.member(seat.channel, to);
    if (!sender || !target || sender.socket.id !== socketId || !paired(sender, target) || !this.meshed(seat.channel)) return false;
    target.socket.send(message(sender.uid));
    return true;
  }

  private socketsOf(channel: string): RtcSocket[] {
    const entry = this.channels.get(channel);
    return entry ? [...[...entry.members.values()].map((m) => m.socket), ...entry.spectators] : [];
  }

  private dropSockets(sockets: RtcSocket[], code: number): void {
    for (const socket of sockets) {
      this.remove(socket.id);
      socket.close(code);
    }
  }

  private channel(name: string): Channel {
    let entry = this.channels.get(name);
    if (!entry) {
      entry = { members: new Map(), spectators: new Set() };
      this.channels.set(name, entry);
    }
    return entry;
  }

  private emit(event: RtcMemberEvent): void {
    for (const listener of this.memberListeners) listener(event);
  }
}
