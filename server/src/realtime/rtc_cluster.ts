import type { RtcCloseReason, RtcServerMessage } from '@tarvelo/protocol';
import { Redis } from 'ioredis';
import { SharedQuota } from './shared_quota.ts';

const LEASE_MS = 15_000;
const RENEW_MS = 5_000;
const CONTROL = 'rtc-ctl';
/** An instance renews this while it runs; one that stopped is taken for dead once it lapses. */
const aliveKey = (instance: string) => `rtc-inst:${instance}`;
const RENEW_SCRIPT = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end";
const RELEASE_SCRIPT = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

/** Between the instance holding a socket and the owner of its channel, on "rtc-in:<instance>". */
export type ClusterMessage =
  | { kind: 'join'; origin: string; sid: number; userId: number; frame: Record<string, unknown> }
  | { kind: 'frame'; origin: string; sid: number; frame: Record<string, unknown> }
  | { kind: 'gone'; origin: string; sid: number }
  | { kind: 'send'; sid: number; message: RtcServerMessage }
  | { kind: 'close'; sid: number; code: number };

/** Hooks of the rest of the server, applied by whichever instance owns the channel. */
export type ClusterControl =
  | { kind: 'closeChannel'; channel: string; reason: RtcCloseReason }
  | { kind: 'closeUser'; channel: string; userId: number; reason: RtcCloseReason }
  | { kind: 'seats'; roomId: string };

/**
 * "/rtc" across instances: one instance owns each channel by a lease in Redis and holds its
 * members and media; the others forward their sockets' frames to it and deliver its answers.
 * Per-user socket counts and upgrade rates are kept in Redis too, so limits hold cluster-wide.
 */
export class RtcCluster {
  private readonly pub: Redis;
  private readonly sub: Redis;
  /** Channels whose lease this instance holds. */
  private readonly owned = new Set<string>();
  /** Per-user socket counts and upgrade rates. */
  readonly quota: SharedQuota;
  private readonly timer: NodeJS.Timeout;
  private inbox: (message: ClusterMessage) => void = () => undefined;
  private control: (message: ClusterControl) => void = () => undefined;
  private sweep: () => Promise<void> = async () => undefined;

  /** `instanceId` is the room hub's, so a room's lease names this instance the same way. */
  constructor(
    url: string,
    readonly instanceId: string,
    private readonly stillOwned: (channel: string) => boolean,
    private readonly log: (text: string, err: unknown) => void,
  ) {
    const retryStrategy = (times: number) => Math.min(100 * times, 2_000);
    this.pub = new Redis(url, { retryStrategy, maxRetriesPerRequest: 1 });
    this.sub = new Redis(url, { retryStrategy, maxRetriesPerRequest: null });
    this.quota = new SharedQuota(this.pub, 'rtc');
    for (const conn of [this.pub, this.sub]) conn.on('error', (err: Error) => this.log('rtc redis', err));
    // Also after a Redis restart, which forgets every key.
    this.pub.on('ready', () => void this.markAlive());
    this.sub.on('message', (channel: string, payload: string) => {
      const message = JSON.parse(payload) as ClusterMessage & ClusterControl;
      if (channel === CONTROL) this.control(message);
      else this.inbox(message);
    });
    void this.sub.subscribe(CONTROL, `rtc-in:${this.instanceId}`).catch((err: unknown) => this.log('rtc redis', err));
    this.timer = setInterval(() => void this.renew(), RENEW_MS);
    this.timer.unref();
  }

  async ready(): Promise<void> {
    const wait = (conn: Redis) => (conn.status === 'ready' ? Promise.resolve() : new Promise<void>((r) => conn.once('ready', () => r())));
    await Promise.all([wait(this.pub), wait(this.sub)]);
  }

  onInbox(listener: (message: ClusterMessage) => void): void {
    this.inbox = listener;
  }

  onControl(listener: (message: ClusterControl) => void): void {
    this.control = listener;
  }

  /** Runs after each renewal, for the checks that need other instances' leases and liveness. */
  onSweep(listener: () => Promise<void>): void {
    this.sweep = listener;
  }

  send(instance: string, message: ClusterMessage): void {
    this.pub.publish(`rtc-in:${instance}`, JSON.stringify(message)).catch((err: unknown) => this.log('rtc redis', err));
  }

  broadcast(message: ClusterControl): void {
    this.pub.publish(CONTROL, JSON.stringify(message)).catch((err: unknown) => this.log('rtc redis', err));
  }

  /**
   * The instance that owns `channel`. A room's media goes with its room (the room hub's owner
   * holds its seats and kicks); a call's is leased here, taken when it is free.
   */
  async ownerOf(channel: string, isRoom: boolean): Promise<string> {
    if (isRoom) {
      const roomOwner = await this.pub.get(`room-owner:${channel}`);
      if (roomOwner) return roomOwner;
    }
    const key = `rtc-owner:${channel}`;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if ((await this.pub.set(key, this.instanceId, 'PX', LEASE_MS, 'NX')) === 'OK') {
        this.owned.add(channel);
        return this.instanceId;
      }
      const holder = await this.pub.get(key);
      if (holder) {
        if (holder === this.instanceId) this.owned.add(channel);
        return holder;
      }
    }
    throw new Error('rtc owner lease not settled');
  }

  /** Who holds `channel` now, read as `ownerOf` reads it but taking nothing; null when nobody does. */
  async holderOf(channel: string, isRoom: boolean): Promise<string | null> {
    const roomOwner = isRoom ? await this.pub.get(`room-owner:${channel}`) : null;
    return roomOwner ?? (await this.pub.get(`rtc-owner:${channel}`));
  }

  /** The ones of `instances` that still renew their liveness. */
  async alive(instances: string[]): Promise<Set<string>> {
    if (instances.length === 0) return new Set();
    const marks = await this.pub.mget(...instances.map(aliveKey));
    return new Set(instances.filter((_, i) => marks[i] !== null));
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    if (this.pub.status === 'ready') {
      for (const channel of this.owned) await this.pub.eval(RELEASE_SCRIPT, 1, `rtc-owner:${channel}`, this.instanceId).catch(() => undefined);
      await this.pub.del(aliveKey(this.instanceId)).catch(() => undefined);
      await this.quota.clear();
    }
    this.pub.disconnect();
    this.sub.disconnect();
  }

  /** Keeps leases of channels with members here, lets go of empty ones, refreshes socket counts, then sweeps. */
  private async renew(): Promise<void> {
    try {
      await this.markAlive();
      for (const channel of [...this.owned]) {
        const key = `rtc-owner:${channel}`;
        if (this.stillOwned(channel)) {
          await this.pub.eval(RENEW_SCRIPT, 1, key, this.instanceId, LEASE_MS);
        } else {
          this.owned.delete(channel);
          await this.pub.eval(RELEASE_SCRIPT, 1, key, this.instanceId);
        }
      }
      await this.quota.renew();
      await this.sweep();
    } catch (err) {
      this.log('rtc redis', err);
    }
  }

  private async markAlive(): Promise<void> {
    await this.pub.set(aliveKey(this.instanceId), '1', 'PX', LEASE_MS).catch((err: unknown) => this.log('rtc redis', err));
  }
}
