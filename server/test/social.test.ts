/*
 * Tests follows, blocks, relation lists and reports through the HTTP routes of one server that all
 * the tests here share. Each test registers its own users, so rows left by another test do not
 * enter its counts. Most checks compare the answer of a route and then read the tables directly,
 * to show that a refused or repeated request left nothing extra behind. Where a list has an order,
 * the test makes its requests one after another to fix that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const ids = (list: unknown) => (list as Array<{ id: number }>).map((p) => p.id);

/**
 * Looks for the one directed row from a to b in the table itself, so filters that a list route
 * applies cannot hide a follow that is still stored. The opposite direction needs a second call
 * with the arguments swapped.
 */
async function follows(a: TestUser, b: TestUser): Promise<boolean> {
  const row = await server.ctx.db.selectFrom('follows').select('at').where('follower_id', '=', a.user.id).where('followee_id', '=', b.user.id).executeTakeFirst();
  return row !== undefined;
}

describe('follow and unfollow', () => {
  it('answers mutual once both follow, and repeats change nothing', async () => {
    const [a, b] = await Promise.all([registerUser(server, '甲'), registerUser(server, '乙')]);
    expect(await a.api.post(`/api/follow/${b.user.id}`)).toEqual({ status: 200, body: { mutual: false } });
    // The repeat answers exactly like the first call, since mutual depends on the other side's
    // follow and not on whether this call added anything.
    expect(await a.api.post(`/api/follow/${b.user.id}`)).toEqual({ status: 200, body: { mutual: false } });
    expect(await b.api.post(`/api/follow/${a.user.id}`)).toEqual({ status: 200, body: { mutual: true } });
    // Two follow requests from the same user have been answered by now, yet one notice may exist.
    const notices = await server.ctx.db.selectFrom('notifications').select('title').where('user_id', '=', b.user.id).where('type', '=', 'follow').execute();
    expect(notices).toEqual([{ title: '甲 关注了你' }]);
    expect(await a.api.post(`/api/unfollow/${b.user.id}`)).toEqual({ status: 200, body: {} });
    // Unfollowing someone no longer followed is a success too, so a client may retry without
    // handling an error.
    expect(await a.api.post(`/api/unfollow/${b.user.id}`)).toEqual({ status: 200, body: {} });
    expect(await follows(a, b)).toBe(false);
    // Following again the same day sends no second notice.
    await a.api.post(`/api/follow/${b.user.id}`);
    expect(await server.ctx.db.selectFrom('notifications').select('id').where('user_id', '=', b.user.id).where('type', '=', 'follow').execute()).toHaveLength(1);
  });

  // An id that cannot be a user, such as abc or 0, gets the same 404 as a well-formed id nobody
  // has. Naming oneself is a 400, with its own message for follow and block and a general one for
  // the two undo routes.
  it.each([
    ['follow oneself', (me: TestUser) => `/api/follow/${me.user.id}`, 400, '不能关注自己'],
    ['unfollow oneself', (me: TestUser) => `/api/unfollow/${me.user.id}`, 400, '参数错误'],
    ['block oneself', (me: TestUser) => `/api/block/${me.user.id}`, 400, '不能拉黑自己'],
    ['unblock oneself', (me: TestUser) => `/api/unblock/${me.user.id}`, 400, '参数错误'],
    ['follow an unknown user', () => '/api/follow/987654321', 404, '用户不存在'],
    ['block an unknown user', () => '/api/block/987654321', 404, '用户不存在'],
    ['follow a malformed id', () => '/api/follow/abc', 404, '用户不存在'],
    ['block a malformed id', () => '/api/block/0', 404, '用户不存在'],
  ])('refuses to %s', async (_name, path, status, error) => {
    const me = await registerUser(server);
    expect(await me.api.post(path(me))).toEqual({ status, body: { error } });
    // Both columns are searched, so a stray row would show whichever way it points, a self-follow
    // included. The user is fresh, so the expected result is no row at all.
    const edges = await server.ctx.db
      .selectFrom('follows')
      .select('at')
      .where((eb) => eb.or([eb('follower_id', '=', me.user.id), eb('followee_id', '=', me.user.id)]))
      .execute();
    expect(edges).toEqual([]);
  });

  // Either direction of a block stops the follow, but the message differs so that the user learns
  // which side set it.
  it.each([
    ['the target blocked me', '对方已将你拉黑', (me: TestUser, them: TestUser) => them.api.post(`/api/block/${me.user.id}`)],
    ['I blocked the target', '你已拉黑对方', (me: TestUser, them: TestUser) => me.api.post(`/api/block/${them.user.id}`)],
  ])('refuses a follow when %s', async (_name, error, blockFirst) => {
    const [me, them] = await Promise.all([registerUser(server), registerUser(server)]);
    // Awaited before the follow is sent; if the two ran together, the follow could arrive first
    // and succeed.
    await blockFirst(me, them);
    expect(await me.api.post(`/api/follow/${them.user.id}`)).toEqual({ status: 403, body: { error } });
    expect(await follows(me, them)).toBe(false);
  });
});

