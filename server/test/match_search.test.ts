/*
 * Checks item cards, the timed search that spends them, and the soul test that sets a user's
 * planet. Most tests go over HTTP to one shared server; the claim-day and card-race tests call the
 * services directly, to pass a chosen time or to start two searches from the same loaded row. A
 * search is aimed by giving its intended targets a city of their own, since people from earlier
 * tests stay in the database. Card counts are read before and after, because the main rule is that
 * a card is spent on a match and on nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import type { HttpError } from '../src/services/core/http_error.ts';
import { claimItem } from '../src/services/match/items.ts';
import { searchMatch } from '../src/services/match/search.ts';
import { planetOf } from '../src/services/match/soul.ts';
import { loadUserRow } from '../src/services/users/profile.ts';
import { defaultRateLimits } from '../src/settings.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const AVATAR = '/uploads/202601/' + 'b'.repeat(32) + '.png';
let cityCounter = 0;
/** A city nobody else in this file lives in, so a search can be aimed at chosen people. */
const freshCity = () => `测试城${++cityCounter}`;

/**
 * A trait left out takes the default in person: a woman with an avatar but no city, planet or
 * interests. Cases that need a missing avatar or gender pass an empty string.
 */
interface Traits {
  avatar?: string;
  gender?: string;
  city?: string;
  planet?: string;
  interests?: string[];
}

/**
 * The default for srv is evaluated at each call, by which time beforeAll has assigned the server.
 * Traits go straight into the users row, bypassing profile checks, and interests are stored as
 * JSON text.
 */
async function person(nickname: string, traits: Traits = {}, srv = server): Promise<TestUser> {
  const user = await registerUser(srv, nickname);
  const { avatar = AVATAR, gender = '女', city = '', planet = '', interests = [] } = traits;
  await srv.ctx.db.updateTable('users').set({ avatar, gender, city, planet, interests: JSON.stringify(interests) }).where('id', '=', user.user.id).execute();
  return user;
}

type Item = { key: string; name: string; emoji: string; qty: number; remainToday: number; desc: string };

const items = async (user: TestUser) => (await user.api.get<{ list: Item[] }>('/api/items')).body.list;
const counts = async (user: TestUser) => Object.fromEntries((await items(user)).map((i) => [i.key, i.qty]));

/**
 * This is a plain UPDATE, which changes nothing when the user has no row for that card. Callers
 * list the items first, then set the quantity.
 */
async function setQty(user: TestUser, key: string, qty: number): Promise<void> {
  await server.ctx.db.updateTable('items').set({ qty }).where('user_id', '=', user.user.id).where('key', '=', key).execute();
}

const FULL = { city: 3, location: 3, deep: 3, mbti: 3 };

