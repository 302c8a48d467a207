/*
 * Sends every listed route once for each kind of caller, from no header at all to a second
 * signed-in user, and compares the status with a table. The setup prepares one authorization
 * header for each kind of caller, and the route rows run in order because some undo what an
 * earlier row did. Two public routes are checked for ignoring the header. The last block ages and
 * revokes sessions to test expiry and the session cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { hashToken } from '../src/services/core/sessions.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
let owner: TestUser;
let other: TestUser;
/**
 * Filled in `beforeAll`, after the tables below are built, so tests look a header up by caller
 * name when they run.
 */
const tokens: Record<string, string | null> = {};

/**
 * Logs in again so that a test has a fresh session whose row it can age without touching the
 * shared ones.
 */
async function liveToken(user: TestUser): Promise<string> {
  const res = await client(server).post<{ token: string }>('/api/auth/login', { phone: user.phone, password: user.password });
  return res.body.token;
}

beforeAll(async () => {
  server = await startServer();
  [owner, other] = await Promise.all([registerUser(server, '主人'), registerUser(server, '路人')]);
  const expiredUser = await registerUser(server);
  // Session rows are found by the hash of the token, so the token has to be hashed before it can
  // be matched.
  await server.ctx.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(expiredUser.token)).execute();
  const revokedUser = await registerUser(server);
  await server.ctx.sessions.revoke(revokedUser.user.id);
  const bannedUser = await registerUser(server);
  // Only the status is changed and the session stays alive. The request therefore gets past the
  // login check and meets the ban, which is why this caller expects 403 and not 401.
  await server.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '=', bannedUser.user.id).execute();
  // The malformed header carries a valid token after the wrong scheme word, so the scheme alone
  // must cause the refusal.
  Object.assign(tokens, {
    none: null,
    malformed: `Token ${owner.token}`,
    expired: `Bearer ${expiredUser.token}`,
    revoked: `Bearer ${revokedUser.token}`,
    banned: `Bearer ${bannedUser.token}`,
    owner: `Bearer ${await liveToken(owner)}`,
    other: `Bearer ${await liveToken(other)}`,
  });
});
afterAll(() => server.close());

/**
 * Uses plain `fetch` so that any header text can be sent, or none. The JSON content type goes out
 * even without a body, and rows such as the warmup POST expect 200, so the server must accept that
 * pair. An empty reply becomes null because `JSON.parse` would throw on it.
 */
async function call(method: string, path: string, authorization: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization) headers.authorization = authorization;
  const res = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> | null };
}

const NULLS = { nickname: null, bio: null, city: null, age: null, avatar: null, gender: null, birthday: null, interests: null };

// [method, path of the owner's resource, body, status for the owner, status for another user].
// Rows run in order: the other user's block comes after its follow, and is lifted right away.
type Row = [string, (id: number) => string, unknown, number, number];
/**
 * Paths are built from the owner's id, so in the follow, block and report rows the owner acts on
 * itself and gets 400 while the other user gets 200. The password, phone and delete rows send bad
 * input on purpose: 400 shows the caller got past the login check, and the shared accounts stay
 * usable for later rows.
 */
const signedIn: Row[] = [
  ['GET', () => '/api/me', undefined, 200, 200],
  ['PUT', () => '/api/me', NULLS, 200, 200],
  ['POST', () => '/api/me/warmup', undefined, 200, 200],
  ['GET', () => '/api/me/counters', undefined, 200, 200],
  ['GET', () => '/api/me/stats', undefined, 200, 200],
  ['GET', () => '/api/me/presence', undefined, 200, 200],
  ['POST', () => '/api/me/presence', { presence: 'online' }, 200, 200],
  ['POST', () => '/api/me/location', { lat: 39.9, lng: 116.4 }, 200, 200],
  ['GET', () => '/api/me/match-prefs', undefined, 200, 200],
  ['POST', () => '/api/me/match-prefs', { gender: '' }, 200, 200],
  ['GET', () => '/api/me/notify-prefs', undefined, 200, 200],
  ['POST', () => '/api/me/notify-prefs', { quietEnabled: false }, 200, 200],
  ['GET', () => '/api/me/privacy', undefined, 200, 200],
  ['POST', () => '/api/me/privacy', {}, 200, 200],
  ['PUT', () => '/api/me/password', { oldPassword: 'not-it-at-all', newPassword: 'whatever-1' }, 400, 400],
  ['POST', () => '/api/me/change-phone', { token: 'x.y', gyuid: 'g' }, 400, 400],
  ['POST', () => '/api/me/xid', undefined, 200, 200],
  ['POST', () => '/api/me/delete', { confirm: '不注销' }, 400, 400],
  ['GET', (id) => `/api/users/${id}`, undefined, 200, 200],
  ['GET', () => '/api/follow/following', undefined, 200, 200],
  ['GET', () => '/api/follow/fans', undefined, 200, 200],
  ['GET', () => '/api/follow/friends', undefined, 200, 200],
  ['GET', () => '/api/block/list', undefined, 200, 200],
  ['POST', (id) => `/api/follow/${id}`, undefined, 400, 200],
  ['POST', (id) => `/api/unfollow/${id}`, undefined, 400, 200],
  ['POST', (id) => `/api/block/${id}`, undefined, 400, 200],
  ['POST', (id) => `/api/unblock/${id}`, undefined, 400, 200],
  ['POST', () => '/api/reports', 'self-report', 400, 200],
];

