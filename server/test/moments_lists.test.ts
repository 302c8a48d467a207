/*
 * Checks the moment list endpoint and the topic presets against a running server: page order,
 * pins, limits, bad queries, the follow and nearby tabs, and topic ranking. Requests go through
 * each user's `api`, while `db()` writes states such as balances, staff pins, past timestamps and
 * cities. All tests share one store, so moments pile up from test to test. The first test compares
 * the whole recommend feed and therefore has to run before others post; later ones narrow their
 * view by cursor, follow, city or topic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { ids, post, setMomentPrivacy } from './moments_fixtures.ts';

// A server of its own: these tests know every moment in the store.
let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.ctx.db;

/**
 * Follows the cursor until an empty page comes back and keeps the pages apart. `query` is glued
 * straight onto `before=`, so it must be empty or end in `&`.
 */
async function walk(viewer: TestUser, query: string, limit: number): Promise<number[][]> {
  const pages: number[][] = [];
  let before = 0;
  // The cap ends the loop if the cursor ever stops advancing. A walk that reaches it returns what
  // it has without an error, so a list must fit in fewer than 100 pages.
  for (let guard = 0; guard < 100; guard++) {
    const page = ids((await viewer.api.get(`/api/moments?${query}before=${before}&limit=${limit}`)).body);
    if (page.length === 0) break;
    pages.push(page);
    // Works because the last entry of a page is its lowest plain id. On the first recommend page
    // the pins stand in front, so they don't become the cursor as long as a plain moment follows.
    before = page[page.length - 1]!;
  }
  return pages;
}

