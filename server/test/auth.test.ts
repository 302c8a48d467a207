/*
 * Tests registration, password login, the lock after failed logins and the handling of odd request
 * bodies. Most tests share one server and register their own users with new phones, so failures
 * counted for one do not touch the next. The lock tests run a second server that can be closed and
 * opened again on the same store, with the caller's address set by a header.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { hashToken } from '../src/services/core/sessions.ts';
import { loginDelayMs, SLOWDOWN_AFTER } from '../src/services/users/login_guard.ts';
import { client, newPhone, registerUser, startServer } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('registration and password login', () => {
  it('registers, then signs in with the same phone and password', async () => {
    const user = await registerUser(server, '小明');
    expect(user.user).toMatchObject({ nickname: '小明', role: 'user', age: null, interests: [], phone: user.phone });
    const login = await client(server).post('/api/auth/login', { phone: user.phone, password: user.password });
    expect(login.status).toBe(200);
    // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 per character, rounded up.
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('stores only the hash of a token', async () => {
    const user = await registerUser(server);
    // Reads the sessions of all users so far, so the checks look for one hash among many rows.
    const rows = await server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(user.token));
    expect(rows.map((r) => r.token_hash)).not.toContain(user.token);
  });

  // Each row breaks one rule and leaves the other fields valid, so the error text shows which
  // check refused it. The nickname of 21 characters is one over the limit, and the numeric phone
  // has good digits but the wrong type, which gives a different text from a bad phone.
  it.each([
    ['bad phone', { phone: '12345', nickname: 'a', password: 'secret123' }, 400, '请输入正确的手机号'],
    ['empty nickname', { phone: newPhone(), nickname: '  ', password: 'secret123' }, 400, '请填写昵称'],
    ['long nickname', { phone: newPhone(), nickname: '一'.repeat(21), password: 'secret123' }, 400, '昵称最多 20 个字'],
    ['reserved nickname', { phone: newPhone(), nickname: '官方客服', password: 'secret123' }, 400, '昵称不可用'],
    ['short password', { phone: newPhone(), nickname: 'a', password: '12345' }, 400, '密码至少 6 位'],
    ['number as phone', { phone: 13900000000, nickname: 'a', password: 'secret123' }, 400, '参数错误'],
  ])('refuses registration with %s', async (_name, body, status, error) => {
    const res = await client(server).post('/api/auth/register', body);
    expect(res).toEqual({ status, body: { error } });
  });

  it('lets exactly one of two concurrent registrations of one phone through', async () => {
    const phone = newPhone();
    const body = { phone, nickname: '并发', password: 'secret123' };
    // Both requests are sent before either is awaited, so a check for an existing phone may pass
    // twice; the store must still accept one only.
    const results = await Promise.all([client(server).post('/api/auth/register', body), client(server).post('/api/auth/register', body)]);
    // Sorted because either request may win.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)?.body).toEqual({ error: '该手机号已注册' });
  });

  it('answers one text for an unknown phone and a wrong password', async () => {
    const user = await registerUser(server);
    const wrong = await client(server).post('/api/auth/login', { phone: user.phone, password: 'nope-nope' });
    const unknown = await client(server).post('/api/auth/login', { phone: newPhone(), password: 'nope-nope' });
    expect(wrong).toEqual({ status: 400, body: { error: '手机号或密码错误' } });
    // A different answer would tell a caller which phones have an account.
    expect(unknown).toEqual(wrong);
  });

  it('locks the address after five failed logins on a phone, while another account still signs in', async () => {
    const victim = await registerUser(server);
    const other = await registerUser(server);
    for (let i = 0; i < 5; i++) await client(server).post('/api/auth/login', { phone: victim.phone, password: 'wrong-one' });
    // The sixth attempt has the right password and is still refused, so the lock does not depend
    // on what is typed.
    const locked = await client(server).post('/api/auth/login', { phone: victim.phone, password: victim.password });
    expect(locked).toEqual({ status: 429, body: { error: '尝试次数过多，请 15 分钟后再试' } });
    // Comes from the same address as the failures, which shows that the lock covers an address and
    // a phone together.
    const fine = await client(server).post('/api/auth/login', { phone: other.phone, password: other.password });
    expect(fine.status).toBe(200);
  });
});

describe('the login lock', () => {
  let dataDir: string;
  let schema: string;
  let guarded: Server;
  // A store kept on disk (or in one PostgreSQL schema), so a second server can open it again.
  const start = () => startServer({ trustProxy: true, dataDir, databaseUrl: process.env.DATABASE_URL || 'file', databaseSchema: schema, rtcSecret: 'kept-secret' });
  // Reads guarded when called, so after a restart the request goes to the new server.
  const login = (from: string, phone: string, password: string) =>
    fetch(`${guarded.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify({ phone, password }) }).then(
      async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }),
    );
  const LOCKED = { status: 429, body: { error: '尝试次数过多，请 15 分钟后再试' } };

  beforeAll(async () => {
    // Made once, outside start, so the reopened server finds the same files.
    dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-lock-'));
    // A random schema name keeps runs on a shared PostgreSQL database apart.
    schema = `t_${randomBytes(6).toString('hex')}`;
    guarded = await start();
  });
  afterAll(() => guarded?.close());

  it('locks one address out of a phone; the owner from another address still signs in; the lock survives a restart', async () => {
    const owner = await registerUser(guarded);
    // The first five failures must answer 400; a lock that came one attempt early would show here.
    for (let i = 0; i < 5; i++) expect((await login('10.0.0.1', owner.phone, 'wrong-one')).status).toBe(400);
    expect(await login('10.0.0.1', owner.phone, owner.password)).toEqual(LOCKED);
    expect((await login('10.0.0.2', owner.phone, owner.password)).status).toBe(200);
    await guarded.close();
    // Assigned to the same variable, so afterAll closes the server that is running. A lock kept
    // only in memory would be gone by now.
    guarded = await start();
    expect(await login('10.0.0.1', owner.phone, owner.password)).toEqual(LOCKED);
    expect((await login('10.0.0.3', owner.phone, owner.password)).status).toBe(200);
  });

  it('slows a phone failing from many addresses down without locking its owner out', async () => {
    const owner = await registerUser(guarded);
    // Failures are spread over five addresses. With 20 of them, the first count that the table
    // below delays, each address has four, under the five that lock it.
    for (let i = 0; i < SLOWDOWN_AFTER; i++) await login(`10.1.${i % 5}.1`, owner.phone, 'wrong-one');
    const started = Date.now();
    expect((await login('10.2.0.1', owner.phone, owner.password)).status).toBe(200);
    // Only a lower bound is checked, as a slow machine may take longer. The 50 ms allow for timer
    // and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(loginDelayMs(SLOWDOWN_AFTER) - 50);
  });

  // Rows sit on both sides of the first delay, 19 and 20 failures, and the last shows that even
  // 500 failures wait no more than 8 seconds.
  it.each([
    [0, 0],
    [19, 0],
    [20, 1000],
    [30, 2000],
    [45, 4000],
    [500, 8000],
  ])('waits, with %i failures on the phone in the hour, %i ms', (failures, ms) => {
    expect(loginDelayMs(failures)).toBe(ms);
  });
});

describe('request edges', () => {
  // Bodies are given as text because the first is cut off and could not be written as an object.
  // The last is over 70,000 characters and meets the size limit.
  it.each([
    ['malformed JSON', '{"phone":', 400, '参数错误'],
    ['a JSON list', '[1,2]', 400, '参数错误'],
    ['a huge body', JSON.stringify({ phone: 'x'.repeat(70_000) }), 413, '内容太大了'],
  ])('answers %s with a Chinese error', async (_name, raw, status, error) => {
    const res = await client(server).post('/api/auth/login', raw);
    expect(res).toEqual({ status, body: { error } });
  });

  // Clients may name a content type without sending anything, so the type alone must not cause a
  // refusal.
  it.each([
    ['application/json', 200],
    ['application/x-www-form-urlencoded', 200],
    ['text/plain', 200],
  ])('takes an empty %s body as {} on a no-body POST', async (type, status) => {
    const user = await registerUser(server);
    const res = await fetch(`${server.url}/api/me/warmup`, { method: 'POST', headers: { authorization: `Bearer ${user.token}`, 'content-type': type } });
    expect(res.status).toBe(status);
  });

  // These are all valid JSON but not objects. Null is worth its own row because typeof calls it an
  // object.
  it.each([['[1,2]'], ['"x"'], ['null'], ['7'], ['true']])('refuses the JSON %s on a no-body POST with 400', async (raw) => {
    const user = await registerUser(server);
    const res = await fetch(`${server.url}/api/me/warmup`, { method: 'POST', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' }, body: raw });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: '参数错误' } });
  });

  // The form type passes with an empty body in the test above; here it carries data, which must
  // not be read as login fields.
  it('refuses a form body where JSON is expected', async () => {
    const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'phone=1&password=2' });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: '参数错误' } });
  });

  it('answers unknown API paths with 404', async () => {
    expect(await client(server).get('/api/nope')).toEqual({ status: 404, body: { error: '内容不存在' } });
  });
});