describe('block and unblock', () => {
  it('removes follows both ways, is idempotent, and unblocking restores nothing', async () => {
    const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
    await a.api.post(`/api/follow/${b.user.id}`);
    await b.api.post(`/api/follow/${a.user.id}`);
    expect(await a.api.post(`/api/block/${b.user.id}`)).toEqual({ status: 200, body: {} });
    expect(await a.api.post(`/api/block/${b.user.id}`)).toEqual({ status: 200, body: {} });
    // One block by a removes both directed rows, a to b and b to a.
    expect([await follows(a, b), await follows(b, a)]).toEqual([false, false]);
    expect(ids((await a.api.get('/api/block/list')).body)).toEqual([b.user.id]);
    // The list shows the blocks a user has made, not those made against them, so b sees nothing.
    expect((await b.api.get('/api/block/list')).body).toEqual([]);
    expect(await a.api.post(`/api/unblock/${b.user.id}`)).toEqual({ status: 200, body: {} });
    expect(await a.api.post(`/api/unblock/${b.user.id}`)).toEqual({ status: 200, body: {} });
    expect((await a.api.get('/api/block/list')).body).toEqual([]);
    // Unblocking lifts the ban on following but does not bring the removed rows back; both users
    // would have to follow again.
    expect([await follows(a, b), await follows(b, a)]).toEqual([false, false]);
  });
});

describe('relation lists', () => {
  it('lists newest first, leaves out banned users and blocks either way, and shows presence only for people I follow', async () => {
    const me = await registerUser(server);
    // These five register at the same time, so their ids may fall in any order. The expected lists
    // therefore rest on the order of the follows below, not on ids.
    const [a, b, c, d, e] = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((n) => registerUser(server, n)));
    // One at a time on purpose: the lists are sorted by when the follow happened, and parallel
    // requests would leave that order open.
    for (const u of [a, b, c, d]) await me.api.post(`/api/follow/${u.user.id}`);
    for (const u of [a, c, e]) await u.api.post(`/api/follow/${me.user.id}`);
    await server.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '=', d.user.id).execute();
    // Written directly, so my follow of b stays: the list itself must leave b out.
    await server.ctx.db.insertInto('blocks').values({ blocker_id: b.user.id, blocked_id: me.user.id, at: Date.now() }).execute();

    const following = (await me.api.get<Array<Record<string, unknown>>>('/api/follow/following')).body;
    expect(ids(following)).toEqual([c.user.id, a.user.id]);
    // Compares the whole object, so a field added to this list by accident makes the test fail.
    expect(following[0]).toEqual({ id: c.user.id, nickname: 'C', avatar: '', bio: '', online: true });
    const fans = (await me.api.get<Array<Record<string, unknown>>>('/api/follow/fans')).body;
    expect(ids(fans)).toEqual([e.user.id, c.user.id, a.user.id]);
    expect(fans[0]).not.toHaveProperty('online');
    expect(fans[1]).toHaveProperty('online', true);
    expect(ids((await me.api.get('/api/follow/friends')).body)).toEqual([c.user.id, a.user.id]);
  });
});

