/*
 * Checks what one user sees of another through `GET /api/users/:id`, and what that request leaves
 * behind in `visits`. Tests register fresh users, bring them into a relation such as follow or
 * block through the API, then compare which keys the reply has, since a missing key and a false
 * value mean different things here. Where no endpoint is used for a state, such as a ban, the row
 * is changed in the database directly. The last group calls the zodiac and distance helpers
 * without HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { distanceText, displayPoint, distanceKm } from '../src/services/users/location.ts';
import { zodiac } from '../src/services/users/match_score.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The complete set of profile fields, spread first so that a test overrides just those it needs. A
 * null nickname keeps the registered one: the first test saves with it and still expects '主人'.
 */
const NULLS = { nickname: null, bio: null, city: null, age: null, avatar: null, gender: null, birthday: null, interests: null };

/**
 * Registers in parallel, yet the result order is fixed: viewer first, target second. New users for
 * each call keep visits and relations of other tests out of the way.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  return Promise.all([registerUser(server, '访客'), registerUser(server, '主人')]);
}

/**
 * Reads the row for one direction, viewer to target, and gives `undefined` when there is none. The
 * tests use that to prove that a visit was not recorded.
 */
async function visitOf(viewer: TestUser, target: TestUser) {
  return server.ctx.db
    .selectFrom('visits')
    .select(['times'])
    .where('viewer_id', '=', viewer.user.id)
    .where('target_id', '=', target.user.id)
    .executeTakeFirst();
}

