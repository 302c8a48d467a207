import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import type { TimerHandle } from '../clock.ts';
import { gameLines } from '../room_texts.ts';
import type { GameRoom, RoomGame } from './game_room.ts';

// Seat PK: the users on seats 1 and 2 are captured as sides A and B; gifts to a side add its price.

export const PK_SECONDS = [60, 180, 300, 600] as const;
export type PkSide = 'a' | 'b';

interface Side {
  userId: number;
  name: string;
  score: number;
}

interface Running {
  id: number;
  a: Side;
  b: Side;
  endsAt: number;
  timer: TimerHandle;
}

/** Who a gift goes to while a PK runs, and which PK it counts for. */
export interface PkReceiver {
  userId: number;
  side: PkSide;
  pkId: number;
}

export class SeatPk implements RoomGame {
  private running: Running | null = null;
  private nextId = 1;

  constructor(private readonly room: GameRoom) {}

  intent(member: RoomMember, message: SocketMessage): void {
    if (message.action === 'start') this.start(member, message.seconds);
    else if (message.action === 'stop') this.stop(member);
  }

  snapshot(): SocketMessage[] {
    return this.running ? [this.startMessage(this.running), this.scoreMessage(this.running)] : [];
  }

  left(userId: number): void {
    const pk = this.running;
    if (pk && (pk.a.userId === userId || pk.b.userId === userId)) this.end(true);
  }

  /** The side a display name cheers, only while a PK runs; a name never selects anyone else. */
  receiverFor(displayName: string): PkReceiver | null {
    const pk = this.running;
    if (!pk) return null;
    if (displayName === pk.a.name) return { userId: pk.a.userId, side: 'a', pkId: pk.id };
    if (displayName === pk.b.name) return { userId: pk.b.userId, side: 'b', pkId: pk.id };
    return null;
  }

  /** A committed gift for a side counts only if its PK is still the one running. */
  score(pkId: number, side: PkSide, price: number): void {
    const pk = this.running;
    if (!pk || pk.id !== pkId) return;
    pk[side].score += price;
    this.room.broadcast(this.scoreMessage(pk));
  }

  private start(member: RoomMember, seconds: unknown): void {
    if (member.userId !== this.room.hostId) return this.room.refuse(member.userId, gameLines.pkStartHostOnly);
    if (!(PK_SECONDS as readonly unknown[]).includes(seconds)) return;
    const seats = this.room.seats();
    const [seatA, seatB] = [seats[1], seats[2]];
    if (!seatA || !seatB) return this.room.refuse(member.userId, gameLines.pkSeatsEmpty);
    if (this.running) return this.room.refuse(member.userId, gameLines.pkRunning);
    const { a, b } = distinctNames(seatA.nickname, seatB.nickname, member.nickname);
    const endsAt = this.room.clock.now() + (seconds as number) * 1000;
    const pk: Running = {
      id: this.nextId++,
      a: { userId: seatA.userId, name: a, score: 0 },
      b: { userId: seatB.userId, name: b, score: 0 },
      endsAt,
      timer: this.room.after(endsAt - this.room.clock.now(), () => this.end(false)),
    };
    this.running = pk;
    this.room.broadcast(this.startMessage(pk));
  }

  private stop(member: RoomMember): void {
    if (member.userId !== this.room.hostId) return this.room.refuse(member.userId, gameLines.pkStopHostOnly);
    if (this.running) this.end(true);
  }

  private end(aborted: boolean): void {
    const pk = this.running;
    if (!pk) return;
    this.running = null;
    this.room.cancel(pk.timer);
    const winner = pk.a.score > pk.b.score ? 'a' : pk.b.score > pk.a.score ? 'b' : 'tie';
    this.room.broadcast({ type: 'pk', state: 'end', winner, aborted, aScore: pk.a.score, bScore: pk.b.score, aName: pk.a.name, bName: pk.b.name });
  }

  private startMessage(pk: Running): SocketMessage {
    return { type: 'pk', state: 'start', aName: pk.a.name, bName: pk.b.name, endsAt: pk.endsAt };
  }

  private scoreMessage(pk: Running): SocketMessage {
    return { type: 'pk', state: 'score', aScore: pk.a.score, bScore: pk.b.score };
  }
}

/** Side names that a gift's display name can tell apart from each other and from the host. */
export function distinctNames(a: string, b: string, host: string): { a: string; b: string } {
  const clash = a === b;
  return { a: clash || a === host ? `${a}·A` : a, b: clash || b === host ? `${b}·B` : b };
}
