import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

// Limits count in Redis when the server runs over several instances, so that two instances are
// not twice as loose; while Redis is away each instance counts on its own until it is back.

type StoreResult = { current: number; ttl: number };
type StoreCallback = (error: Error | null, result?: StoreResult) => void;
type Store = Pick<FastifyRateLimitStore, 'incr' | 'child'>;
type StoreParams = { continueExceeding?: boolean; exponentialBackoff?: boolean };
type RouteParams = Parameters<FastifyRateLimitStore['child']>[0];

// The plugin's own stores, which it does not export by name.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => Store;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean) => Store;

/** A store for @fastify/rate-limit: Redis (keys under `prefix`) while it answers, this process's counts meanwhile. */
export function sharedRateStore(redis: Redis, prefix: string): FastifyRateLimitStoreCtor {
  class SharedRateStore implements Store {
    private readonly shared: Store;
    private readonly local: Store;

    constructor(params: StoreParams, stores?: { shared: Store; local: Store }) {
      this.shared = stores?.shared ?? new RedisStore(Boolean(params.continueExceeding), Boolean(params.exponentialBackoff), redis, prefix);
      this.local = stores?.local ?? new LocalStore(Boolean(params.continueExceeding), Boolean(params.exponentialBackoff));
    }

    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      if (redis.status !== 'ready') return this.local.incr(key, callback, timeWindow, max);
      this.shared.incr(key, (error, result) => (error ? this.local.incr(key, callback, timeWindow, max) : callback(null, result)), timeWindow, max);
    }

    child(routeOptions: RouteParams): Store {
      return new SharedRateStore(routeOptions as StoreParams, { shared: this.shared.child(routeOptions), local: this.local.child(routeOptions) });
    }
  }
  return SharedRateStore as unknown as FastifyRateLimitStoreCtor;
}

/** Where a counter of the project's own counts across instances: a Redis and the counter's name. */
export interface SharedCounts {
  redis: Redis | null;
  name: string;
}

/**
 * Runs `shared` on Redis when it is there and answers, else `local`; `local` also answers a
 * failure, so a limit never stops working because Redis did.
 */
export function countShared<T>(redis: Redis | null, shared: (redis: Redis) => Promise<T>, local: () => T): T | Promise<T> {
  if (!redis || redis.status !== 'ready') return local();
  return shared(redis).catch(() => local());
}
