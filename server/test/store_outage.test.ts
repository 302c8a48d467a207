import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer } from './child_server.ts';
import { freePort } from './free_port.ts';
import { newPhone } from './helpers.ts';
import { ownPostgres, type OwnPostgres } from './own_postgres.ts';
import { startRedis } from './own_redis.ts';
import { openDm, type TestSocket } from './ws_client.ts';

// PostgreSQL goes away under a running two-worker server: its requests fail cleanly and quickly,
// no process exits, sockets stay open, and nothing acknowledged is lost. The test stops a
// PostgreSQL server of its own and runs a Redis of its own (user ids of its store would meet
// those of other files in a shared one), so it runs in the PostgreSQL and Redis leg.
const run = Boolean(process.env.DATABASE_URL && process.env.TEST_REDIS_URL);
if (!run) console.warn('store_outage.test: skipped: set DATABASE_URL and TEST_REDIS_URL (as .ci/run does)');

const BUSY = { error: '服务繁忙，请稍后再试' };
const PAIRS = 4;

interface User {
  id: number;
  token: string;
}

interface Outcome {
  start: number;
  ms: number;
  status: number;
  body: unknown;
}

let db: OwnPostgres;
let redis: ChildProcess;
let redisUrl: string;
let server: ChildProcess;
let base: string;
let users: User[];
let sockets: TestSocket[];

async function call(method: string, path: string, token: string | null, body?: unknown): Promise<Outcome> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const start = Date.now();
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { start, ms: Date.now() - start, status: res.status, body: text ? JSON.parse(text) : null };
}

/** The worker processes of the server, which must stay the same ones throughout. */
function workerPids(): string[] {
  // Beside the workers, tsx runs its esbuild service as a child.
  return spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(server.pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([pid, comm]) => pid && comm === 'node')
    .map(([pid]) => pid!)
    .sort();
}