describe('reports', () => {
  it('stores one open report per target and answers a repeat without a new row', async () => {
    const [me, them] = await Promise.all([registerUser(server), registerUser(server)]);
    // The spaces around the reason are there to be trimmed; the stored row below holds the bare
    // text.
    const body = { targetType: 'user', targetId: them.user.id, reason: ' 骚扰 ' };
    expect(await me.api.post('/api/reports', body)).toEqual({ status: 200, body: {} });
    expect(await me.api.post('/api/reports', body)).toEqual({ status: 200, body: {} });
    const rows = await server.ctx.db.selectFrom('reports').select(['target_type', 'target_id', 'reason']).where('reporter_id', '=', me.user.id).execute();
    expect(rows).toEqual([{ target_type: 'user', target_id: them.user.id, reason: '骚扰' }]);
  });

  // Both requests can look for an open report before either has stored one, so looking first is
  // not enough to keep the row single. The one that loses the race must still answer 200.
  it('keeps one row when the same report arrives twice at once', async () => {
    const [me, them] = await Promise.all([registerUser(server), registerUser(server)]);
    const body = { targetType: 'user', targetId: them.user.id, reason: '广告' };
    const replies = await Promise.all([me.api.post('/api/reports', body), me.api.post('/api/reports', body)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(await server.ctx.db.selectFrom('reports').select('id').where('reporter_id', '=', me.user.id).execute()).toHaveLength(1);
  });

  // Each case builds its body from the reporter and the target, because their ids exist only once
  // the test runs. A reason of two spaces counts as empty after trimming, and 51 characters get
  // the same message as none. An id sent as text is refused, not converted to a number.
  it.each<[string, (me: TestUser, them: TestUser) => Record<string, unknown>, number, string]>([
    ['an unknown type', (_m, t) => ({ targetType: 'room', targetId: t.user.id, reason: '广告' }), 400, '举报类型无效'],
    ['an unknown user', () => ({ targetType: 'user', targetId: 987654321, reason: '广告' }), 404, '举报对象不存在'],
    ['myself', (m) => ({ targetType: 'user', targetId: m.user.id, reason: '广告' }), 400, '不能举报自己'],
    ['an empty reason', (_m, t) => ({ targetType: 'user', targetId: t.user.id, reason: '  ' }), 400, '请选择举报原因'],
    ['a 51-character reason', (_m, t) => ({ targetType: 'user', targetId: t.user.id, reason: '长'.repeat(51) }), 400, '请选择举报原因'],
    ['an id as text', (_m, t) => ({ targetType: 'user', targetId: String(t.user.id), reason: '广告' }), 400, '参数错误'],
    ['a missing reason', (_m, t) => ({ targetType: 'user', targetId: t.user.id }), 400, '参数错误'],
  ])('refuses a report of %s and stores nothing', async (_name, makeBody, status, error) => {
    const [me, them] = await Promise.all([registerUser(server), registerUser(server)]);
    expect(await me.api.post('/api/reports', makeBody(me, them))).toEqual({ status, body: { error } });
    expect(await server.ctx.db.selectFrom('reports').select('id').where('reporter_id', '=', me.user.id).execute()).toEqual([]);
  });

  it('stops at 20 reports a day', async () => {
    const me = await registerUser(server);
    // The targets must all differ, as a repeated report adds no row. Indexes 0 to 19 use up the
    // day's 20, and index 20 is the 21st report.
    const targets = await Promise.all(Array.from({ length: 21 }, () => registerUser(server)));
    // Sent in turn so that it is certain which report is the one over the limit.
    for (const t of targets.slice(0, 20)) {
      expect((await me.api.post('/api/reports', { targetType: 'user', targetId: t.user.id, reason: '广告' })).status).toBe(200);
    }
    const last = await me.api.post('/api/reports', { targetType: 'user', targetId: targets[20]!.user.id, reason: '广告' });
    expect(last).toEqual({ status: 429, body: { error: '今天举报次数太多啦，明天再试' } });
  });
});
