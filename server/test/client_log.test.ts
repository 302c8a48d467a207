/*
 * Runs one server that takes the client's address from `x-forwarded-for`, registers two users and
 * posts client reports to it. Requests go through `send`, and where storage matters the tests read
 * `client_logs` directly, so the reply and the stored row are checked apart. The server and its
 * table are shared by the tests, so rows are looked up by a message text chosen for the case, or
 * counted before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
let alice: TestUser;
let bob: TestUser;
let address = 0;
const nextAddress = () => `10.1.${Math.floor(++address / 250)}.${(address % 250) + 1}`;

beforeAll(async () => {
  server = await startServer({ trustProxy: true });
  alice = await registerUser(server, '报告者');
  bob = await registerUser(server, '旁人');
});
afterAll(async () => server?.close());

const report = (over: Record<string, unknown> = {}) => ({
  version: 'v7.7.3',
  userId: 0,
  page: null,
  kind: 'uncaught',
  message: 'TypeError: x is undefined\n#0 main (app.js:1)',
  ...over,
});

/**
 * A string body goes out as it is, which lets a test send broken JSON or an exact number of bytes.
 * Without `ip` each call gets a fresh address, so it uses up no other test's limit.
 */
async function send(body: unknown, { ip = nextAddress(), token }: { ip?: string; token?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': ip };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/log/client`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function rowsWith(message: string) {
  return server.ctx.db.selectFrom('client_logs').selectAll().where('message', '=', message).orderBy('id').execute();
}

describe('POST /api/log/client', () => {
  it('stores a report sent without a login, the claimed user apart, and the address only as a hash', async () => {
    const ip = nextAddress();
    const message = 'no login report';
    expect(await send(report({ userId: bob.user.id, message }), { ip })).toEqual({ status: 200, body: {} });
    const [row] = await rowsWith(message);
    expect(row).toMatchObject({ claimed_user_id: bob.user.id, user_id: null, version: 'v7.7.3', page: null, kind: 'uncaught' });
    expect(row!.ip_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(ip);
  });

  // Token and expected id are functions because this table is built while tests are collected,
  // before `beforeAll` has set `alice`.
  it.each([
    ['a valid login names the real user, whatever the body claims', () => alice.token, () => alice.user.id],
    ['an invalid token is no failure and names nobody', () => 'x'.repeat(43), () => null],
  ])('%s', async (_label, token, expected) => {
    const message = `token case ${expected() ?? 'none'}`;
    expect((await send(report({ userId: bob.user.id, message }), { token: token() })).status).toBe(200);
    const [row] = await rowsWith(message);
    expect(row).toMatchObject({ claimed_user_id: bob.user.id, user_id: expected() });
  });

  // The stored text holds the escape written out, a backslash and `u001b` in place of the
  // character, while the line break stays a real one.
  it('keeps control characters and bidi overrides visible but inert', async () => {
    expect((await send(report({ message: 'red \u001b[31mtext\u202e done\nline two', kind: 'http\u0000' }))).status).toBe(200);
    const [row] = await rowsWith('red \\u001b[31mtext\\u202e done\nline two');
    expect(row).toMatchObject({ kind: 'http\\u0000' });
  });

  it.each([
    ['a missing key', { version: 'v7.7.3', userId: 0, page: null, kind: 'http' }],
    ['userId as text', report({ userId: '5' })],
    ['userId as a fraction', report({ userId: 1.5 })],
    ['a negative userId', report({ userId: -1 })],
    ['page as a number', report({ page: 3 })],
    ['a page over 64 characters', report({ page: 'p'.repeat(65) })],
    ['a version over 32 characters', report({ version: 'v'.repeat(33) })],
    ['a kind over 32 characters', report({ kind: 'k'.repeat(33) })],
    ['a message over 4000 characters', report({ message: '错'.repeat(1300) + 'm'.repeat(2701) })],
    ['a list', [report()]],
    ['not JSON', '{"version":'],
  ])('refuses %s with 400 and stores nothing', async (_label, body) => {
    const before = await countRows();
    const res = await send(body);
    expect(res).toEqual({ status: 400, body: { error: '参数错误' } });
    expect(await countRows()).toBe(before);
  });

  it('takes a body of exactly 8 KB and refuses one byte more with 413', async () => {
    // 3-byte characters fill 8192 bytes within 4000 characters; the version evens out the parity.
    const base = JSON.stringify(report({ message: '', version: '' })).length;
    // Each wide character adds two bytes beyond its length, so `wide` needs an even remainder.
    // Here `base` is 68: 4192 - 68 = 4124, `version` stays empty and `wide` is 2062. With 1938
    // plain letters that makes 4000 characters and 68 + 6186 + 1938 = 8192 bytes.
    const version = (4192 - base) % 2 ? 'v' : '';
    const wide = (4192 - base - version.length) / 2;
    const message = '错'.repeat(wide) + 'a'.repeat(4000 - wide);
    const body = JSON.stringify(report({ version, message }));
    expect(Buffer.byteLength(body)).toBe(8192);
    expect((await send(body)).status).toBe(200);
    const over = JSON.stringify(report({ version: `${version}x`, message }));
    expect(Buffer.byteLength(over)).toBe(8193);
    expect(await send(over)).toEqual({ status: 413, body: { error: '内容太大了' } });
  });

  it.each([
    ['minute', 'clientLogPerMinute', 30],
    ['day', 'clientLogPerDay', 500],
  ] as const)('allows one address its limit per %s, then 429 with nothing stored, while another address goes on', async (_label, key, max) => {
    const limits = server.ctx.settings.rateLimits;
    const saved = limits[key];
    // Changes the running server's own settings object, so the `finally` must put the relaxed
    // value back or later tests would meet this limit.
    limits[key] = max;
    try {
      const ip = nextAddress();
      const message = `limit ${key}`;
      // All `max` reports go out at once, so the count must also hold for overlapping requests.
      // The next one is the first over the limit.
      const statuses = await Promise.all(Array.from({ length: max }, () => send(report({ message }), { ip }).then((r) => r.status)));
      expect(statuses.every((s) => s === 200)).toBe(true);
      expect(await send(report({ message }), { ip })).toEqual({ status: 429, body: { error: '操作太频繁，请稍后再试' } });
      expect(await rowsWith(message)).toHaveLength(max);
      expect((await send(report({ message }))).status).toBe(200);
    } finally {
      limits[key] = saved;
    }
  });
});

async function countRows(): Promise<number> {
  // The PostgreSQL driver may return a count as text, hence the `Number` below.
  const row = await server.ctx.db.selectFrom('client_logs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
