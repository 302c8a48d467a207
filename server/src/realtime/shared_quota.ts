import type { Redis } from 'ioredis';

/** A socket's entry in a count lives this long unless its instance renews it. */
const SOCKET_TTL_MS = 30_000;

/** One count a new socket goes into, refused beyond `max`. */
export interface SocketCount {
  key: string;
  max: number;
}

/**
 * Socket counts and per-minute upgrade counts kept in Redis, so that a limit holds over every
 * instance. A count is a sorted set of socket names unique over the instances, scored by expiry:
 * the sockets of an instance that dies leave it once they are no longer renewed.
 */
export class SharedQuota {
  /** Counts this instance has entries in: "<count key>|<member>". */
  private readonly held = new Set<string>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  /** Counts a new socket in every one of `counts`; false, and counted in none, when one is full. */
  async admit(counts: SocketCount[], member: string): Promise<boolean> {
    const now = Date.now();
    const batch = this.redis.multi();
    for (const { key } of counts) {
      const set = this.setKey(key);
      batch.zremrangebyscore(set, '-inf', now).zadd(set, now + SOCKET_TTL_MS, member).zcard(set).pexpire(set, SOCKET_TTL_MS);
    }
    const replies = (await batch.exec()) as Array<[Error | null, unknown]>;
    const full = counts.some((count, i) => Number(replies[i * 4 + 2]?.[1]) > count.max);
    if (full) {
      await Promise.all(counts.map(({ key }) => this.redis.zrem(this.setKey(key), member)));
      return false;
    }
    for (const { key } of counts) this.held.add(`${this.setKey(key)}|${member}`);
    return true;
  }

  release(keys: string[], member: string): Promise<void> {
    const removals = keys.filter((key) => this.held.delete(`${this.setKey(key)}|${member}`)).map((key) => this.redis.zrem(this.setKey(key), member));
    return Promise.all(removals).then(() => undefined);
  }

  /** One more upgrade of `key` in this minute, counted by every instance; false beyond `max`. */
  async hit(key: string, max: number): Promise<boolean> {
    const window = `${this.prefix}-up:${key}:${Math.floor(Date.now() / 60_000)}`;
    const [[, count]] = (await this.redis.multi().incr(window).pexpire(window, 120_000).exec()) as Array<[Error | null, unknown]>;
    return Number(count) <= max;
  }

  /** Keeps this instance's entries alive; run more often than their lifetime. */
  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const until = Date.now() + SOCKET_TTL_MS;
    const batch = this.redis.pipeline();
    for (const entry of this.held) {
      const [set, member] = entry.split('|');
      batch.zadd(set!, 'XX', until, member!).pexpire(set!, SOCKET_TTL_MS);
    }
    await batch.exec();
  }

  /** Takes this instance's entries out at once, instead of when they lapse. */
  async clear(): Promise<void> {
    for (const entry of this.held) {
      const [set, member] = entry.split('|');
      await this.redis.zrem(set!, member!).catch(() => undefined);
    }
    this.held.clear();
  }

  private setKey(key: string): string {
    return `${this.prefix}-socks:${key}`;
  }
}