describe('GET /api/users/:id', () => {
  it('shows the profile card without private fields, and records one visit row per viewer', async () => {
    const [viewer, target] = await pair();
    // The birthday is saved but not expected back; the page shows what is derived from it, here
    // 狮子座 for 1 August, and an age.
    await target.api.put('/api/me', { ...NULLS, bio: '你好', city: '成都', birthday: '1996-08-01', interests: ['火锅', '徒步'], gender: '男' });
    await target.api.post('/api/me/location', { lat: 30.657, lng: 104.066 });
    const res = await viewer.api.get(`/api/users/${target.user.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: target.user.id,
      nickname: '主人',
      gender: '男',
      zodiac: '狮子座',
      city: '成都',
      bio: '你好',
      interests: ['火锅', '徒步'],
      verified: false,
      credit: 100,
      following: false,
      blocked: false,
      blockedBy: false,
      isBot: false,
      commonPoints: '',
    });
    expect(res.body.age).toEqual(expect.any(Number));
    expect(res.body.matchScore).toEqual(expect.any(Number));
    // `online` and `distanceKm` are in this list because the viewer neither follows the target nor
    // has a position. Other relations do get them in later tests.
    for (const key of ['phone', 'balance', 'role', 'kycStatus', 'lat', 'lng', 'online', 'distanceKm']) expect(res.body).not.toHaveProperty(key);
    // Searching the serialized reply also finds values in nested objects or under another key.
    // '104.06' is the start of the stored longitude 104.066.
    const json = JSON.stringify(res.body);
    expect(json).not.toContain(target.phone);
    expect(json).not.toContain('104.06');
    // The second view raises `times` on the same row to 2 and doesn't add another one.
    await viewer.api.get(`/api/users/${target.user.id}`);
    expect(await visitOf(viewer, target)).toEqual({ times: 2 });
  });

  it('shows "online" only to followers, and false for an invisible user', async () => {
    const [viewer, target] = await pair();
    await viewer.api.post(`/api/follow/${target.user.id}`);
    await target.api.get('/api/me');
    // Writes the activity time directly, so the online state doesn't depend on when or whether a
    // request updates it.
    await server.ctx.db.updateTable('users').set({ last_active_at: Date.now() }).where('id', '=', target.user.id).execute();
    expect((await viewer.api.get(`/api/users/${target.user.id}`)).body).toMatchObject({ following: true, online: true });
    await target.api.post('/api/me/presence', { presence: 'invisible' });
    // An invisible user still has the key, with the value false. After the unfollow below the key
    // is missing altogether, so a client can tell "not online" from "not for you".
    expect((await viewer.api.get(`/api/users/${target.user.id}`)).body.online).toBe(false);
    await viewer.api.post(`/api/unfollow/${target.user.id}`);
    expect((await viewer.api.get(`/api/users/${target.user.id}`)).body).not.toHaveProperty('online');
  });

  it('shows my own page with presence but without score, shared points or a visit', async () => {
    const me = await registerUser(server);
    const res = await me.api.get(`/api/users/${me.user.id}`);
    expect(res.body).toMatchObject({ id: me.user.id, online: true });
    expect(res.body).not.toHaveProperty('matchScore');
    expect(res.body).not.toHaveProperty('commonPoints');
    expect(await visitOf(me, me)).toBeUndefined();
  });

  // The shared interests come in the viewer's order: the viewer lists 咖啡, 猫, 电影 and the target 猫,
  // 咖啡, which gives 咖啡、猫. Ages 27 and 26 are one year apart and count as close.
  it('names what two people share and gives a display distance when both have positions', async () => {
    const [viewer, target] = await pair();
    const profile = { ...NULLS, city: '杭州', interests: ['咖啡', '猫', '电影'], age: 26 };
    await viewer.api.put('/api/me', { ...profile, age: 27 });
    await target.api.put('/api/me', { ...profile, interests: ['猫', '咖啡'] });
    await viewer.api.post('/api/me/location', { lat: 30.27, lng: 120.15 });
    await target.api.post('/api/me/location', { lat: 30.3, lng: 120.2 });
    const res = await viewer.api.get(`/api/users/${target.user.id}`);
    expect(res.body.commonPoints).toBe('你们在同一座城市，共同兴趣：咖啡、猫，年龄相近');
    expect(res.body.matchScore).toBeGreaterThan(60);
    expect(res.body.distanceKm).toEqual(expect.any(Number));
    // Accepts forms such as "5.9km", "37km" or "300m". The "100km+" form is left out, as these two
    // positions are only a few kilometres apart.
    expect(res.body.distanceText).toMatch(/^\d+(\.\d)?km$|^\d+m$/);
    // Both sides see the same figure.
    expect((await target.api.get(`/api/users/${viewer.user.id}`)).body.distanceKm).toBe(res.body.distanceKm);
  });

  // Being blocked hides the content but not the page: the reply still has a nickname and says
  // `blockedBy`. The last check turns the direction round, where the same block reads as
  // `blocked`.
  it('shows only the card to someone the user blocked, and records no visit', async () => {
    const [viewer, target] = await pair();
    await target.api.put('/api/me', { ...NULLS, bio: '秘密', interests: ['书'] });
    await target.api.post(`/api/block/${viewer.user.id}`);
    const res = await viewer.api.get(`/api/users/${target.user.id}`);
    expect(res.body).toMatchObject({ blockedBy: true, blocked: false, nickname: '主人' });
    for (const key of ['bio', 'interests', 'matchScore', 'commonPoints', 'online', 'distanceKm']) expect(res.body).not.toHaveProperty(key);
    expect(await visitOf(viewer, target)).toBeUndefined();
    expect((await target.api.get(`/api/users/${viewer.user.id}`)).body).toMatchObject({ blocked: true, blockedBy: false });
  });

  // Keys that must be there for each relation in the table, even for a viewer whom the target
  // blocked.
  const PAGE_KEYS = ['id', 'nickname', 'avatar', 'gender', 'zodiac', 'city', 'planet', 'verified', 'xid', 'credit', 'following', 'blocked', 'blockedBy', 'isBot'];
  // Keys that disappear as a group when the target has blocked the viewer. Blocking in the other
  // direction leaves them in place.
  const FULL_KEYS = ['bio', 'interests', 'momentsCount', 'matchScore', 'commonPoints'];
  // Each row gives an action that creates the relation and the groups of keys expected afterwards.
  // Of the four, only the follower gets `online`. The flags are compared as a subset, so the
  // blocked row can leave out `following`.
  it.each<[string, (viewer: TestUser, target: TestUser) => Promise<unknown>, { online: boolean; full: boolean; flags: object }]>([
    ['a stranger', async () => undefined, { online: false, full: true, flags: { following: false, blocked: false, blockedBy: false } }],
    ['a follower', (v, t) => v.api.post(`/api/follow/${t.user.id}`), { online: true, full: true, flags: { following: true, blocked: false, blockedBy: false } }],
    ['a user the target blocked', (v, t) => t.api.post(`/api/block/${v.user.id}`), { online: false, full: false, flags: { blocked: false, blockedBy: true } }],
    ['a user who blocked the target', (v, t) => v.api.post(`/api/block/${t.user.id}`), { online: false, full: true, flags: { blocked: true, blockedBy: false } }],
  ])('gives %s the keys of that relation and never a phone', async (_name, relate, want) => {
    const [viewer, target] = await pair();
    await target.api.put('/api/me', { ...NULLS, bio: '简介', interests: ['书'], birthday: '1995-03-01' });
    await relate(viewer, target);
    const page = (await viewer.api.get(`/api/users/${target.user.id}`)).body;
    for (const key of PAGE_KEYS) expect(page).toHaveProperty(key);
    // `Object.hasOwn` yields a boolean that can be compared with the row's expectation, so one
    // loop covers both presence and absence.
    for (const key of FULL_KEYS) expect(Object.hasOwn(page, key)).toBe(want.full);
    expect(Object.hasOwn(page, 'online')).toBe(want.online);
    expect(page).toMatchObject(want.flags);
    for (const key of ['phone', 'balance', 'role', 'lat', 'lng']) expect(page).not.toHaveProperty(key);
    expect(JSON.stringify(page)).not.toContain(target.phone);
  });

  it('leaves no visit when the viewer browses hidden', async () => {
    const [viewer, target] = await pair();
    // The setting belongs to the viewer: someone who hides their own visits leaves no row with the
    // person they look at.
    await viewer.api.post('/api/me/privacy', { visitors: 'self' });
    await viewer.api.get(`/api/users/${target.user.id}`);
    expect(await visitOf(viewer, target)).toBeUndefined();
  });

  // Malformed ids get the same answer as an unknown user. '9007199254740993' is 2^53 + 1, which a
  // JavaScript number rounds to ...992, so parsing it carelessly would look up a different id;
  // '007' would likewise turn into 7.
  it.each(['abc', '0', '007', '12345678901234567', '9007199254740993', '-5', '1.5'])('answers the id %j with 404 "用户不存在"', async (id) => {
    const viewer = await registerUser(server);
    expect(await viewer.api.get(`/api/users/${id}`)).toEqual({ status: 404, body: { error: '用户不存在' } });
  });

  it.each(['banned', 'deleted'])('answers a %s user with 404', async (status) => {
    const [viewer, target] = await pair();
    await server.ctx.db.updateTable('users').set({ status }).where('id', '=', target.user.id).execute();
    expect(await viewer.api.get(`/api/users/${target.user.id}`)).toEqual({ status: 404, body: { error: '用户不存在' } });
  });
});

describe('profile helpers', () => {
  // The dates sit on both sides of a change of sign, for example 19 and 20 January. 摩羯座 appears at
  // both ends of the year because that sign runs across New Year.
  it.each([
    ['1990-01-19', '摩羯座'],
    ['1990-01-20', '水瓶座'],
    ['1990-03-21', '白羊座'],
    ['1990-08-22', '狮子座'],
    ['1990-08-23', '处女座'],
    ['1990-12-21', '射手座'],
    ['1990-12-22', '摩羯座'],
    [null, ''],
  ])('the sign of %s is %j', (birthday, sign) => {
    expect(zodiac(birthday)).toBe(sign);
  });

  // Below 1 km the text rounds up to the next 100 m, so 0.05 reads 100m and 0.21 reads 300m, and
  // never gives a smaller distance than the real one. From there it goes to one decimal, then to
  // whole kilometres, and 150 km is shown only as 100km+.
  it.each([
    [0.05, '100m'],
    [0.21, '300m'],
    [1, '1.0km'],
    [2.54, '2.5km'],
    [37.4, '37km'],
    [150, '100km+'],
  ])('%s km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  // Two positions 0.0008 degrees apart with the same secret and user id must give an equal point,
  // so small movements can't be followed from outside. The offset is measured from a third point
  // close to both inputs and must lie between 100 and 350 metres.
  it('keeps a display point stable inside a cell and away from the true position', () => {
    const a = displayPoint('secret', 7, { lat: 30.2711, lng: 120.1511 });
    const b = displayPoint('secret', 7, { lat: 30.2719, lng: 120.1519 });
    expect(a).toEqual(b);
    const offset = distanceKm(a, { lat: 30.2725, lng: 120.1525 });
    expect(offset).toBeGreaterThan(0.1);
    expect(offset).toBeLessThan(0.35);
  });
});
