/*
 * Checks moments from the side of a single account: the own list and counters, likes received,
 * what other viewers get from a profile, reports and account deletion. Users act through their
 * `api`, and `db()` sets bans and removals directly or reads rows back. The server is shared by
 * all tests, so checks are tied to the ids and users a test knows. Only the profile block shares
 * its users between tests; its set-up leaves the author's privacy at `friends`, and a test that
 * changes this has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { befriend, ids, post, setMomentPrivacy } from './moments_fixtures.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const db = () => server.ctx.db;

describe('own moments and counters', () => {
  it('lists every own moment whatever its privacy, newest first, without deleted or removed ones', async () => {
    const me = await registerUser(server);
    await setMomentPrivacy(me, 'self');
    // Array elements are awaited from left to right, so the first post has the lower id.
    const kept = [await post(me, '一'), await post(me, '二')];
    const deleted = await post(me, '删');
    const removed = await post(me, '下架');
    const last = await post(me, '三');
    await me.api.del(`/api/moments/${deleted}`);
    // Removal is a mark of its own, apart from the deletion made through the route above; the list
    // and the counter must leave out both.
    await db().updateTable('moments').set({ removed_at: Date.now() }).where('id', '=', removed).execute();
    // `reverse` changes `kept` in place, which is harmless only because nothing reads it
    // afterwards.
    expect(ids((await me.api.get('/api/me/moments')).body)).toEqual([last, ...kept.reverse()]);
    expect((await me.api.get('/api/me/counters')).body).toMatchObject({ moments: 3 });
  });

  it('counts likes received on live own moments and lists the likers once each, newest like first', async () => {
    const [me, early, late, blocked, banned] = await Promise.all([registerUser(server), registerUser(server, '早'), registerUser(server, '晚'), registerUser(server), registerUser(server)]);
    const [a, b, gone] = [await post(me, 'a'), await post(me, 'b'), await post(me, 'gone')];
    // The likes are sent one at a time because their order is checked: the last like of `late` on
    // a live moment follows both of `early`, so `late` leads the list.
    await early.api.post(`/api/moments/${a}/like`);
    await early.api.post(`/api/moments/${b}/like`);
    await late.api.post(`/api/moments/${a}/like`);
    await me.api.post(`/api/moments/${a}/like`);
    await blocked.api.post(`/api/moments/${a}/like`);
    await banned.api.post(`/api/moments/${b}/like`);
    await late.api.post(`/api/moments/${gone}/like`);
    await me.api.del(`/api/moments/${gone}`);
    // The block and the ban come after the likes, so those likes are already stored and have to be
    // left out when counting and listing.
    await me.api.post(`/api/block/${blocked.user.id}`);
    await db().updateTable('users').set({ status: 'banned' }).where('id', '=', banned.user.id).execute();
    // A match like is no moment like, and stays behind its own lock.
    await db().insertInto('match_likes').values({ from_id: banned.user.id + 1000, to_id: me.user.id, at: Date.now() }).execute();
    await late.api.post('/api/match/like', { targetId: me.user.id, action: 'like' });

    // early×2, late×1 and my own like on live moments.
    expect((await me.api.get('/api/me/stats')).body).toMatchObject({ likes: 4 });
    // Seven likes were given; the deleted moment, the block and the ban take away three, leaving
    // the 4 above. The own like is in that number, yet its giver is not among the likers, and
    // `early` appears once for two likes.
    const likers = (await me.api.get('/api/me/likes')).body as unknown as Array<Record<string, unknown>>;
    expect(likers).toEqual([
      { id: late.user.id, nickname: '晚', avatar: '', bio: '' },
      { id: early.user.id, nickname: '早', avatar: '', bio: '' },
    ]);
    // Presence shows only for likers I follow.
    await me.api.post(`/api/follow/${early.user.id}`);
    const again = (await me.api.get('/api/me/likes')).body as unknown as Array<Record<string, unknown>>;
    // The order is still `late`, then `early`. For a liker who isn't followed the `online` key is
    // absent altogether, not set to false.
    expect(again.map((l) => 'online' in l)).toEqual([false, true]);
  });
});

describe('another user\'s moments and momentsCount', () => {
  let author: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  let blockedByAuthor: TestUser;
  let publicIds: number[];
  let friendsOnly: number;

  beforeAll(async () => {
    [author, friend, stranger, blockedByAuthor] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    // Friendship here is a follow in both directions, which is what opens the `friends` setting to
    // this user.
    await befriend(author, friend);
    publicIds = [await post(author, '公开一'), await post(author, '公开二')];
    // The two posts above were made before this switch and the next one after it. Privacy belongs
    // to the author and is applied on reading, so the switch hides the earlier posts from
    // strangers too.
    await setMomentPrivacy(author, 'friends');
    friendsOnly = await post(author, '好友可见');
    await author.api.post(`/api/block/${blockedByAuthor.user.id}`);
  });

  // The viewers are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned the users.
  it.each([
    ['the author', () => author, 3],
    ['a friend', () => friend, 3],
    ['a stranger', () => stranger, 0],
  ])('answers %s the moments the privacy allows now', async (_name, viewer, expected) => {
    const list = ids((await viewer().api.get(`/api/users/${author.user.id}/moments`)).body);
    expect(list).toHaveLength(expected);
    // `publicIds` is copied before reversing, since the next test reads the same array and needs
    // it in posting order.
    if (expected === 3) expect(list).toEqual([friendsOnly, ...[...publicIds].reverse()]);
    // The profile count has to follow the same visibility rule as the list, so a stranger sees 0
    // rather than the real total.
    expect((await viewer().api.get(`/api/users/${author.user.id}`)).body).toMatchObject({ momentsCount: expected });
  });

  it('shows a stranger the public ones once the author opens them to all', async () => {
    await setMomentPrivacy(author, 'all');
    // Opening the setting also reveals the moment posted under `friends`, because no moment keeps
    // the privacy it was written with.
    expect(ids((await stranger.api.get(`/api/users/${author.user.id}/moments`)).body)).toEqual([friendsOnly, ...[...publicIds].reverse()]);
    expect((await stranger.api.get(`/api/users/${author.user.id}`)).body).toMatchObject({ momentsCount: 3 });
    await setMomentPrivacy(author, 'friends');
  });

  it('gives a blocked viewer an empty list and no momentsCount; the blocker sees 0', async () => {
    // A block yields a normal 200 with no entries, not the 404 used for unknown or banned users.
    expect(await blockedByAuthor.api.get(`/api/users/${author.user.id}/moments`)).toEqual({ status: 200, body: [] });
    const page = (await blockedByAuthor.api.get(`/api/users/${author.user.id}`)).body;
    expect(page).toMatchObject({ blockedBy: true });
    expect(page).not.toHaveProperty('momentsCount');
    expect((await author.api.get(`/api/users/${blockedByAuthor.user.id}`)).body).toMatchObject({ blocked: true, momentsCount: 0 });
  });

  // Each case supplies its id through an async function, since the banned user can only be
  // registered once the server is running.
  it.each([
    ['an unknown user', async () => '987654321'],
    ['a malformed id', async () => 'x1'],
    [
      'a banned user',
      async () => {
        const banned = await registerUser(server);
        await db().updateTable('users').set({ status: 'banned' }).where('id', '=', banned.user.id).execute();
        return String(banned.user.id);
      },
    ],
  ])('answers %s with 404', async (_name, id) => {
    // All three cases get the same answer, so the response doesn't tell a banned account from one
    // that never existed.
    expect(await stranger.api.get(`/api/users/${await id()}/moments`)).toEqual({ status: 404, body: { error: '用户不存在' } });
  });
});

describe('reporting a moment', () => {
  // Filtering by reporter keeps rows from other tests out, so results can be compared exactly.
  const reportsOf = (u: TestUser) => db().selectFrom('reports').select(['target_type', 'target_id', 'reason']).where('reporter_id', '=', u.user.id).execute();

  it('files one report of a moment the reporter can see', async () => {
    const [author, reporter] = await Promise.all([registerUser(server), registerUser(server)]);
    const id = await post(author, '广告内容');
    const body = { targetType: 'moment', targetId: id, reason: '广告' };
    expect(await reporter.api.post('/api/reports', body)).toEqual({ status: 200, body: {} });
    // Repeating a report is answered like the first one but must not add a second row.
    expect(await reporter.api.post('/api/reports', body)).toEqual({ status: 200, body: {} });
    expect(await reportsOf(reporter)).toEqual([{ target_type: 'moment', target_id: id, reason: '广告' }]);
  });

  // Only reporting oneself has its own error. A hidden, blocked, deleted or unknown moment gives
  // the same 404, so a reporter can't learn that a moment they may not see exists.
  it.each([
    ['an own moment', 'own', 400, '不能举报自己'],
    ['a moment hidden by privacy', 'private', 404, '动态不存在或已删除'],
    ['a deleted moment', 'deleted', 404, '动态不存在或已删除'],
    ['a moment of someone who blocked the reporter', 'blocked', 404, '动态不存在或已删除'],
    ['an unknown moment', 'unknown', 404, '动态不存在或已删除'],
  ])('refuses %s', async (_name, kind, status, error) => {
    const [author, reporter] = await Promise.all([registerUser(server), registerUser(server)]);
    // Each kind changes one thing about an otherwise valid report; `own` and `unknown` leave the
    // moment alone and change the reporter or the target id instead.
    if (kind === 'private') await setMomentPrivacy(author, 'self');
    const id = await post(author, '被举报');
    if (kind === 'deleted') await author.api.del(`/api/moments/${id}`);
    if (kind === 'blocked') await author.api.post(`/api/block/${reporter.user.id}`);
    const who = kind === 'own' ? author : reporter;
    // Far beyond the ids the few posts in this store reach, so it matches no moment.
    const targetId = kind === 'unknown' ? id + 100_000 : id;
    expect(await who.api.post('/api/reports', { targetType: 'moment', targetId, reason: '广告' })).toEqual({ status, body: { error } });
    // A refusal must also leave nothing behind in the table.
    expect(await reportsOf(who)).toEqual([]);
  });
});

describe('account deletion', () => {
  it('takes the account\'s moments and comments away everywhere', async () => {
    const [leaver, other, viewer] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    // Provides the balance for the pin below; the moment has to carry a pin when the account goes,
    // or there would be no end time to check.
    await db().updateTable('users').set({ balance: 100 }).where('id', '=', leaver.user.id).execute();
    const own = await post(leaver, '我要走了');
    await leaver.api.post(`/api/moments/${own}/pin`);
    const theirs = await post(other, '留下来');
    await leaver.api.post(`/api/moments/${theirs}/comments`, { text: '再见' });
    await viewer.api.post(`/api/moments/${theirs}/comments`, { text: '保重' });
    expect(await leaver.api.post('/api/me/delete', { confirm: '注销' })).toEqual({ status: 200, body: {} });

    // Read from the store because the routes could only show that the moment is gone. The row
    // itself stays, marked as deleted.
    const moment = await db().selectFrom('moments').select(['deleted_at', 'pinned_until']).where('id', '=', own).executeTakeFirstOrThrow();
    expect(moment.deleted_at).not.toBeNull();
    // Deletion ends a running pin at once: its end time may not lie in the future.
    expect(moment.pinned_until!).toBeLessThanOrEqual(Date.now());
    // Ordering by id puts the leaver's comment first, as it was written first. Both rows remain,
    // and only the leaver's is marked.
    const comments = await db().selectFrom('moment_comments').select(['user_id', 'deleted_at']).where('moment_id', '=', theirs).orderBy('id').execute();
    expect(comments.map((c) => [c.user_id, c.deleted_at !== null])).toEqual([
      [leaver.user.id, true],
      [viewer.user.id, false],
    ]);
    // The tests here post fewer than 50 moments in total, so this one page reaches back far enough
    // to show the moment if it were still listed.
    expect(ids((await viewer.api.get('/api/moments?limit=50')).body)).not.toContain(own);
    expect(((await viewer.api.get(`/api/moments/${theirs}/comments`)).body as unknown as Array<{ text: string }>).map((c) => c.text)).toEqual(['保重']);
  });
});
