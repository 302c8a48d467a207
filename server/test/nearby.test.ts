/*
 * Sends HTTP requests to one shared server to check who is listed around a user, how precisely
 * positions are shown, and what the likes and visitors lists tell. `person` registers an account,
 * writes its profile into the database and posts its position through the route; bans and outdated
 * positions are then written straight to the tables. Accounts pile up on the shared server, so the
 * nearby tests look for particular ids instead of comparing whole lists. The seed test starts a
 * second server, which keeps its people out of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { seenAtText } from '../src/services/nearby/locked_lists.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server` is only assigned in `beforeAll`; reading
 * `server.ctx` while the module loads would throw.
 */
const db = () => server.ctx.db;

// Positions with many decimals, so that a leak shows up as a plain substring of the JSON.
const HERE = { lat: 31.2304123, lng: 121.4737456 };
/**
 * Turns kilometres into degrees: about 111.32 km to a degree of latitude, and about 95.3 km to a
 * degree of longitude this far north. near(1.2, 0.7) gives roughly 31.24119, 121.48109, about 1.39
 * km from HERE. The small added tails keep many decimals in the result even for near(0, 0).
 */
const near = (northKm: number, eastKm: number) => ({ lat: HERE.lat + northKm / 111.32 + 0.0000017, lng: HERE.lng + eastKm / 95.3 + 0.0000023 });

/**
 * The default gender and interest let people match a male viewer who likes 旅行 without further
 * set-up. The avatar path carries the id padded to 32 characters, so it differs for each person
 * and can be searched for in a reply. With `at` null no position is stored.
 */
async function person(nickname: string, at: { lat: number; lng: number } | null, fields: { gender?: string; interests?: string[]; city?: string } = {}): Promise<TestUser> {
  const user = await registerUser(server, nickname);
  await db()
    .updateTable('users')
    .set({ gender: fields.gender ?? '女', interests: JSON.stringify(fields.interests ?? ['旅行']), city: fields.city ?? '上海', avatar: `/uploads/202601/${String(user.user.id).padStart(32, 'a')}.png` })
    .where('id', '=', user.user.id)
    .execute();
  if (at) expect((await user.api.post('/api/me/location', at)).status).toBe(200);
  return user;
}

/**
 * Level and expiry are written together, with the expiry one day ahead (86,400,000 ms), well past
 * the end of the run.
 */
async function grantVip(user: TestUser) {
  await db().updateTable('users').set({ vip_level: 1, vip_expiry: Date.now() + 86_400_000 }).where('id', '=', user.user.id).execute();
}

type Listed = { id: number }[];

/**
 * Reduces each reply to plain ids so that one test body serves all five routes; encounter answers
 * a bare array while the others wrap theirs in `list`. The nearby call asks for all genders and 30
 * km, so nobody is missing merely because of a filter.
 */
const routes: Array<[string, (u: TestUser) => Promise<number[]>]> = [
  ['nearby', async (u) => (await u.api.get<{ list: Listed }>('/api/nearby?maxKm=30.0&gender=all')).body.list.map((p) => p.id)],
  ['nearby map', async (u) => (await u.api.get<{ list: Listed }>('/api/nearby/map?maxKm=3.0')).body.list.map((p) => p.id)],
  ['encounter', async (u) => (await u.api.get<Listed>('/api/encounter')).body.map((p) => p.id)],
  ['likes', async (u) => (await u.api.get<{ list: Listed }>('/api/likes/me')).body.list.map((p) => p.id)],
  ['visitors', async (u) => (await u.api.get<{ list: Listed }>('/api/visitors/me')).body.list.map((p) => p.id)],
];

