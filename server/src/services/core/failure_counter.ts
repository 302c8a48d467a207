import { randomUUID } from 'node:crypto';
import { countShared, type SharedCounts } from './shared_limits.ts';

/**
 * Counts failures per key inside a sliding window, e.g. failed redeems per user. With `shared`
 * set the failures are kept in Redis for every instance, and in this process while Redis is away.
 */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly shared: SharedCounts = { redis: null, name: '' },
  ) {}

  isLocked(key: string, now = Date.now()): boolean | Promise<boolean> {
    return countShared(
      this.shared.redis,
      async (redis) => {
        const set = this.setKey(key);
        const replies = await redis.multi().zremrangebyscore(set, '-inf', now - this.windowMs).zcard(set).exec();
        const [error, count] = replies?.[1] ?? [new Error('no reply'), 0];
        if (error) throw error;
        return Number(count) >= this.max;
      },
      () => this.recent(key, now).length >= this.max,
    );
  }

  record(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    const redis = this.shared.redis;
    if (!redis || redis.status !== 'ready') return;
    const set = this.setKey(key);
    // A member of its own per failure, even two in one millisecond.
    redis
      .multi()
      .zadd(set, now, randomUUID())
      .pexpire(set, this.windowMs)
      .exec()
      .catch(() => undefined);
  }

  private setKey(key: string): string {
    return `fc:${this.shared.name}:${key}`;
  }

  private recent(key: string, now: number): number[] {
    // A failure exactly `windowMs` old no longer counts.
    const list = (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