async function terminateIdleBackends(): Promise<number> {
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and state = 'idle' and pid <> pg_backend_pid()",
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

/** Polls until every user's request answers 200; the time it took. */
async function untilServed(): Promise<number> {
  const start = Date.now();
  for (;;) {
    const replies = await Promise.all(users.map((u) => call('GET', '/api/conversations', u.token)));
    if (replies.every((r) => r.status === 200)) return Date.now() - start;
    for (const r of replies) expect([200, 503]).toContain(r.status);
    if (Date.now() - start > 10_000) throw new Error('service did not come back');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A two-worker server on the test's PostgreSQL with users signed in and their dm sockets open. */
async function startLoaded(): Promise<string[]> {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = await startChildServer({
    DATABASE_URL: db.url,
    DATABASE_SCHEMA: `t_${randomBytes(6).toString('hex')}`,
    REDIS_URL: redisUrl,
    WORKERS: '2',
    PORT: String(port),
    DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvelo-outage-')),
  });
  users = [];
  for (let i = 0; i < PAIRS * 2; i += 1) {
    const res = await call('POST', '/api/auth/register', null, { phone: newPhone(), nickname: '断库', password: 'secret123' });
    const body = res.body as { token: string; user: { id: number } };
    users.push({ id: body.user.id, token: body.token });
  }
  sockets = await Promise.all(users.map((u) => openDm(base, u.token, u.id)));
  const pids = workerPids();
  expect(pids).toHaveLength(2);
  return pids;
}

// child_server kills the server after each test.
describe.runIf(run)('PostgreSQL going away under a two-worker server', () => {
  beforeAll(async () => {
    db = await ownPostgres();
    const redisPort = await freePort();
    redis = await startRedis(redisPort);
    redisUrl = `redis://127.0.0.1:${redisPort}`;
  }, 30_000);

  afterEach(() => {
    for (const s of sockets ?? []) s.close();
  });
  afterAll(async () => {
    redis?.kill('SIGKILL');
    await db?.remove();
  });

  it('serves on after every idle connection of the pool is terminated', async () => {
    const pids = await startLoaded();
    expect(await terminateIdleBackends()).toBeGreaterThan(0);
    expect(await untilServed()).toBeLessThan(2000);
    expect(await terminateIdleBackends()).toBeGreaterThan(0);
    expect(await untilServed()).toBeLessThan(2000);
    expect(server.exitCode).toBeNull();
    expect(workerPids()).toEqual(pids);
  }, 30_000);

  it('answers 503 quickly while PostgreSQL is down for 10 s, keeps its sockets and loses nothing acknowledged', async () => {
    const pids = await startLoaded();
    const outcomes: Outcome[] = [];
    const acked = new Map<number, string>();
    let loading = true;
    const sender = async (from: User, to: User) => {
      for (let k = 0; loading; k += 1) {
        const text = `${from.id}→${to.id} #${k}`;
        const res = await call('POST', `/api/messages/${to.id}`, from.token, { text });
        outcomes.push(res);
        if (res.status === 200) acked.set((res.body as { id: number }).id, text);
        // Paced below the per-minute send cap.
        await new Promise((r) => setTimeout(r, 600));
      }
    };
    const reader = async (user: User) => {
      while (loading) {
        outcomes.push(await call('GET', '/api/conversations', user.token));
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const pairs = Array.from({ length: PAIRS }, (_, p) => [users[2 * p]!, users[2 * p + 1]!] as const);
    const load = Promise.all([...pairs.flatMap(([a, b]) => [sender(a, b), sender(b, a)]), ...users.map(reader)]);

    await new Promise((r) => setTimeout(r, 1000));
    await db.stop();
    const stopped = Date.now();
    await new Promise((r) => setTimeout(r, 10_000));
    // PostgreSQL may accept connections before pg_ctl returns: the outage ends when starting begins.
    const starting = Date.now();
    await db.start();
    const back = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    loading = false;
    await load;

    const during = outcomes.filter((o) => o.start > stopped + 100 && o.start + o.ms < starting);
    expect(during.length).toBeGreaterThan(50);
    expect(new Set(during.map((o) => o.status))).toEqual(new Set([503]));
    for (const o of outcomes) {
      expect([200, 503]).toContain(o.status);
      if (o.status === 503) expect(o.body).toEqual(BUSY);
      expect(o.ms).toBeLessThan(2000);
    }
    const late = outcomes.filter((o) => o.start > back + 2000);
    expect(late.length).toBeGreaterThan(0);
    expect(late.filter((o) => o.status !== 200)).toEqual([]);

    expect(sockets.every((s) => s.ws.readyState === s.ws.OPEN)).toBe(true);
    expect(server.exitCode).toBeNull();
    expect(workerPids()).toEqual(pids);

    const stored = new Map<number, string>();
    const texts: string[] = [];
    for (const [a, b] of pairs) {
      const res = await call('GET', `/api/messages/${b.id}`, a.token);
      for (const row of res.body as Array<{ id: number; text: string }>) {
        stored.set(row.id, row.text);
        texts.push(row.text);
      }
    }
    expect([...acked].filter(([id, text]) => stored.get(id) !== text)).toEqual([]);
    expect(texts.length).toBe(new Set(texts).size);
  }, 60_000);

  it('replaces a worker that died during the outage at a slowing pace, and fully once the store is back', async () => {
    const [victim, survivor] = await startLoaded();
    await db.stop();
    process.kill(Number(victim), 'SIGKILL');
    // Replacements cannot start without the store; they are tried again later each time.
    const seen = new Set<string>();
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      for (const pid of workerPids()) seen.add(pid);
      await new Promise((r) => setTimeout(r, 100));
    }
    seen.delete(victim!);
    seen.delete(survivor!);
    // Waits of 0, 0.5, 1, 2 and 4 s allow at most 5 in 8 s; without them a worker that fails at
    // start is replaced as fast as it fails.
    expect(seen.size).toBeLessThanOrEqual(5);
    expect(server.exitCode).toBeNull();
    await db.start();
    const deadline = Date.now() + 20_000;
    while (workerPids().length < 2 || (await call('GET', '/api/config', null)).status !== 200) {
      if (Date.now() > deadline) throw new Error('the server did not come back to two workers');
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await untilServed()).toBeLessThan(2000);
  }, 60_000);
});
