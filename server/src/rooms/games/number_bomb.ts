/*
 * Holds at most one round, whose range narrows with each accepted miss until a guess equals the
 * drawn number and names its sender the loser. An idle timer is renewed on each such miss and
 * drops the round when it fires. A null round means nothing is running.
 */
import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import type { TimerHandle } from '../clock.ts';
import { gameLines } from '../room_texts.ts';
import { guessAllowed, type GameRoom, type RoomGame } from './game_room.ts';

// Number bomb: guess inside a closing range until someone hits the hidden number.

const LOW = 1;
const HIGH = 100;
export const BOMB_IDLE_MS = 10 * 60_000;

interface Round {
  bomb: number;
  min: number;
  max: number;
  idle: TimerHandle;
}

export class NumberBomb implements RoomGame {
  private round: Round | null = null;

  constructor(private readonly room: GameRoom) {}

  intent(member: RoomMember, message: SocketMessage): void {
    if (message.action === 'start') this.start(member);
    else if (message.action === 'guess') this.guess(member, message.n);
  }

  snapshot(): SocketMessage[] {
    return this.round ? [{ type: 'game', state: 'playing', min: this.round.min, max: this.round.max }] : [];
  }

  left(): void {}

  private start(member: RoomMember): void {
    // Anyone may open a round when none runs; replacing a running one is left to the host.
    if (this.round && member.userId !== this.room.hostId) return this.room.refuse(member.userId, gameLines.bombRunning);
    // The old timer must go first, since its callback would clear whichever round is current,
    // including the new one.
    this.room.cancel(this.round?.idle);
    this.round = { bomb: this.room.random.int(LOW, HIGH), min: LOW, max: HIGH, idle: this.armIdle() };
    this.room.broadcast({ type: 'game', state: 'playing', min: LOW, max: HIGH });
  }

  private guess(member: RoomMember, n: unknown): void {
    const round = this.round;
    if (!round) return this.room.refuse(member.userId, gameLines.bombNoRound);
    // The allowance is spent before the range check, so an out-of-range guess uses it too.
    if (!guessAllowed(this.room, 'game', member.userId)) return;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < round.min || n > round.max) {
      return this.room.refuse(member.userId, gameLines.bombRange(round.min, round.max));
    }
    this.room.cancel(round.idle);
    if (n === round.bomb) {
      this.round = null;
      this.room.broadcast({ type: 'game', state: 'end', loser: member.nickname, n });
      return;
    }
    // With 40 hidden, a guess of 60 leaves 1 to 59, then 20 leaves 21 to 59. The hidden number
    // stays inside, so the range cannot become empty.
    if (n < round.bomb) round.min = n + 1;
    else round.max = n - 1;
    round.idle = this.armIdle();
    this.room.broadcast({ type: 'game', state: 'playing', min: round.min, max: round.max, last: `${member.nickname} 猜了 ${n}` });
  }

  /** A forgotten round is dropped without a word. */
  private armIdle(): TimerHandle {
    return this.room.after(BOMB_IDLE_MS, () => {
      this.round = null;
    });
  }
}
