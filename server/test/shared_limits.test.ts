/*
 * Checks how rate limits count when two server instances share one Redis, and what happens to the
 * counts once that Redis is gone. The setup starts a Redis and two servers with separate in-memory
 * databases, and requests then go to the servers in turn, so the statuses show whose count was
 * used. The Redis-loss test kills the shared process and nothing restarts it, so it has to stay
 * last.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { defaultRateLimits } from '../src/settings.ts';
import { freePort } from './free_port.ts';
import { client, newPhone, relaxedLimits, startServer } from './helpers.ts';
import { startRedis } from './own_redis.ts';

// Two instances on one Redis count a limit once; while Redis is away each counts on its own
// instead of not at all. Both kinds of limit: the framework's route limits and the project's own.
const run = Boolean(process.env.TEST_REDIS_URL);
if (!run) console.warn('shared_limits.test: skipped: set TEST_REDIS_URL (as .ci/run does)');

const MAX = 4;
/**
 * Bodies are built per request, so every registration calls newPhone again and none repeats an
 * earlier phone.
 */
const cases = [
  { name: 'a route limit (registrations per hour per address)', path: '/api/auth/register', body: () => ({ phone: newPhone(), nickname: '计数', password: 'secret123' }) },
  { name: 'a counter of our own (client reports per minute per address)', path: '/api/log/client', body: () => ({ version: '1', userId: 0, page: null, kind: 'k', message: 'm' }) },
];

describe.runIf(run)('limits over two instances', () => {
  let redis: ChildProcess;
  let servers: Server[];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    // Each its own store: the counts meet in Redis only.
    const shared = { redisUrl: `redis://127.0.0.1:${port}`, databaseUrl: ':memory:', databaseSchema: `t_${randomBytes(6).toString('hex')}` };
    const rateLimits = { ...defaultRateLimits, ...relaxedLimits, registerPerHourPerIp: MAX, clientLogPerMinute: MAX };
    servers = [await startServer({ ...shared, rateLimits }), await startServer({ ...shared, rateLimits })];
    await Promise.all(servers.map((s) => (s.ctx.hub as unknown as { ready(): Promise<void> }).ready()));
  });
  afterAll(async () => {
    for (const s of servers ?? []) await s.close();
    redis?.kill('SIGKILL');
  });

  /** Requests alternating between the instances; their statuses. */
  async function alternate(path: string, body: () => object, n: number): Promise<number[]> {
    const statuses: number[] = [];
    // Sent strictly one after another, so a status's position tells which instance answered: even
    // indexes the first, odd the second.
    for (let i = 0; i < n; i += 1) statuses.push((await client(servers[i % 2]!).post(path, body())).status);
    return statuses;
  }

  it.each(cases)('$name holds at its count over both instances', async ({ path, body }) => {
    // With MAX at 4, eight requests give four 200s, then four 429s. Separate counts would see four
    // each and pass all eight.
    expect(await alternate(path, body, 2 * MAX)).toEqual([...Array(MAX).fill(200), ...Array(MAX).fill(429)]);
  });

  it('counts on each instance while Redis is away', async () => {
    redis.kill('SIGKILL');
    await new Promise<void>((resolve) => redis.once('exit', () => resolve()));
    for (const { path, body } of cases) {
      // Ten requests are five per instance: each allows four, so eight pass and the last two, one
      // on each, are refused.
      const statuses = await alternate(path, body, 2 * MAX + 2);
      expect(statuses.filter((s) => s === 200)).toHaveLength(2 * MAX);
      expect(statuses.slice(-2)).toEqual([429, 429]);
    }
  });
});