describe('who appears around me', () => {
  let me: TestUser;
  const hidden: Record<string, number> = {};
  let fine: TestUser;

  beforeAll(async () => {
    me = await person('我', HERE, { gender: '男' });
    // Without VIP the likes and visitors lists come back locked and empty, and the check for the
    // fine person would fail on those two routes.
    await grantVip(me);
    fine = await person('好', near(0.5, 0.5));
    const names = ['被我拉黑', '拉黑我', '封禁', '注销', '机器人'];
    // The five stand 0.3 to 1.5 km north and 0.2 km west, the farthest about 1.51 km away. That is
    // inside the 3 km of the map call, so distance cannot be what hides them.
    const others = await Promise.all(names.map((n, i) => person(n, near(0.3 * (i + 1), -0.2))));
    // Likes and visits are made while everyone is still an ordinary account. Without these rows
    // the likes and visitors cases would have nobody to leave out and would prove nothing.
    for (const u of [fine, ...others]) {
      expect((await u.api.post('/api/match/like', { targetId: me.user.id, action: 'like' })).status).toBe(200);
      expect((await u.api.get(`/api/users/${me.user.id}`)).status).toBe(200);
    }
    // Relies on `names` and `others` having the same order, which `Promise.all` keeps whatever
    // registration finishes first.
    const [blockedByMe, blockingMe, banned, deleted, bot] = others as [TestUser, TestUser, TestUser, TestUser, TestUser];
    await me.api.post(`/api/block/${blockedByMe.user.id}`);
    await blockingMe.api.post(`/api/block/${me.user.id}`);
    await db().updateTable('users').set({ status: 'banned' }).where('id', '=', banned.user.id).execute();
    await db().updateTable('users').set({ status: 'deleted' }).where('id', '=', deleted.user.id).execute();
    await db().updateTable('users').set({ is_bot: 1 }).where('id', '=', bot.user.id).execute();
    others.forEach((u, i) => (hidden[names[i]!] = u.user.id));
    // The viewer counts as hidden too: no list may show people themselves.
    hidden['自己'] = me.user.id;
  });

  it.each(routes)('%s lists the fine person and none of the hidden ones', async (_name, ids) => {
    const listed = await ids(me);
    // Checked before the absences, since an empty list would satisfy all of those.
    expect(listed).toContain(fine.user.id);
    for (const id of Object.values(hidden)) expect(listed).not.toContain(id);
  });
});

