import { randomInt } from 'node:crypto';
import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import type { Clock, RateWindows, TimerHandle } from '../clock.ts';

// What a game may see and do of its room. Timers go through the room, so closing it clears them.

export type RoomKind = 'voice' | 'live';

export interface RandomSource {
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
}

export const cryptoRandom: RandomSource = { int: (min, max) => randomInt(min, max + 1) };

export interface SeatedUser {
  userId: number;
  uid: string;
  nickname: string;
}

export interface GameRoom {
  readonly hostId: number;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly rates: RateWindows;
  broadcast(message: SocketMessage): void;
  toUser(userId: number, message: SocketMessage): void;
  /** A refusal line to the sender. */
  refuse(userId: number, text: string): void;
  after(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle | undefined): void;
  /** The seat array as it stands, index 0 the host's. */
  seats(): (SeatedUser | null)[];
  /** Members now or within the leave grace, host first. */
  members(): RoomMember[];
}

/** One game's share of a room: its intents, what a newcomer must see, and members who left. */
export interface RoomGame {
  intent(member: RoomMember, message: SocketMessage): void;
  snapshot(userId: number): SocketMessage[];
  left(userId: number): void;
}

/** An element drawn uniformly. */
export function pick<T>(random: RandomSource, list: readonly T[]): T {
  return list[random.int(0, list.length - 1)]!;
}

/** Fisher–Yates over the room's random source. */
export function shuffled<T>(random: RandomSource, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** One guess per second per user for the guessing games. */
export function guessAllowed(room: GameRoom, game: string, userId: number): boolean {
  return room.rates.allow(`${game}:${userId}`, 1, 1_000);
}
