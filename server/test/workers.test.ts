import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildServer } from './child_server.ts';
import { freePort } from './free_port.ts';
import { newPhone } from './helpers.ts';
import { startRedis } from './own_redis.ts';
import { openSocket, type TestSocket } from './ws_client.ts';

// A server of two worker processes behind one port: each request on a new connection may land on
// either, and rooms behave as on one process. Each server has a Redis of its own: room and user
// ids of its store would meet those of other files in a shared one.
const pgUrl = process.env.DATABASE_URL;
const run = Boolean(pgUrl && process.env.TEST_REDIS_URL);
if (!run) console.warn('workers.test: skipped: set DATABASE_URL and TEST_REDIS_URL (as .ci/run does)');

interface Reply {
  status: number;
  body: unknown;
}

let port = 0;
let redis: ChildProcess | null = null;
afterEach(() => {
  redis?.kill('SIGKILL');
  redis = null;
});

/** One request over a connection of its own, so the cluster deals them out to both workers. */
function call(method: string, path: string, token: string | null, body?: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    const data = body === undefined ? undefined : JSON.stringify(body);
    if (data !== undefined) headers['content-type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.once('error', reject);
    req.end(data);
  });
}

interface User {
  id: number;
  token: string;
}

async function register(nickname: string): Promise<User> {
  const res = await call('POST', '/api/auth/register', null, { phone: newPhone(), nickname, password: 'secret123' });
  expect(res.status).toBe(200);
  const body = res.body as { token: string; user: { id: number } };
  return { id: body.user.id, token: body.token };
}

async function joinRoom(room: string, user: User): Promise<TestSocket> {
  const socket = openSocket(`http://127.0.0.1:${port}`, user.token, { room, uid: String(user.id), user: user.id });
  await socket.next((m) => m.type === 'welcome', 8000);
  return socket;
}

/** A two-worker server of its own; child_server stops it after the test. */
async function startWorkers(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const redisPort = await freePort();
  redis = await startRedis(redisPort);
  port = await freePort();
  const env = {
    DATABASE_URL: pgUrl!,
    DATABASE_SCHEMA: `t_${randomBytes(6).toString('hex')}`,
    REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    WORKERS: '2',
    PORT: String(port),
    DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvelo-workers-')),
    ...extra,
  };
  await startChildServer(env);
  return env;
}

describe.runIf(run)('two workers', () => {
  it('count a limit once: 10 registrations an hour from one address, wherever each lands', async () => {
    await startWorkers({ TEST_RATE_LIMITS: JSON.stringify({ registerPerHourPerIp: 10 }) });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      statuses.push((await call('POST', '/api/auth/register', null, { phone: newPhone(), nickname: '限流', password: 'secret123' })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual(Array(10).fill(429));
  }, 60_000);

  it('act on a room wherever the request lands: gifts, notices and the room list', async () => {
    const env = await startWorkers();
    const [host, fan, guest] = [await register('房主'), await register('粉丝'), await register('路人')];
    const opened = await call('POST', '/api/rooms/live', host.token, { type: 'voice' });
    expect(opened.status).toBe(200);
    const room = (opened.body as { id: string }).id;
    const sockets = [await joinRoom(room, host), await joinRoom(room, fan), await joinRoom(room, guest)];

    // Coins for the fan the way staff hands them out: a coupon from the command line.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts'), 'coupon', 'create', '1000', '1', '1'], {
      env: { ...process.env, ...env },
    });
    expect((await call('POST', '/api/coupon/redeem', fan.token, { code: stdout.trim() })).status).toBe(200);
    const catalog = (await call('GET', '/api/gifts/catalog', fan.token)).body as Array<{ emoji: string; price: number }>;
    const gift = catalog.reduce((a, b) => (b.price < a.price ? b : a));

    const gifts: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      gifts.push((await call('POST', '/api/gifts/send', fan.token, { roomId: room, gift: gift.emoji })).status);
      // Paced below the gift limit of 10 in 10 s.
      await new Promise((r) => setTimeout(r, 1050));
    }
    expect(gifts).toEqual(Array(20).fill(200));

    for (let i = 0; i < 8; i += 1) {
      const seen = sockets[1]!.messages.length;
      expect((await call('POST', `/api/rooms/${room}/notice`, host.token, { text: `公告 ${i}` })).status).toBe(200);
      await sockets[1]!.next((m) => m.type === 'notice' && m.text === `公告 ${i}`, 3000, seen);
    }

    const online = async () => ((await call('GET', '/api/rooms', fan.token)).body as Array<{ id: string; online: number }>).find((r) => r.id === room)?.online;
    // The owner writes its count at most every 2 s.
    const deadline = Date.now() + 5000;
    while ((await online()) !== 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 6; i += 1) expect(await online()).toBe(3);
    for (const s of sockets) s.close();
  }, 90_000);
});