/** Moments written straight into the store, for lists longer than the create limit allows. */
async function bulk(author: TestUser, count: number): Promise<number[]> {
  const made: number[] = [];
  for (let i = 0; i < count; i++) {
    // Each insert is awaited before the next, so ids rise with `i` and the last one returned is
    // the highest; the limit test builds its cursor on that.
    const row = await db().insertInto('moments').values({ author_id: author.user.id, content: `批量 ${i}`, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    made.push(row.id);
  }
  return made;
}

describe('the recommend feed', () => {
  it('pages through every visible moment once, with the pins only at the top of the first page', async () => {
    const [author, other, secretive, viewer] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    await db().updateTable('users').set({ balance: 100 }).where('id', '=', author.user.id).execute();
    await setMomentPrivacy(secretive, 'self');
    const mine: number[] = [];
    // Alternating posts put the author's moments at even indexes and the other user's at odd ones;
    // the picks and the follow tab check below depend on this.
    for (let i = 0; i < 6; i++) {
      mine.push(await post(author, `第 ${i} 条`));
      mine.push(await post(other, `另一位 ${i}`));
    }
    const hidden = await post(secretive, '只给自己看');
    // Index 2 is the author's second post, so the author pins a moment of their own. Index 7
    // belongs to the other user.
    const paidPin = mine[2]!;
    const staffPin = mine[7]!;
    expect((await author.api.post(`/api/moments/${paidPin}/pin`)).status).toBe(200);
    await db().updateTable('moments').set({ staff_pin_at: Date.now() }).where('id', '=', staffPin).execute();

    // Twelve visible posts less two pins leave ten plain ones: at limit 5 the pages hold 7, then
    // 5, and the third is empty and ends the walk.
    const pages = await walk(viewer, '', 5);
    const seen = pages.flat();
    // Staff pin, then the paid pin, then five plain moments; later pages never repeat the pins.
    expect(pages[0]).toHaveLength(7);
    expect(pages[0]!.slice(0, 2)).toEqual([staffPin, paidPin]);
    const plain = mine.filter((id) => id !== paidPin && id !== staffPin).sort((a, b) => b - a);
    expect(seen).toEqual([staffPin, paidPin, ...plain]);
    expect(seen).not.toContain(hidden);

    // Pins come on top of the limit, so limit 1 yields three records.
    const records = (await viewer.api.get('/api/moments?limit=1')).body as unknown as Array<{ id: number; pinned: unknown }>;
    expect(records.map((r) => [r.id, r.pinned])).toEqual([
      [staffPin, true],
      [paidPin, true],
      [plain[0], false],
    ]);
    // Other tabs keep plain order, with "pinned" still true.
    await viewer.api.post(`/api/follow/${author.user.id}`);
    const followTab = (await viewer.api.get('/api/moments?tab=follow&limit=50')).body as unknown as Array<{ id: number; pinned: unknown }>;
    // Even indexes select the author's six posts. The paid pin is among them at the place its id
    // gives it, not at the top.
    expect(followTab.map((r) => r.id)).toEqual(mine.filter((_, i) => i % 2 === 0).sort((a, b) => b - a));
    expect(followTab.find((r) => r.id === paidPin)!.pinned).toBe(true);
  });

  it('brings an expired paid pin back among the plain moments', async () => {
    const [author, viewer] = await Promise.all([registerUser(server), registerUser(server)]);
    const id = await post(author, '置顶过期');
    // The pin began 25 hours ago and ended one hour ago, so it ran for 24 hours and has lapsed.
    await db().updateTable('moments').set({ paid_pin_at: Date.now() - 25 * 3_600_000, pinned_until: Date.now() - 3_600_000 }).where('id', '=', id).execute();
    // A cursor one above the id makes this moment the first candidate, whatever earlier tests left
    // in the store.
    const [first] = (await viewer.api.get(`/api/moments?before=${id + 1}&limit=1`)).body as unknown as Array<{ id: number; pinned: unknown }>;
    expect(first).toMatchObject({ id, pinned: false });
  });

  it.each([
    ['limit 0', 'limit=0', 1],
    ['a huge limit', 'limit=500', 50],
    ['a fractional limit', 'limit=2.7', 2],
    ['no limit', '', 30],
  ])('clamps %s', async (_name, query, expected) => {
    const [author, viewer] = await Promise.all([registerUser(server), registerUser(server)]);
    // Sixty rows exceed the upper bound of 50, so `limit=500` would return more than expected if
    // it were not cut down.
    const made = await bulk(author, 60);
    // Starting from a cursor instead of the top also keeps out the pins of the first test, which
    // would otherwise lead the page.
    const page = ids((await viewer.api.get(`/api/moments?before=${made[made.length - 1]! + 1}&${query}`)).body);
    expect(page).toEqual([...made].reverse().slice(0, expected));
  });

  // Numbers out of range are clamped in the test above; values that are no number, or no known
  // tab, are refused instead.
  it.each([
    ['an unknown tab', 'tab=hot'],
    ['a non-numeric before', 'before=abc'],
    ['a non-numeric limit', 'limit=many'],
  ])('answers %s with 400', async (_name, query) => {
    const viewer = await registerUser(server);
    expect(await viewer.api.get(`/api/moments?${query}`)).toEqual({ status: 400, body: { error: '参数错误' } });
  });
});

describe('paging over moments of one time', () => {
  it.each(['recommend', 'follow'])('the %s tab loses and repeats none of them', async (tab) => {
    const [author, viewer] = await Promise.all([registerUser(server), registerUser(server)]);
    await viewer.api.post(`/api/follow/${author.user.id}`);
    // One timestamp for all 65 rows leaves only the id to order them. Pages of 30 then break
    // inside the tie, where a cursor based on time alone would skip or repeat rows.
    const at = Date.now();
    const rows = Array.from({ length: 65 }, (_, i) => ({ author_id: author.user.id, content: `同一时刻 ${i}`, created_at: at }));
    const made = (await db().insertInto('moments').values(rows).returning('id').execute()).map((r) => r.id);
    const seen = (await walk(viewer, `tab=${tab}&`, 30)).flat();
    expect(new Set(seen).size).toBe(seen.length);
    // The filter is needed for the recommend tab, whose walk also returns moments of earlier
    // tests.
    expect(seen.filter((id) => made.includes(id))).toEqual([...made].sort((a, b) => b - a));
  });
});

describe('the follow and nearby tabs', () => {
  it('the follow tab pages through followed authors only', async () => {
    const [viewer, followed, other] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    await viewer.api.post(`/api/follow/${followed.user.id}`);
    const wanted: number[] = [];
    for (let i = 0; i < 5; i++) {
      wanted.push(await post(followed, `关注 ${i}`));
      await post(other, `别人 ${i}`);
    }
    expect((await walk(viewer, 'tab=follow&', 2)).flat()).toEqual([...wanted].reverse());
    // Following nobody gives an empty list, not a fallback to the general feed.
    const lonely = await registerUser(server);
    expect((await lonely.api.get('/api/moments?tab=follow')).body).toEqual([]);
  });

  it('the nearby tab takes authors within 50 km, else the profile city, else nothing', async () => {
    const [viewer, near, far, sameCity] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    await viewer.api.post('/api/me/location', { lat: 30.2741, lng: 120.1551 });
    // Roughly 20 km from the viewer, inside the 50 km radius; the next position is about 165 km
    // away.
    await near.api.post('/api/me/location', { lat: 30.4, lng: 120.3 });
    await far.api.post('/api/me/location', { lat: 31.2304, lng: 121.4737 });
    // The viewer gets a city as well as a position, to show that the position wins while it is
    // fresh. The other user here has a city only.
    await db().updateTable('users').set({ city: '桂林' }).where('id', 'in', [viewer.user.id, sameCity.user.id]).execute();
    const nearId = await post(near, '附近的');
    const farId = await post(far, '远处的');
    const cityId = await post(sameCity, '同城的');
    const nearby = ids((await viewer.api.get('/api/moments?tab=nearby&limit=50')).body);
    expect(nearby).toContain(nearId);
    expect(nearby).not.toContain(farId);
    expect(nearby).not.toContain(cityId);

    const noPosition = await registerUser(server);
    await db().updateTable('users').set({ city: '桂林' }).where('id', '=', noPosition.user.id).execute();
    // Exact equality also shows that the near and far authors, who have positions but no city set
    // here, don't come in through the city match.
    expect(ids((await noPosition.api.get('/api/moments?tab=nearby&limit=50')).body)).toEqual([cityId]);
    // A position older than 7 days counts as none.
    await db().updateTable('locations').set({ at: Date.now() - 8 * 86_400_000 }).where('user_id', '=', viewer.user.id).execute();
    expect(ids((await viewer.api.get('/api/moments?tab=nearby&limit=50')).body)).toEqual([cityId]);
    const nowhere = await registerUser(server);
    expect((await nowhere.api.get('/api/moments?tab=nearby')).body).toEqual([]);
  });
});

describe('topic presets', () => {
  it('ranks the seeded topics by public moments of the last 30 days, then in seeded order', async () => {
    const [a, b, hidden] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    await post(a, '夜里', { topic: '深夜碎碎念' });
    // The leading `#` must not make a separate topic: this post and the one before it give the
    // preset its count of 2.
    await post(b, '夜里2', { topic: '#深夜碎碎念' });
    await post(a, '书', { topic: '读书分享' });
    const old = await post(b, '旧书', { topic: '读书分享' });
    // One day past the 30-day window, so the moment still exists but no longer counts.
    await db().updateTable('moments').set({ created_at: Date.now() - 31 * 86_400_000 }).where('id', '=', old).execute();
    await setMomentPrivacy(hidden, 'friends');
    await post(hidden, '不算', { topic: '读书分享' });
    await post(hidden, '不算2', { topic: '读书分享' });
    const deleted = await post(a, '删了不算', { topic: '读书分享' });
    await a.api.del(`/api/moments/${deleted}`);
    // Five moments were posted under 读书分享, but one is too old, two are limited to friends and one
    // is deleted, which leaves 1. The topics at 0 show the seeded order that settles ties.
    expect((await a.api.get('/api/topic-presets')).body).toEqual([
      { name: '深夜碎碎念', emoji: '🌙', count: 2 },
      { name: '读书分享', emoji: '📚', count: 1 },
      { name: '周末去哪儿', emoji: '🏖️', count: 0 },
      { name: '今日穿搭', emoji: '👗', count: 0 },
      { name: '美食打卡', emoji: '🍜', count: 0 },
      { name: '宠物日常', emoji: '🐱', count: 0 },
      { name: '健身打卡', emoji: '💪', count: 0 },
      { name: '旅行日记', emoji: '✈️', count: 0 },
      { name: '音乐推荐', emoji: '🎵', count: 0 },
      { name: '随手拍', emoji: '📷', count: 0 },
    ]);
  });
});
