/*
 * Exercises one-tap login and password reset with tokens minted here under the same secret the
 * server starts with, then the commands that mint tokens, revoke sessions and set roles. Requests
 * go over HTTP, and the database is read where a reply alone would not prove the outcome. The
 * tests share a server but use new phone numbers, so their accounts and tokens do not meet.
 * `withVerifier` is the one helper that changes the server's state, and it puts back what it
 * found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { CliError } from '../src/cli_deps.ts';
import { mintOnekeyToken, noPhoneVerifier, type PhoneVerifier } from '../src/services/core/phone_verifier.ts';
import { client, newPhone, registerUser, startServer } from './helpers.ts';

/**
 * Has to be the same for the server and for `mint`, or every token would be refused.
 */
const SECRET = 'k'.repeat(40);
const MIN = 60_000;
let server: Server;

beforeAll(async () => {
  server = await startServer({ onekeySecret: SECRET });
});
afterAll(() => server.close());

/**
 * By default the token is acceptable: it is bound to gyuid `g-1` and runs for five minutes from
 * the call. A test overrides one claim at a time, so a refusal can be put down to that claim.
 */
const mint = (phone: string, over: { gyuid?: string; exp?: number; nonce?: string; secret?: string } = {}) =>
  mintOnekeyToken(over.secret ?? SECRET, { phone, gyuid: over.gyuid ?? 'g-1', exp: over.exp ?? Date.now() + 5 * MIN, nonce: over.nonce });

/** Runs `body` with the server's verifier swapped, as on an installation without ONEKEY_SECRET. */
async function withVerifier<T>(verifier: PhoneVerifier, body: () => Promise<T>): Promise<T> {
  const saved = server.ctx.phoneVerifier;
  // The context is shared by all requests to this server, so nothing else may run against it while
  // `body` is at work.
  server.ctx.phoneVerifier = verifier;
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and restore the
    // old verifier before the request was answered.
    return await body();
  } finally {
    server.ctx.phoneVerifier = saved;
  }
}

/**
 * One body for every failed verification, so the reply does not tell which check refused the
 * token.
 */
const FAILED = { error: '本机号码验证失败，请重试' };

describe('the built-in verifier behind one-tap login', () => {
  // Tokens are built by functions so that expiry times count from the test's own run. The edited
  // token gets well-formed claims with a matching gyuid, a minute to live and a 16-character
  // nonce, but keeps the old signature, so only the signature can give it away. The lifetime case
  // is 11 minutes against a limit of 10.
  it.each([
    ['a token signed with another secret', (p: string) => mint(p, { secret: 'x'.repeat(40) })],
    ['a token whose claims were edited', (p: string) => mint(p).replace(/^[^.]+/, Buffer.from(JSON.stringify({ phone: p, gyuid: 'g-1', exp: Date.now() + MIN, nonce: 'n'.repeat(16) })).toString('base64url'))],
    ['an expired token', (p: string) => mint(p, { exp: Date.now() - 1000 })],
    ['a lifetime over 10 minutes', (p: string) => mint(p, { exp: Date.now() + 11 * MIN })],
    ['another gyuid', (p: string) => mint(p, { gyuid: 'g-other' })],
    ['a short nonce', (p: string) => mint(p, { nonce: 'short' })],
    ['a phone that breaks the phone rule', () => mint('23800000000')],
    ['no signature part', (p: string) => mint(p).split('.')[0]!],
  ])('refuses %s and creates no account', async (_name, makeToken) => {
    const phone = newPhone();
    const res = await client(server).post('/api/auth/onekey', { token: makeToken(phone), gyuid: 'g-1' });
    expect(res).toEqual({ status: 400, body: FAILED });
    // The 400 alone would not show that no row was written before the refusal.
    expect(await server.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
  });

  it('creates an account named after the last four digits, usable once, without a password', async () => {
    const phone = newPhone();
    const token = mint(phone);
    const first = await client(server).post<{ token: string; user: { nickname: string; phone: string; interests: unknown[] } }>('/api/auth/onekey', { token, gyuid: 'g-1' });
    expect(first.status).toBe(200);
    // A phone ending in 5678 gives the nickname 用户5678.
    expect(first.body.user).toMatchObject({ nickname: `用户${phone.slice(-4)}`, phone, interests: [] });
    expect((await client(server, first.body.token).get('/api/me')).status).toBe(200);
    // The second use gets the same answer as a forged token.
    expect(await client(server).post('/api/auth/onekey', { token, gyuid: 'g-1' })).toEqual({ status: 400, body: FAILED });
    // An account without a password answers like a wrong password, so the login does not disclose
    // that none was set.
    const login = await client(server).post('/api/auth/login', { phone, password: 'anything1' });
    expect(login).toEqual({ status: 400, body: { error: '手机号或密码错误' } });
  });

  it('signs an existing account in rather than making a second one', async () => {
    const user = await registerUser(server, '老用户');
    // The phone in the token is what finds the account; the user registered with a password and
    // never used one-tap before.
    const res = await client(server).post<{ user: { id: number } }>('/api/auth/onekey', { token: mint(user.phone), gyuid: 'g-1' });
    expect(res.body.user.id).toBe(user.user.id);
  });

  it('lets one of two concurrent uses of one token through', async () => {
    const token = mint(newPhone());
    // Both requests are sent before either is answered. Checking the token and marking it used
    // must therefore act as one step, or both could pass. The statuses are sorted because either
    // request may win.
    const results = await Promise.all([0, 1].map(() => client(server).post('/api/auth/onekey', { token, gyuid: 'g-1' })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
  });

  it('refuses a banned account', async () => {
    const user = await registerUser(server);
    // The token itself is valid, so the answer is 403 with its own text and not the verification
    // failure.
    await server.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '=', user.user.id).execute();
    const res = await client(server).post('/api/auth/onekey', { token: mint(user.phone), gyuid: 'g-1' });
    expect(res).toEqual({ status: 403, body: { error: '账号已被封禁' } });
  });

  // The two texts differ in the way out they offer: login points to the password, reset to
  // customer service.
  it.each([
    ['/api/auth/onekey', {}, '当前环境不支持一键验证，请使用手机号和密码登录'],
    ['/api/auth/reset-password', { newPassword: 'newpass123' }, '当前环境不支持一键验证，请联系客服人工找回'],
  ])('without a secret %s answers that one-tap is unavailable', async (path, extra, error) => {
    // The token is one the normal verifier would accept, so only the swapped verifier can cause
    // the refusal.
    const res = await withVerifier(noPhoneVerifier, () => client(server).post(path, { token: mint(newPhone()), gyuid: 'g-1', ...extra }));
    expect(res).toEqual({ status: 400, body: { error } });
  });
});

describe('password reset by one-tap', () => {
  // One token serves all the requests, so their order is the test. The 3- and 65-character
  // passwords must be refused before the token is spent, or the third request could not succeed.
  it('keeps the token after a refused password, then resets, ending every old session', async () => {
    const user = await registerUser(server);
    const token = mint(user.phone);
    const short = await client(server).post('/api/auth/reset-password', { token, gyuid: 'g-1', newPassword: '123' });
    expect(short).toEqual({ status: 400, body: { error: '新密码至少 6 位' } });
    const long = await client(server).post('/api/auth/reset-password', { token, gyuid: 'g-1', newPassword: 'x'.repeat(65) });
    expect(long).toEqual({ status: 400, body: { error: '新密码最多 64 位' } });

    const done = await client(server).post<{ token: string; user: { id: number } }>('/api/auth/reset-password', { token, gyuid: 'g-1', newPassword: 'brand-new-1' });
    expect(done.status).toBe(200);
    expect(done.body.user.id).toBe(user.user.id);
    // The session from registration has ended, while the token returned by the reset works at
    // once.
    expect((await user.api.get('/api/me')).status).toBe(401);
    expect((await client(server, done.body.token).get('/api/me')).status).toBe(200);
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: 'brand-new-1' })).status).toBe(200);
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).status).toBe(400);
    // After the successful reset the token is spent, even though this password would be
    // acceptable.
    const again = await client(server).post('/api/auth/reset-password', { token, gyuid: 'g-1', newPassword: 'brand-new-2' });
    expect(again).toEqual({ status: 400, body: FAILED });
  });

  it('answers an unregistered number with 404 and leaves its token unused', async () => {
    const phone = newPhone();
    const token = mint(phone);
    const res = await client(server).post('/api/auth/reset-password', { token, gyuid: 'g-1', newPassword: 'brand-new-1' });
    expect(res).toEqual({ status: 404, body: { error: '该号码未注册' } });
    // A login with the same token succeeds, which shows that the 404 did not use it up.
    expect((await client(server).post('/api/auth/onekey', { token, gyuid: 'g-1' })).status).toBe(200);
  });
});

