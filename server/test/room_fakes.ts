/*
 * Test doubles for what RoomState is given from outside, so that a test decides time and chance
 * and reads the effects from one array. Timers fire inside advance, before it returns, so whatever
 * they send is already recorded when the next line of the test runs.
 */
import type { SocketMessage } from '../src/realtime/hub_types.ts';
import type { Clock } from '../src/rooms/clock.ts';
import type { RandomSource } from '../src/rooms/games/game_room.ts';
import type { CloseReason, RoomPort } from '../src/rooms/room_state.ts';

// Room state without sockets: a hand-moved clock and a port that records what leaves the room.

export class FakeClock implements Clock {
  time = 1_000_000;
  private next = 1;
  private timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh on each pass, since a callback may set or clear timers. Equal times fire
      // in the order they were set, by the lower id.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Set to the timer's own moment, so a 30 s timer that sets a 60 s one gets both fired by a
      // single advance(90_000).
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}

export type Event =
  | { to: 'all'; message: SocketMessage }
  | { to: string; message: SocketMessage }
  | { closeUser: number; code: number }
  | { ended: number }
  | { closed: CloseReason }
  | { closeRoom: number[] }
  | { seats: number[] }
  | { kicked: number };

export function recordingPort(events: Event[]): RoomPort {
  return {
    broadcast: (message) => events.push({ to: 'all', message }),
    toSocket: (socketId, message) => events.push({ to: socketId, message }),
    closeUserSockets: (userId, code) => events.push({ closeUser: userId, code }),
    endMembership: (userId) => events.push({ ended: userId }),
    closed: (_room, reason) => events.push({ closed: reason }),
    closeRoomSockets: (_room, userIds) => events.push({ closeRoom: userIds }),
    likesChanged: () => undefined,
    seatsChanged: (_room, unseated) => events.push({ seats: unseated }),
    kicked: (_room, userId) => events.push({ kicked: userId }),
  };
}

/** A random source that hands out the queued values in order, then the top of each range. */
export function scriptedRandom(values: number[] = []): RandomSource & { queue: number[] } {
  const queue = [...values];
  return {
    queue,
    int: (min, max) => {
      const next = queue.shift();
      // Clamped into the range: with 1 to 6, a queued 9 gives 6 and a queued 0 gives 1.
      return next === undefined ? max : Math.min(max, Math.max(min, next));
    },
  };
}