const CALLERS = ['none', 'malformed', 'expired', 'revoked', 'banned', 'owner', 'other'] as const;

describe.each(signedIn)('%s %s', (method, path, rawBody, ownerStatus, otherStatus) => {
  // The owner's id is not known when the table is built, so the row holds a marker that becomes a
  // real report body when the test runs.
  const body = rawBody === 'self-report' ? () => ({ targetType: 'user', targetId: owner.user.id, reason: '广告' }) : () => rawBody;
  it.each(CALLERS)('as %s', async (caller) => {
    const expected = { none: 401, malformed: 401, expired: 401, revoked: 401, banned: 403, owner: ownerStatus, other: otherStatus }[caller];
    const res = await call(method, path(owner.user.id), tokens[caller] ?? null, body());
    expect(res.status).toBe(expected);
    if (expected === 401) expect(res.body).toEqual({ error: '登录已过期，请重新登录' });
    if (expected === 403) expect(res.body).toEqual({ error: '账号已被封禁' });
    // An error text needs at least one Chinese character and may hold no Latin letter, so a
    // framework's default English message would fail here.
    if (res.status >= 400) expect(String(res.body?.error)).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff][^A-Za-z]*$/);
  });
});

describe.each([
  ['/api/auth/onekey', { token: 'x.y', gyuid: 'g' }],
  ['/api/auth/reset-password', { token: 'x.y', gyuid: 'g', newPassword: 'whatever-1' }],
])('POST %s is public', (path, body) => {
  it.each(['none', 'expired', 'owner'] as const)('and ignores the header of %s', async (caller) => {
    // No verifier configured here: every caller gets the same refusal, none a 401.
    const res = await call('POST', path, tokens[caller] ?? null, body);
    expect(res.status).toBe(400);
  });
});

describe('login sessions', () => {
  it('slides the expiry forward on use and ends a session whose time ran out', async () => {
    const token = await liveToken(owner);
    const hash = hashToken(token);
    // The last use is set two hours back so that a slide is due, and the expiry one minute ahead
    // so that the slide is plain to see: afterwards it must lie more than 29 days away.
    await server.ctx.db.updateTable('sessions').set({ last_used_at: Date.now() - 2 * 3_600_000, expires_at: Date.now() + 60_000 }).where('token_hash', '=', hash).execute();
    expect((await client(server, token).get('/api/me')).status).toBe(200);
    const slid = await server.ctx.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hash).executeTakeFirstOrThrow();
    expect(slid.expires_at).toBeGreaterThan(Date.now() + 29 * 86_400_000);

    const stale = await liveToken(owner);
    await server.ctx.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(stale)).execute();
    expect(await client(server, stale).get('/api/me')).toEqual({ status: 401, body: { error: '登录已过期，请重新登录' } });
  });

  it('ends a revoked session at once, even one just used', async () => {
    const token = await liveToken(other);
    expect((await client(server, token).get('/api/me')).status).toBe(200);
    // The lookup above is cached; revocation must drop it.
    await server.ctx.sessions.revoke(other.user.id);
    // `revoke` takes a user id and not a token, so this block stands after the tables that still
    // need the other user's header.
    expect((await client(server, token).get('/api/me')).status).toBe(401);
  });

  it('keeps a revocation that lands while a lookup of the session is in flight', async () => {
    const token = await liveToken(other);
    // A due expiry slide keeps the lookup busy after its read, while the revocation runs.
    await server.ctx.db.updateTable('sessions').set({ last_used_at: Date.now() - 2 * 3_600_000 }).where('token_hash', '=', hashToken(token)).execute();
    await Promise.all([server.ctx.sessions.lookup(token), server.ctx.sessions.revoke(other.user.id)]);
    // The first lookup may finish after the revocation. If it then cached the session it had read
    // earlier, this second lookup would return that session instead of null.
    expect(await server.ctx.sessions.lookup(token)).toBeNull();
    expect((await client(server, token).get('/api/me')).status).toBe(401);
  });

  it('does not serve a session from the cache past its expiry', async () => {
    const token = await liveToken(owner);
    const expiresAt = Date.now() + 1_000;
    // A last use of now means no slide is due. Otherwise the first request would move the expiry
    // far ahead and the short wait below would prove nothing.
    await server.ctx.db.updateTable('sessions').set({ last_used_at: Date.now(), expires_at: expiresAt }).where('token_hash', '=', hashToken(token)).execute();
    expect((await client(server, token).get('/api/me')).status).toBe(200);
    // Waits until 50 ms past the expiry, so the session cached by the request above has run out.
    await new Promise((resolve) => setTimeout(resolve, expiresAt - Date.now() + 50));
    expect(await client(server, token).get('/api/me')).toEqual({ status: 401, body: { error: '登录已过期，请重新登录' } });
  });
});