describe('the command line', () => {
  // Runs a command inside the test process on the server's own database and sessions, and returns
  // the printed lines. The settings are copied, so another secret can be tried without changing
  // the server's.
  const run = async (args: string[], onekeySecret = SECRET) => {
    const lines: string[] = [];
    const { db, settings, sessions } = server.ctx;
    await runCli(args, { db, settings: { ...settings, onekeySecret }, sessions, out: (l) => lines.push(l) });
    return lines;
  };

  it('mints a token the server accepts', async () => {
    const phone = newPhone();
    // The first printed line is JSON. Its gyuid is sent along with the token, since a token is
    // refused under any other.
    const [line] = await run(['onekey', 'mint', phone, 'dev-device']);
    const { token, gyuid } = JSON.parse(line!) as { token: string; gyuid: string };
    const res = await client(server).post<{ user: { phone: string } }>('/api/auth/onekey', { token, gyuid });
    expect(res.body.user.phone).toBe(phone);
  });

  it('refuses to mint without a secret', async () => {
    await expect(run(['onekey', 'mint', newPhone()], '')).rejects.toThrow(CliError);
  });

  it('revokes every session of a user and sets roles, leaving audit rows', async () => {
    const user = await registerUser(server);
    await run(['sessions', 'revoke', String(user.user.id)]);
    expect((await user.api.get('/api/me')).status).toBe(401);
    // A new login is needed because the revoke ended the first session. It comes before the role
    // change, so the next check shows that the role reaches a session already open.
    const login = await client(server).post<{ token: string }>('/api/auth/login', { phone: user.phone, password: user.password });
    await run(['role', 'set', String(user.user.id), 'operator']);
    expect((await client(server, login.body.token).get('/api/me')).body).toMatchObject({ role: 'operator' });
    await expect(run(['role', 'set', String(user.user.id), 'root'])).rejects.toThrow(CliError);
    const audit = await server.ctx.db.selectFrom('ops_audit').select(['action', 'target']).where('target', '=', String(user.user.id)).orderBy('id').execute();
    // Two rows, in the order of the commands: the refused role left none.
    expect(audit.map((a) => a.action)).toEqual(['sessions.revoke', 'role.set']);
  });
});