describe('item cards', () => {
  it('gives three of every card once, in catalogue order', async () => {
    const user = await person('新人');
    const first = await items(user);
    expect(first).toEqual([
      { key: 'city', name: '同城卡', emoji: '🏙️', qty: 3, remainToday: 1, desc: '只匹配和你同城的人' },
      { key: 'location', name: '定位卡', emoji: '📍', qty: 3, remainToday: 1, desc: '指定一个城市来匹配' },
      { key: 'deep', name: '深聊卡', emoji: '💬', qty: 3, remainToday: 1, desc: '优先匹配兴趣相投的人' },
      { key: 'mbti', name: 'MBTI卡', emoji: '🧠', qty: 3, remainToday: 1, desc: '优先匹配同星球的人' },
    ]);
    // Two further listings, run at the same time, must not hand out the starting cards again.
    await Promise.all([items(user), items(user)]);
    expect(await counts(user)).toEqual(FULL);
  });

  it('gives one card per key and Shanghai day, also to a double tap', async () => {
    const user = await person('领卡');
    await items(user);
    // Both claims are sent before either is answered, and either may win. The checks therefore
    // sort the statuses and look the replies up by status, not by position.
    const taps = await Promise.all([1, 2].map(() => user.api.post('/api/items/claim', { item: 'deep' })));
    expect(taps.map((t) => t.status).sort()).toEqual([200, 400]);
    expect(taps.find((t) => t.status === 200)!.body).toEqual({ remainToday: 0, qty: 4 });
    expect(taps.find((t) => t.status === 400)!.body).toEqual({ error: '今日已领完' });
    const deep = (await items(user)).find((i) => i.key === 'deep');
    expect(deep).toMatchObject({ qty: 4, remainToday: 0 });
    // The daily limit counts per card: claiming "deep" leaves the claim for "city" open.
    expect((await items(user)).find((i) => i.key === 'city')).toMatchObject({ qty: 3, remainToday: 1 });
  });

  it('starts a new claim day at midnight in Shanghai', async () => {
    const user = await person('跨天');
    const lateEvening = Date.parse('2026-03-01T15:59:59Z'); // 23:59:59 in Shanghai
    await claimItem(server.ctx, user.user.id, 'mbti', lateEvening);
    // The time is passed in, so the test doesn't depend on the clock. 500 ms later it is
    // 23:59:59.5 in Shanghai, still the same day and refused; 1000 ms later it is exactly midnight
    // and the claim works. The final 5 is 3 starting cards plus 2 claims.
    await expect(claimItem(server.ctx, user.user.id, 'mbti', lateEvening + 500)).rejects.toMatchObject({ status: 400, text: '今日已领完' });
    // The three cards of registration and one claim on each day.
    expect(await claimItem(server.ctx, user.user.id, 'mbti', lateEvening + 1000)).toEqual({ remainToday: 0, qty: 5 });
  });

  it('refuses an unknown card', async () => {
    const user = await person('乱领');
    expect(await user.api.post('/api/items/claim', { item: 'gold' })).toEqual({ status: 400, body: { error: '道具不存在' } });
  });
});

