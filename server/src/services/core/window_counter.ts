import { countShared, type SharedCounts } from './shared_limits.ts';

/**
 * Fixed-window counters per key (an address, a user): `hit` counts one request and says
 * whether it is still within `max`. With `shared` set the count is kept in Redis for every
 * instance (an answer to wait for), and in this process while Redis is away. Memory stays
 * bounded: windows that ended are swept.
 */
export class WindowCounter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: () => number,
    private readonly windowMs: number,
    private readonly shared: SharedCounts = { redis: null, name: '' },
  ) {}

  hit(key: string, now = Date.now()): boolean | Promise<boolean> {
    return countShared(
      this.shared.redis,
      async (redis) => {
        const window = `wc:${this.shared.name}:${key}:${Math.floor(now / this.windowMs)}`;
        const replies = await redis.multi().incr(window).pexpire(window, this.windowMs).exec();
        const [error, count] = replies?.[0] ?? [new Error('no reply'), 0];
        if (error) throw error;
        return Number(count) <= this.max();
      },
      () => this.hitHere(key, now),
    );
  }

  private hitHere(key: string, now: number): boolean {
    this.sweep(now);
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return entry.count <= this.max();
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
