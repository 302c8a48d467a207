/*
 * Answers a spin with a random person and a random mode, at most once per gap for the whole room;
 * the time of the last spin is the state it keeps.
 */
import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import { pick, type GameRoom, type RoomGame, type SeatedUser } from './game_room.ts';

// Truth spin: the wheel lands on someone seated (or anyone present when no seat is taken).

export const SPIN_GAP_MS = 3_000;
const MODES = ['真心话', '大冒险'] as const;

export class TruthSpin implements RoomGame {
  /**
   * Minus infinity lets the first spin pass whatever the clock reads.
   */
  private lastSpin = -Infinity;

  constructor(private readonly room: GameRoom) {}

  intent(_member: RoomMember, message: SocketMessage): void {
    if (message.action !== 'spin') return;
    const now = this.room.clock.now();
    if (now - this.lastSpin < SPIN_GAP_MS) return;
    const seated = this.room.seats().filter((s): s is SeatedUser => s !== null);
    const pool = seated.length > 0 ? seated : this.room.members();
    if (pool.length === 0) return;
    // Set after the empty-pool check, so a spin that finds nobody starts no gap.
    this.lastSpin = now;
    const chosen = pick(this.room.random, pool);
    this.room.broadcast({ type: 'truth', nickname: chosen.nickname, mode: pick(this.room.random, MODES) });
  }

  snapshot(): SocketMessage[] {
    return [];
  }

  left(): void {}
}
