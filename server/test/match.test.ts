/*
 * Drives the match routes of one running server over HTTP and checks who is offered, how likes are
 * stored and counted, and when instant match runs dry. Tests register fresh users, shape them
 * directly in the database where the API is not the subject, then act through each user's own
 * client and read back lists, badges or rows. The server and its database are shared by the whole
 * file, so people pile up from test to test; the candidate tests therefore look for particular ids
 * and don't compare whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const anAvatar = '/uploads/202601/' + 'a'.repeat(32) + '.png';

/**
 * Registers through the API, then writes avatar and gender straight into the users row, so no
 * uploads record is involved. The defaults make a woman with an avatar, whom a man without saved
 * preferences is offered.
 */
async function person(nickname: string, avatar = anAvatar, gender = '女'): Promise<TestUser> {
  const user = await registerUser(server, nickname);
  await server.ctx.db.updateTable('users').set({ avatar, gender }).where('id', '=', user.user.id).execute();
  return user;
}

const candidateIds = async (user: TestUser) => {
  const res = await user.api.get<{ list: Array<{ id: number }> }>('/api/match/candidates');
  expect(res.status).toBe(200);
  return res.body.list.map((c) => c.id);
};

describe('match candidates', () => {
  it('never offers oneself, blocked users either way, liked, skipped or avatar-less people', async () => {
    // A man, whom the default preference offers women.
    const me = await person('我', anAvatar, '男');
    // Promise.all keeps the input order, so each variable gets the user registered under the
    // nickname in the same position.
    const [fine, blockedByMe, blockingMe, liked, skipped] = await Promise.all(['好', '被我拉黑', '拉黑我', '已喜欢', '已跳过'].map((n) => person(n)));
    const noAvatar = await person('无头像', '');
    await me.api.post(`/api/block/${blockedByMe.user.id}`);
    await blockingMe.api.post(`/api/block/${me.user.id}`);
    expect((await me.api.post('/api/match/like', { targetId: liked.user.id, action: 'like' })).status).toBe(200);
    expect((await me.api.post('/api/match/skip', { targetId: skipped.user.id })).status).toBe(200);

    const ids = await candidateIds(me);
    // This positive check gives the loop below its meaning: an empty list would pass every
    // exclusion.
    expect(ids).toContain(fine.user.id);
    for (const hidden of [me, blockedByMe, blockingMe, liked, skipped, noAvatar]) expect(ids).not.toContain(hidden.user.id);
  });

  it('offers the opposite gender to someone who never set a preference', async () => {
    const [she, otherWoman] = await Promise.all([person('她'), person('另一位她')]);
    const he = await person('他', anAvatar, '男');
    const ids = await candidateIds(she);
    expect(ids).toContain(he.user.id);
    expect(ids).not.toContain(otherWoman.user.id);
  });

  it('tells a user without gender or avatar what is missing', async () => {
    const bare = await registerUser(server, '新人');
    const res = await bare.api.get('/api/match/candidates');
    expect(res.body).toMatchObject({ needAvatar: true, needGender: true, preferGender: '不限' });
  });
});

describe('likes', () => {
  it('stores one like per pair, tells the target once without a name, and counts it on the badge', async () => {
    const fan = await person('粉丝');
    const star = await person('明星');
    // The second like must get the same answer as the first; the badge and notice checks below
    // then prove that it added nothing.
    for (let i = 0; i < 2; i++) {
      const res = await fan.api.post('/api/match/like', { targetId: star.user.id, action: 'like' });
      expect(res).toEqual({ status: 200, body: { ok: true } });
    }
    expect((await star.api.get('/api/likes/summary')).body).toEqual({ likes: 1 });
    const notices = await server.ctx.db.selectFrom('notifications').selectAll().where('user_id', '=', star.user.id).where('type', '=', 'match').execute();
    expect(notices.map((n) => n.title)).toEqual(['有人喜欢了你']);
  });

  it.each([
    ['oneself', 'self', { action: 'like' }, 400, '不能喜欢自己'],
    ['an unknown user', 'unknown', { action: 'like' }, 404, '用户不存在'],
    ['a wrong action', 'other', { action: 'love' }, 400, '操作不正确'],
    ['a text id', 'text', { action: 'like' }, 400, '参数错误'],
  ])('refuses a like of %s', async (_name, target, extra, status, error) => {
    const me = await person('挑剔');
    const other = await person('别人');
    // The table is built before any user exists, so it holds keywords that become ids here. The
    // text case sends a real user's id as a string, which leaves its type as the sole reason for
    // the refusal.
    const targetId = { self: me.user.id, unknown: 99_999_999, other: other.user.id, text: String(other.user.id) }[target];
    const res = await me.api.post('/api/match/like', { targetId, ...extra });
    expect(res).toEqual({ status, body: { error } });
  });

  it('refuses a like across a block and leaves blocked likers off the badge', async () => {
    const a = await person('甲');
    const b = await person('乙');
    // The like has to come before the block, so that a stored like exists for the badge to leave
    // out.
    await a.api.post('/api/match/like', { targetId: b.user.id, action: 'like' });
    await b.api.post(`/api/block/${a.user.id}`);
    expect((await b.api.get('/api/likes/summary')).body).toEqual({ likes: 0 });
    expect((await a.api.post('/api/match/like', { targetId: b.user.id, action: 'like' })).status).toBe(403);
  });
});

describe('instant match', () => {
  it('offers a candidate at most once a day and answers {} when nobody is left', async () => {
    const me = await registerUser(server, '孤单');
    // Bans everybody else registered so far on the shared server. The person created next stays
    // active and is the sole candidate. A test added after this one can't count on users from
    // earlier tests.
    await server.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '<>', me.user.id).execute();
    const only = await person('唯一');
    const first = await me.api.get<{ user?: { id: number } }>('/api/match/instant');
    expect(first.body.user?.id).toBe(only.user.id);
    expect((await me.api.get('/api/match/instant')).body).toEqual({});
  });
});