describe('timed search', () => {
  const bystanderCity = freshCity();
  // This hook runs after the file's own beforeAll, so the server is already up when it registers
  // someone.
  beforeAll(async () => {
    // Someone to find for the searches that send no restricting card.
    await person('路人', { city: bystanderCity, gender: '男' });
  });

  // In order: test name, traits of the searcher, card quantities to override, request body,
  // expected status, and the part of the reply to compare.
  type Case = [string, Traits, Record<string, number>, { items: string[]; city?: string }, number, Record<string, unknown>];
  const cases: Case[] = [
    ['no avatar', { avatar: '' }, {}, { items: ['deep'] }, 400, { error: '先上传头像才能匹配' }],
    ['no gender', { gender: '' }, {}, { items: ['deep'] }, 400, { error: '先到「我的 → 编辑资料」填一下性别，就能智能匹配啦' }],
    ['a 保密 gender', { gender: '保密' }, {}, { items: [] }, 400, { error: '先到「我的 → 编辑资料」填一下性别，就能智能匹配啦' }],
    ['an unknown card', {}, {}, { items: ['deep', 'gold'] }, 400, { error: '道具不存在' }],
    ['the same card twice', {}, {}, { items: ['deep', 'deep'] }, 400, { error: '道具不存在' }],
    ['a card at 0', {}, { mbti: 0 }, { items: ['deep', 'mbti'] }, 400, { error: '道具不足：MBTI卡' }],
    ['"city" without a profile city', {}, {}, { items: ['city'] }, 400, { error: '先在资料里填写城市' }],
    ['"mbti" without a planet', {}, {}, { items: ['mbti'] }, 400, { error: '先做灵魂鉴定再用MBTI卡' }],
    ['"location" without a city', {}, {}, { items: ['location'] }, 400, { error: '请选择要定位的城市' }],
    ['"location" with a blank city', {}, {}, { items: ['location'], city: '   ' }, 400, { error: '请选择要定位的城市' }],
    ['"location" with a city of 21 characters', {}, {}, { items: ['location'], city: '城'.repeat(21) }, 400, { error: '请选择要定位的城市' }],
    ['a city sent without "定位卡"', {}, {}, { items: [], city: '无人之城' }, 200, { matched: true, usedNames: [] }],
  ];

  // The last row is the one success: it names a city without sending the card for it, and the
  // match shows that the city was ignored. Its target isn't fixed, so the reply is compared in
  // part. The row with "mbti" at 0 also lists "deep", of which 3 are left, and so proves that a
  // refusal over one card doesn't spend the other.
  it.each(cases)('answers a search with %s and spends nothing', async (_name, traits, qty, body, status, reply) => {
    const user = await person('搜索者', { gender: '男', ...traits });
    await items(user);
    for (const [key, n] of Object.entries(qty)) await setQty(user, key, n);
    // Taken after the overrides, so the comparison at the end sees the search alone.
    const before = await counts(user);
    const res = await user.api.post('/api/match/search', body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(reply);
    expect(await counts(user)).toEqual(before);
  });

  it('spends every listed card on a match, names them in request order and honours their effects', async () => {
    const city = freshCity();
    const me = await person('我', { gender: '男', city, planet: '火星', interests: ['徒步', '摄影'] });
    const other = { gender: '女', city, interests: ['徒步'] };
    // Each decoy shares the city and fails one other card: this one has the wrong planet, the next
    // has no common interest. A search that dropped either effect could return the wrong person.
    await person('别的星球', { ...other, planet: '水星' });
    await person('没有共同兴趣', { gender: '女', city, planet: '火星', interests: ['烘焙'] });
    const fit = await person('正合适', { ...other, planet: '火星' });
    await items(me);
    // The request order differs from the catalogue order on purpose of the check: usedNames must
    // follow the request. Sending the user's own city lets "city" and "location" agree.
    const res = await me.api.post('/api/match/search', { items: ['mbti', 'location', 'city', 'deep'], city });
    expect(res).toEqual({
      status: 200,
      body: { matched: true, target: { id: fit.user.id, nickname: '正合适', avatar: AVATAR }, usedNames: ['MBTI卡', '定位卡', '同城卡', '深聊卡'] },
    });
    expect(await counts(me)).toEqual({ city: 2, location: 2, deep: 2, mbti: 2 });
  });

  it('completes the daily match task with a found match, and not with a search that finds nobody', async () => {
    const city = freshCity();
    const me = await person('做任务', { gender: '男' });
    await items(me);
    // Gives undefined when the list has no such task, which fails the comparison with 0 instead of
    // passing unnoticed.
    const matchTask = async () => {
      const { body } = await me.api.get<{ list: Array<{ key: string; progress: number }> }>('/api/tasks/daily');
      return body.list.find((task) => task.key === 'match')?.progress;
    };
    // Nobody lives in the new city yet; registering one person there below turns the same request
    // into a match.
    expect((await me.api.post('/api/match/search', { items: ['location'], city })).body).toMatchObject({ matched: false });
    expect(await matchTask()).toBe(0);
    await person('任务对象', { city });
    expect((await me.api.post('/api/match/search', { items: ['location'], city })).body).toMatchObject({ matched: true });
    expect(await matchTask()).toBe(1);
  });

  it('finds nobody without spending, and skips the last search targets', async () => {
    const city = freshCity();
    const me = await person('常客', { gender: '男' });
    const a = await person('甲', { city });
    const b = await person('乙', { city });
    await items(me);
    const search = async () => (await me.api.post<{ matched: boolean; target?: { id: number }; usedNames: string[] }>('/api/match/search', { items: ['location'], city })).body;
    // The awaits run one after the other, so the second search already knows the first target.
    // Which of the two comes first is open, hence the sorting on both sides below.
    const found = [(await search()).target?.id, (await search()).target?.id];
    expect(found.sort()).toEqual([a.user.id, b.user.id].sort());
    expect(await search()).toEqual({ matched: false, usedNames: [] });
    // Three searches ran but two found someone: 3 - 2 = 1.
    expect((await counts(me)).location).toBe(1);
  });

  it('spends the last card once when two searches race for it; the loser gets 409 and spends nothing', async () => {
    const city = freshCity();
    const me = await person('抢卡', { gender: '男' });
    await person('目标一', { city });
    // With two people in the city, the loser can't simply run out of targets; its refusal has to
    // come from the card.
    await person('目标二', { city });
    await items(me);
    await setQty(me, 'location', 1);
    const row = await loadUserRow(server.ctx.db, me.user.id);
    // Called side by side, both pass the card check before either spends.
    const [a, b] = await Promise.allSettled([1, 2].map(() => searchMatch(server.ctx, row, ['location'], city)));
    // Turns each result into either its value or its error, so one comparison can cover both
    // without knowing which call won.
    const outcomes = [a, b].map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as HttpError)));
    expect(outcomes).toEqual(
      expect.arrayContaining([expect.objectContaining({ matched: true, usedNames: ['定位卡'] }), expect.objectContaining({ status: 409, text: '道具数量已变化，请重试' })]),
    );
    expect((await counts(me)).location).toBe(0);
    // The losing search must leave no record of a match either.
    const rows = await server.ctx.db.selectFrom('search_matches').selectAll().where('user_id', '=', me.user.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('allows one search per 8 seconds, after the avatar and gender checks', async () => {
    // The tests above search back to back on the shared server without a 429, so this one starts
    // its own from the default limits. Three general limits are raised out of reach, which leaves
    // the search limit to cause the refusal.
    const strict = await startServer({ rateLimits: { ...defaultRateLimits, ipPerMinute: 1_000_000, authedPerMinute: 1_000_000, registerPerHourPerIp: 1_000_000 } });
    try {
      const me = await person('急性子', { gender: '男' }, strict);
      const bare = await person('没头像', { avatar: '' }, strict);
      expect((await me.api.post('/api/match/search', { items: [] })).status).toBe(200);
      expect(await me.api.post('/api/match/search', { items: [] })).toEqual({ status: 429, body: { error: '操作太频繁，请稍后再试' } });
      // Two quick tries both get the avatar error, not a 429: a search that fails the profile
      // checks is answered before the limit applies.
      for (let i = 0; i < 2; i++) expect((await bare.api.post('/api/match/search', { items: [] })).body).toEqual({ error: '先上传头像才能匹配' });
    } finally {
      await strict.close();
    }
  });
});

describe('soul test', () => {
  it('serves five questions of four options in a fixed order', async () => {
    const user = await person('答题');
    const first = (await user.api.get<{ questions: Array<{ q: string; options: string[] }> }>('/api/soul/questions')).body.questions;
    expect(first).toHaveLength(5);
    for (const q of first) expect(q.options).toHaveLength(4);
    // Answers are sent as positions, so they mean the same thing only while questions and options
    // keep their order.
    expect((await user.api.get('/api/soul/questions')).body).toEqual({ questions: first });
  });

  // These pairs pin the exact mapping. A change to the folding or to the order of planets would
  // give the same answers another planet.
  it.each([
    [[0, 0, 0, 0, 0], '水星'],
    [[1, 0, 0, 0, 0], '金星'],
    [[0, 1, 2, 3, 0], '木星'],
    [[3, 3, 3, 3, 3], '土星'],
    [[1, 1, 1, 1, 1], '海王星'],
  ])('folds %j onto %s', (answers, planet) => {
    expect(planetOf(answers)).toBe(planet);
  });

  it('stores the planet and lets a retake overwrite it', async () => {
    const user = await person('测星球');
    expect(await user.api.post('/api/soul/test', { answers: [0, 1, 2, 3, 0] })).toEqual({ status: 200, body: { planet: '木星' } });
    expect(await user.api.post('/api/soul/test', { answers: [1, 0, 0, 0, 0] })).toEqual({ status: 200, body: { planet: '金星' } });
    expect((await user.api.get('/api/me')).body).toMatchObject({ planet: '金星' });
  });

  it.each([
    ['four answers', [0, 1, 2, 3]],
    ['six answers', [0, 1, 2, 3, 0, 1]],
    ['an option past the fourth', [0, 1, 2, 3, 4]],
    ['a negative option', [0, -1, 2, 3, 0]],
    ['a fraction', [0, 1.5, 2, 3, 0]],
    ['a text', [0, '1', 2, 3, 0]],
    ['no list', 'abcde'],
    ['nothing', undefined],
  ])('refuses %s and keeps the planet', async (_name, answers) => {
    // The planet is preset in the database, so a refused test that still wrote something would
    // show. Valid answers are five whole numbers from 0 to 3; the rows break the length, the range
    // or the type, and the last one sends a body without the key.
    const user = await person('乱答', { planet: '地球' });
    expect(await user.api.post('/api/soul/test', answers === undefined ? {} : { answers })).toEqual({ status: 400, body: { error: '答案不完整' } });
    expect((await user.api.get('/api/me')).body).toMatchObject({ planet: '地球' });
  });
});
