import type { Redis } from 'ioredis';
import type { Settings } from '../settings.ts';
import type { LocalHub } from './hub.ts';
import { SharedQuota, type SocketCount } from './shared_quota.ts';

export const MAX_SOCKETS_PER_USER = 24;
export const MAX_SOCKETS_PER_ROOM = 4;

/** Fixed one-minute windows of upgrade counts per key. */
class UpgradeCounter {
  private readonly windows = new Map<string, { start: number; n: number }>();

  hit(key: string, now: number): number {
    const w = this.windows.get(key);
    if (!w || now - w.start >= 60_000) {
      if (this.windows.size > 50_000) this.sweep(now);
      this.windows.set(key, { start: now, n: 1 });
      return 1;
    }
    w.n += 1;
    return w.n;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(key);
  }
}

/**
 * The "/ws" upgrade limits: upgrades a minute per address and per user, open sockets per user and
 * per user in one room. With Redis they are counted over every instance; while Redis does not
 * answer, each instance counts its own, so an outage refuses nobody the limits would admit.
 */
export class WsLimits {
  private readonly perIp = new UpgradeCounter();
  private readonly perUser = new UpgradeCounter();
  private readonly quota: SharedQuota | null;
  private readonly timer: NodeJS.Timeout | null;

  /** `redis` is the hub's own connection, null with one instance. */
  constructor(
    private readonly settings: Settings,
    private readonly hub: LocalHub,
    private readonly redis: Redis | null,
    private readonly log: (text: string, err: unknown) => void,
  ) {
    this.quota = redis && new SharedQuota(redis, 'ws');
    this.timer = this.quota && setInterval(() => void this.quota?.renew().catch((err: unknown) => this.log('ws limits redis', err)), 5_000);
    this.timer?.unref();
  }

  /** One more upgrade from `ip`; false beyond the minute's allowance. Counted before any check. */
  async addressAllowed(ip: string): Promise<boolean> {
    const max = this.settings.rateLimits.wsUpgradesPerMinutePerIp;
    const local = () => this.perIp.hit(ip, Date.now()) <= max;
    return this.shared(() => this.quota!.hit(`ip:${ip}`, max), local);
  }

  /** Counts an accepted login's upgrade and its new socket; false (and nothing counted) beyond a limit. */
  async admit(userId: number, room: string, socketId: string): Promise<boolean> {
    const rate = this.settings.rateLimits.wsUpgradesPerMinutePerUser;
    const local = () => {
      const counts = this.hub.localCounts(userId, room);
      const withinRate = this.perUser.hit(String(userId), Date.now()) <= rate;
      return withinRate && counts.all < MAX_SOCKETS_PER_USER && (room === 'dm' || counts.inRoom < MAX_SOCKETS_PER_ROOM);
    };
    return this.shared(async () => (await this.quota!.hit(`u${userId}`, rate)) && this.quota!.admit(countsOf(userId, room), socketId), local);
  }

  release(userId: number, room: string, socketId: string): void {
    this.quota?.release(countsOf(userId, room).map((c) => c.key), socketId).catch((err: unknown) => this.log('ws limits redis', err));
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.redis?.status === 'ready') await this.quota?.clear();
  }

  private async shared(check: () => Promise<boolean>, local: () => boolean): Promise<boolean> {
    if (!this.quota || this.redis?.status !== 'ready') return local();
    try {
      return await check();
    } catch (err) {
      this.log('ws limits redis', err);
      return local();
    }
  }
}

function countsOf(userId: number, room: string): SocketCount[] {
  const all = { key: `u${userId}`, max: MAX_SOCKETS_PER_USER };
  return room === 'dm' ? [all] : [all, { key: `u${userId}:${room}`, max: MAX_SOCKETS_PER_ROOM }];
}
