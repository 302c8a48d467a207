/*
 * Runs one roll window at a time. A start opens the map and its timer, rolls fill the map, and the
 * timer's callback empties it and announces the result. The map is also the running flag: null
 * means no window is open, so starts and rolls test it first.
 */
import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import { gameLines } from '../room_texts.ts';
import type { GameRoom, RoomGame } from './game_room.ts';

// Dice duel: a 20 s window in which each member's first roll counts; the earliest top roll wins.

export const DICE_WINDOW_MS = 20_000;

export class DiceDuel implements RoomGame {
  /** First rolls in the order they came. */
  private rolls: Map<number, { nickname: string; n: number }> | null = null;

  constructor(private readonly room: GameRoom) {}

  intent(member: RoomMember, message: SocketMessage): void {
    if (message.action === 'start') this.start(member);
    else if (message.action === 'roll') this.roll(member);
  }

  snapshot(): SocketMessage[] {
    return this.rolls ? [{ type: 'dice', state: 'playing' }] : [];
  }

  left(): void {}

  private start(member: RoomMember): void {
    if (this.rolls) return this.room.refuse(member.userId, gameLines.diceRunning);
    this.rolls = new Map();
    this.room.after(DICE_WINDOW_MS, () => this.end());
    this.room.broadcast({ type: 'dice', state: 'playing' });
  }

  private roll(member: RoomMember): void {
    // Rolls outside a window and repeat rolls are dropped silently, so a member's first number
    // stands.
    if (!this.rolls || this.rolls.has(member.userId)) return;
    const n = this.room.random.int(1, 6);
    this.rolls.set(member.userId, { nickname: member.nickname, n });
    this.room.broadcast({ type: 'dice', state: 'roll', nickname: member.nickname, n });
  }

  private end(): void {
    const rolls = [...(this.rolls?.values() ?? [])];
    this.rolls = null;
    // On equal numbers the earlier entry stays: rolls of 4, 6, 6 in that order give the win to the
    // second member. An empty window yields null, sent as best 0 without a winner.
    const best = rolls.reduce<{ nickname: string; n: number } | null>((top, r) => (top && top.n >= r.n ? top : r), null);
    this.room.broadcast(best ? { type: 'dice', state: 'end', winner: best.nickname, best: best.n } : { type: 'dice', state: 'end', best: 0 });
  }
}