describe('positions', () => {
  let a: TestUser;
  let b: TestUser;
  // Goes through `near` instead of using HERE directly, so the stored value has its own last
  // decimals.
  const aAt = near(0, 0);
  const bAt = near(1.2, 0.7);

  beforeAll(async () => {
    a = await person('甲', aAt, { gender: '男', interests: ['旅行', '摄影'] });
    b = await person('乙', bAt, { gender: '女', interests: ['摄影'] });
  });

  // Each stored number is searched for in full and rounded to five decimals. The shorter text also
  // catches longer numbers that begin with the same digits: 31.230414 contains 31.23041.
  it('no reply carries a stored coordinate, the caller’s own included', async () => {
    const replies = await Promise.all([
      a.api.get('/api/nearby?maxKm=5.0'),
      a.api.get('/api/nearby/map?maxKm=3.0'),
      a.api.get('/api/encounter'),
      a.api.get(`/api/users/${b.user.id}`),
      b.api.get(`/api/users/${a.user.id}`),
      a.api.get('/api/me'),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      const json = JSON.stringify(reply.body);
      for (const stored of [aAt, bAt]) {
        for (const value of [stored.lat, stored.lng]) {
          expect(json).not.toContain(String(value));
          expect(json).not.toContain(value.toFixed(5));
        }
      }
    }
    // Shows that the first reply did list someone; an empty list would carry no coordinate either.
    expect(JSON.stringify(replies[0]!.body)).toContain(String(b.user.id));
  });

  it('distances read the same both ways and the display point stays put within its cell', async () => {
    const fromA = await a.api.get<{ list: Array<{ id: number; distanceText: string }> }>('/api/nearby?maxKm=5.0&gender=all');
    const fromB = await b.api.get<{ list: Array<{ id: number; distanceText: string }> }>('/api/nearby?maxKm=5.0&gender=all');
    const aSees = fromA.body.list.find((p) => p.id === b.user.id);
    const bSees = fromB.body.list.find((p) => p.id === a.user.id);
    // Accepts texts such as 850m or 1.4km, with one decimal at most. It also fails when the person
    // is missing, so the next comparison cannot pass with two undefined values.
    expect(aSees?.distanceText).toMatch(/^\d+(\.\d)?(m|km)$/);
    expect(bSees?.distanceText).toBe(aSees?.distanceText);

    type MapReply = { me: { lat: number; lng: number }; list: Array<{ id: number; lat: number; lng: number; distanceKm: number }> };
    const first = (await a.api.get<MapReply>('/api/nearby/map')).body;
    const mapOfB = (await b.api.get<MapReply>('/api/nearby/map')).body;
    expect(mapOfB.list.find((p) => p.id === a.user.id)?.distanceKm).toBe(first.list.find((p) => p.id === b.user.id)?.distanceKm);
    // The point others see for a person is the same one that person gets as `me`. A partial match
    // is used because the list entry also holds the id and distance.
    expect(mapOfB.list.find((p) => p.id === a.user.id)).toMatchObject(first.me);
    // One text for one distance in 附近的人, on the radar and in 奇遇铃.
    const onRadar = (first.list.find((p) => p.id === b.user.id) as { distanceText?: string } | undefined)?.distanceText;
    const inEncounter = (await a.api.get<Array<{ id: number; distanceText: string }>>('/api/encounter')).body.find((p) => p.id === b.user.id)?.distanceText;
    expect([onRadar, inEncounter]).toEqual([aSees?.distanceText, aSees?.distanceText]);

    // A small move inside the same 0.005° cell changes nothing others can see.
    const cellStart = Math.floor(bAt.lat / 0.005) * 0.005;
    const moved = { lat: bAt.lat === cellStart + 0.001 ? cellStart + 0.002 : cellStart + 0.001, lng: bAt.lng };
    await db().updateTable('locations').set(moved).where('user_id', '=', b.user.id).execute();
    const again = (await a.api.get<MapReply>('/api/nearby/map')).body;
    expect(again.list.find((p) => p.id === b.user.id)).toEqual(first.list.find((p) => p.id === b.user.id));
    // Puts the person back, because later tests use the same account and position.
    await db().updateTable('locations').set(bAt).where('user_id', '=', b.user.id).execute();
  });

  // A value that cannot be read is refused rather than replaced by the default.
  it.each([
    ['/api/nearby?maxKm=abc', 400, '参数错误'],
    ['/api/nearby?gender=x', 400, '参数错误'],
  ])('%s answers %i', async (path, status, error) => {
    const res = await a.api.get(path);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
  });

  // The account lacks both a position and interests, and the steps supply the position only.
  // Encounter asks for the position first; once that is fresh, it asks for interests.
  it('asks for a position before showing anyone, and encounter says what is missing', async () => {
    const nowhere = await person('无定位', null, { interests: [] });
    expect((await nowhere.api.get('/api/nearby')).body).toEqual({ needLocation: true, list: [] });
    expect((await nowhere.api.get('/api/nearby/map')).body).toEqual({ me: {}, list: [] });
    expect((await nowhere.api.get('/api/encounter')).body).toEqual({ error: '请先在「附近的人」里开启定位' });
    // A position 25 hours old counts as none at all, so the reply asks for one again although the
    // row exists.
    await db().insertInto('locations').values({ user_id: nowhere.user.id, lat: HERE.lat, lng: HERE.lng, at: Date.now() - 25 * 3_600_000 }).execute();
    expect((await nowhere.api.get('/api/nearby')).body).toMatchObject({ needLocation: true });
    await db().updateTable('locations').set({ at: Date.now() }).where('user_id', '=', nowhere.user.id).execute();
    expect((await nowhere.api.get('/api/encounter')).body).toEqual({ error: '先在「编辑资料」里添加兴趣标签' });
  });

  // The male neighbour is about 0.57 km away, so his absence by default comes from gender and not
  // distance; `gender=all` brings him back. The far person, 8 km north, is missing at 5 km and
  // present at 30 km.
  it('filters by radius and gender: by default the other gender, "all" anyone', async () => {
    const man = await person('男邻居', near(0.4, -0.4), { gender: '男' });
    const far = await person('远处', near(8, 0));
    const ids = async (path: string) => (await a.api.get<{ list: Listed }>(path)).body.list.map((p) => p.id);
    const byDefault = await ids('/api/nearby?maxKm=5.0');
    expect(byDefault).toContain(b.user.id);
    expect(byDefault).not.toContain(man.user.id);
    expect(byDefault).not.toContain(far.user.id);
    expect(await ids('/api/nearby?maxKm=5.0&gender=all')).toContain(man.user.id);
    expect(await ids('/api/nearby?maxKm=30.0')).toContain(far.user.id);
    const encounter = (await a.api.get<Array<{ id: number; shared: string[]; distance: number }>>('/api/encounter')).body.find((p) => p.id === b.user.id);
    // `shared` holds the interests both have: the viewer has 旅行 and 摄影, the other only 摄影.
    expect(encounter).toMatchObject({ shared: ['摄影'] });
    expect(encounter?.distance).toBeGreaterThanOrEqual(0.1);
  });
});

describe('likes and visitors of me', () => {
  // 2026-12-26 10:00 in Shanghai.
  const now = Date.UTC(2026, 11, 26, 2, 0);
  // Under 24 hours the elapsed time counts, even across midnight: 23 hours ago is the previous
  // day, yet reads in hours. After that, Shanghai calendar days count. 20:00 UTC on the 24th is
  // 04:00 on the 25th there, hence 昨天. The last case is 01:00 on the 19th in Shanghai, seven days
  // back, so it shows the date; by UTC it would be the 18th. Months in `Date.UTC` start at zero,
  // so 11 is December.
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 23 * 3_600_000, '23小时前'],
    [Date.UTC(2026, 11, 24, 20, 0), '昨天'],
    [Date.UTC(2026, 11, 23, 17, 0), '2天前'],
    [Date.UTC(2026, 11, 19, 17, 0), '6天前'],
    [Date.UTC(2026, 11, 18, 17, 0), '12-19'],
  ])('a like at %d reads %s', (at, text) => {
    expect(seenAtText(at, now)).toBe(text);
  });

  it('a locked list holds no identity at all; an active VIP sees the people', async () => {
    const me = await person('被喜欢', null, { city: '杭州' });
    const liker = await person('暗恋者', null, { city: '杭州' });
    expect((await liker.api.post('/api/match/like', { targetId: me.user.id, action: 'like' })).status).toBe(200);
    expect((await liker.api.get(`/api/users/${me.user.id}`)).status).toBe(200);
    const avatar = (await db().selectFrom('users').select('avatar').where('id', '=', liker.user.id).executeTakeFirstOrThrow()).avatar;

    for (const path of ['/api/likes/me', '/api/visitors/me']) {
      const locked = await me.api.get(path);
      expect(locked.body).toMatchObject({ count: 1, locked: true, list: [] });
      const json = JSON.stringify(locked.body);
      // The key `"id"` is searched for as well as the value, so an entry with any id field fails.
      // The city is searched for with its closing quote, as it would end a JSON string.
      for (const leak of [`${liker.user.id}`, '暗恋者', avatar, '"id"', '杭州"']) expect(json).not.toContain(leak);
    }
    // Both people live in the same city, which the like's tip mentions without naming it; the
    // visit's tip says nothing of it.
    expect((await me.api.get('/api/likes/me')).body).toMatchObject({ teasers: [{ seenAt: '刚刚', tips: ['同城 · 喜欢了你'] }] });
    expect((await me.api.get('/api/visitors/me')).body).toMatchObject({ teasers: [{ tips: ['看过你的主页'] }] });

    // The same two requests are repeated after the grant with the same session, so the lists open
    // without a new login.
    await grantVip(me);
    for (const path of ['/api/likes/me', '/api/visitors/me']) {
      expect((await me.api.get(path)).body).toMatchObject({ count: 1, locked: false, teasers: [], list: [{ id: liker.user.id, nickname: '暗恋者', avatar, city: '杭州' }] });
    }
  });

  it('opening the likes clears the badge count', async () => {
    const me = await person('徽章', null);
    const liker = await person('新喜欢', null);
    await liker.api.post('/api/match/like', { targetId: me.user.id, action: 'like' });
    // Reading the summary does not itself reset the count; the list request that follows does,
    // even though this viewer has no VIP.
    expect((await me.api.get('/api/likes/summary')).body).toEqual({ likes: 1 });
    await me.api.get('/api/likes/me');
    expect((await me.api.get('/api/likes/summary')).body).toEqual({ likes: 0 });
  });

  it('a visit under "隐身访问" leaves no trace', async () => {
    const me = await person('主页', null);
    const hiddenVisitor = await person('隐身', null);
    // The setting belongs to the visitor, not to the owner of the page, and has to be in place
    // before the visit. The profile still opens normally.
    expect((await hiddenVisitor.api.post('/api/me/privacy', { visitors: 'self' })).status).toBe(200);
    expect((await hiddenVisitor.api.get(`/api/users/${me.user.id}`)).status).toBe(200);
    expect((await me.api.get('/api/visitors/me')).body).toMatchObject({ count: 0, teasers: [] });
  });
});

describe('development seed', () => {
  it('puts people around 上海 only when the flag is set', async () => {
    const seeded = await startServer({ devSeed: true });
    try {
      // Counts may come back from the driver as something other than a number, hence the `Number`
      // below.
      const count = await seeded.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('bot_key', 'like', 'dev_seed_%').executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(12);
      const viewer = await registerUser(seeded, '看看');
      await viewer.api.post('/api/me/location', { lat: 31.2304, lng: 121.4737 });
      const reply = await viewer.api.get<{ list: Listed }>('/api/nearby?maxKm=30.0&gender=all');
      // Asks for ten of the twelve at least, so the test does not depend on every seeded person
      // being within 30 km.
      expect(reply.body.list.length).toBeGreaterThanOrEqual(10);
    } finally {
      await seeded.close();
    }
    // The shared server was started without the flag, which makes it the counterpart for this
    // check.
    const count = await db().selectFrom('users').select('id').where('bot_key', 'like', 'dev_seed_%').execute();
    expect(count).toEqual([]);
  });
});
