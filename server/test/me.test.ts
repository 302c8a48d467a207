/*
 * Exercises everything a signed-in user can do to their own account: profile, presence, location,
 * preferences, password, phone number, deletion and counters. Each test registers its own users on
 * one shared server, changes something through the API, and reads it back through the API or from
 * the table when the API doesn't show it. Refusal tests compare the state before and after, since
 * an error reply alone wouldn't prove that nothing was stored. The server is started with the same
 * secret the tests use to mint one-tap tokens, so those tokens pass its check.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { mintOnekeyToken, noPhoneVerifier } from '../src/services/core/phone_verifier.ts';
import { inQuietHours } from '../src/services/users/preferences.ts';
import { client, newPhone, registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm } from './ws_client.ts';

/**
 * Signs the tokens minted in the tests and is handed to the server below; both sides must use the
 * same value or each token would be refused.
 */
const SECRET = 's'.repeat(40);
let server: Server;

beforeAll(async () => {
  server = await startServer({ onekeySecret: SECRET });
});
afterAll(() => server.close());

/**
 * The eight editable profile keys, all set to null, which means unchanged. Tests spread it first
 * and their own keys after it, so that the later values win.
 */
const ALL_NULL = { nickname: null, bio: null, city: null, age: null, avatar: null, gender: null, birthday: null, interests: null };

/** An uploads row as the upload route would leave it. */
async function upload(owner: number, kind = 'image'): Promise<string> {
  // 16 random bytes give 32 hex digits, so each call makes a new path. The extension follows the
  // kind, as does the mime type in the row.
  const path = `/uploads/202612/${randomBytes(16).toString('hex')}.${kind === 'image' ? 'png' : 'mp4'}`;
  // Only the row is written, no file: the avatar tests depend on owner, kind and path.
  await server.ctx.db
    .insertInto('uploads')
    .values({ path, owner_id: owner, kind, mime: kind === 'image' ? 'image/png' : 'video/mp4', size: 10, sha256: 'x', created_at: Date.now() })
    .execute();
  return path;
}

/**
 * Logs the same user in again and returns a client with the new token. The user's first session
 * stays valid, so tests can check which of the two survives a change.
 */
async function secondSession(user: TestUser) {
  const login = await client(server).post<{ token: string }>('/api/auth/login', { phone: user.phone, password: user.password });
  return client(server, login.body.token);
}

describe('GET and PUT /api/me', () => {
  it('answers every key of the record with its default', async () => {
    const user = await registerUser(server, '小白');
    const me = await user.api.get('/api/me');
    // Compares the whole record, so a key that is added or goes missing fails here. The chat quota
    // is checked for its type alone.
    expect(me.body).toEqual({
      id: user.user.id,
      role: 'user',
      nickname: '小白',
      avatar: '',
      gender: '',
      age: null,
      birthday: '',
      city: '',
      bio: '',
      interests: [],
      planet: '',
      chatQuota: expect.any(Number),
      vipLevel: 0,
      vipExpiry: 0,
      balance: 0,
      xid: '',
      kycStatus: 'none',
      phone: user.phone,
    });
  });

  it('saves all eight keys, with interests as a comma text answered as a list', async () => {
    const user = await registerUser(server);
    const avatar = await upload(user.user.id);
    // The interests text splits into five parts: two are the same tag and one is empty. Trimmed,
    // without the empty part and the repeat, three tags remain in the order of first use. The
    // nickname loses its outer spaces too.
    const res = await user.api.put('/api/me', {
      nickname: ' 阿星 ',
      bio: '喜欢爬山',
      city: '杭州',
      age: 30,
      avatar,
      gender: '女',
      birthday: '1995-03-04',
      interests: '旅行, 摄影,,旅行, 咖啡',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ nickname: '阿星', bio: '喜欢爬山', city: '杭州', avatar, gender: '女', birthday: '1995-03-04', interests: ['旅行', '摄影', '咖啡'] });
    // The age comes from the birthday, not from the age sent with it.
    expect(res.body.age).toBeGreaterThanOrEqual(30);
    expect(res.body.age).not.toBe(30);
    // The reply to the PUT must equal a fresh read, so a client can use it without asking again.
    expect((await user.api.get('/api/me')).body).toEqual(res.body);
  });

  it('takes nulls, an empty gender and an empty birthday as unchanged', async () => {
    const user = await registerUser(server, '原名');
    // Stores real values first; otherwise the empty ones sent next would have nothing to leave
    // unchanged.
    await user.api.put('/api/me', { ...ALL_NULL, gender: '男', interests: ['跑步'], age: 25 });
    const res = await user.api.put('/api/me', { ...ALL_NULL, gender: '', birthday: '' });
    expect(res.body).toMatchObject({ nickname: '原名', gender: '男', interests: ['跑步'], age: 25 });
  });

  it('takes interests as a list and keeps a stored birthday over a sent age', async () => {
    const user = await registerUser(server);
    // Stored in a request of its own, so the next one sends an age while the birthday is already
    // in the record. The age of 20 is ignored, and the reply is computed from 1990.
    await user.api.put('/api/me', { ...ALL_NULL, birthday: '1990-01-01' });
    const res = await user.api.put('/api/me', { ...ALL_NULL, age: 20, interests: ['猫', '狗'] });
    expect(res.body.interests).toEqual(['猫', '狗']);
    expect(res.body.age).toBeGreaterThan(30);
  });

  it('takes an avatar as the absolute URL an upload hands back on this server', async () => {
    const user = await registerUser(server);
    const path = await upload(user.user.id);
    // The server's own origin is accepted and cut off: what gets stored and answered is the bare
    // path.
    const res = await user.api.put('/api/me', { ...ALL_NULL, avatar: `${server.url}${path}` });
    expect(res.status).toBe(200);
    expect(res.body.avatar).toBe(path);
  });

  it('clears the avatar with ""', async () => {
    const user = await registerUser(server);
    await user.api.put('/api/me', { ...ALL_NULL, avatar: await upload(user.user.id) });
    // For the avatar, null keeps the value and an empty string removes it. Gender and birthday
    // differ: there an empty string also means unchanged.
    expect((await user.api.put('/api/me', { ...ALL_NULL, avatar: '' })).body.avatar).toBe('');
  });

  // Bodies are functions because some need an upload or a user that exists only once the test
  // runs. Most length and range rows sit one step past the limit: 21 characters for 20, 101 for
  // 100, ages 17 and 100 for 18 to 99, nine tags for 8. The under-age birthday is computed from
  // the current year: in 2026 it is 2009-01-01, which makes the person 17 for that whole year.
  it.each<[string, (u: TestUser, other: TestUser) => Promise<Record<string, unknown>> | Record<string, unknown>, string]>([
    ['a blank nickname', () => ({ nickname: '   ' }), '昵称不能为空'],
    ['a long nickname', () => ({ nickname: '长'.repeat(21) }), '昵称最多 20 个字'],
    ['a reserved nickname', () => ({ nickname: '系统' }), '昵称不可用'],
    ['a long bio', () => ({ bio: '字'.repeat(101) }), '简介最多 100 个字'],
    ['a long city', () => ({ city: '城'.repeat(21) }), '城市最多 20 个字'],
    ['age 17', () => ({ age: 17 }), '年龄需在 18-99 之间'],
    ['age 100', () => ({ age: 100 }), '年龄需在 18-99 之间'],
    ['a fractional age', () => ({ age: 20.5 }), '年龄需在 18-99 之间'],
    ['an unknown gender', () => ({ gender: 'male' }), '性别不正确'],
    ['a birthday of 2 February 30th', () => ({ birthday: '1990-02-30' }), '生日格式不正确'],
    ['a birthday before 1950', () => ({ birthday: '1949-12-31' }), '生日格式不正确'],
    ['a birthday in another format', () => ({ birthday: '1990/01/01' }), '生日格式不正确'],
    ['a birthday under 18 years ago', () => ({ birthday: `${new Date().getFullYear() - 17}-01-01` }), '需年满 18 岁'],
    ['nine interests', () => ({ interests: '1,2,3,4,5,6,7,8,9' }), '最多选 8 个标签'],
    ['an 11-character interest', () => ({ interests: ['一二三四五六七八九十一'] }), '每个标签最多 10 个字'],
    ['interests as a number', () => ({ interests: 3 }), '参数错误'],
    ['age as text', () => ({ age: '20' }), '参数错误'],
    ['a foreign avatar URL', () => ({ avatar: 'https://evil.example/a.png' }), '媒体文件无效'],
    ['a data: avatar', () => ({ avatar: 'data:image/png;base64,AAAA' }), '媒体文件无效'],
    ['a seed image as avatar', () => ({ avatar: '/uploads/masks/m1.jpg' }), '媒体文件无效'],
    ["another user's upload as avatar", async (_u, other) => ({ avatar: await upload(other.user.id) }), '媒体文件无效'],
    ['an own video as avatar', async (u) => ({ avatar: await upload(u.user.id, 'video') }), '媒体文件无效'],
  ])('refuses %s and stores nothing', async (_name, makeBody, error) => {
    const user = await registerUser(server, '不变');
    const other = await registerUser(server);
    // Read after registration and before the refused change, as the state that must come back
    // unaltered.
    const before = (await user.api.get('/api/me')).body;
    // The other keys are valid changes: a refusal must not store them either.
    const res = await user.api.put('/api/me', { ...ALL_NULL, city: '上海', ...(await makeBody(user, other)) });
    expect(res).toEqual({ status: 400, body: { error } });
    expect((await user.api.get('/api/me')).body).toEqual(before);
  });
});

describe('invisible characters', () => {
  // Reserved names must be recognised however they are disguised: split by invisible characters,
  // spaced out, written in traditional characters or with a look-alike letter. Some rows hit a
  // full reserved name, others a reserved beginning followed by more text. The remaining rows hold
  // nothing visible, and they count as an empty name, not as a reserved one.
  it.each([
    ['a reserved name split by a zero-width space', { nickname: '系\u200b统' }, '昵称不可用'],
    ['a reserved name wrapped in word joiners and a BOM', { nickname: '\u2060管理员\ufeff' }, '昵称不可用'],
    ['a reserved prefix behind a bidi mark', { nickname: '\u200e官方客服' }, '昵称不可用'],
    ['a name of zero-width characters only', { nickname: '\u200b\u200c\u200d\u2063' }, '昵称不能为空'],
    ['a reserved name split by a combining grapheme joiner', { nickname: '系\u034f统' }, '昵称不可用'],
    ['a reserved name split by a variation selector', { nickname: '系\ufe0f统' }, '昵称不可用'],
    ['a reserved name split by a Mongolian variation selector', { nickname: '管\u180b理员' }, '昵称不可用'],
    ['a reserved name in traditional characters', { nickname: '係統' }, '昵称不可用'],
    ['a reserved name spaced out', { nickname: '系 统' }, '昵称不可用'],
    ['a reserved prefix with a Cyrillic look-alike', { nickname: 'Тarvelo客服' }, '昵称不可用'],
    ['a reserved prefix behind a Hangul filler', { nickname: '\u3164官方' }, '昵称不可用'],
    ['the werewolf prefix behind a variation selector', { nickname: '\ufe0f🐺 狼人杀' }, '昵称不可用'],
    ['a name of Hangul fillers', { nickname: '\u3164\u3164' }, '昵称不能为空'],
    ['a name of half-width Hangul fillers', { nickname: '\uffa0\u115f\u1160' }, '昵称不能为空'],
    ['a name of the braille blank', { nickname: '\u2800' }, '昵称不能为空'],
    ['a name of combining marks alone', { nickname: '\u0301\u0308' }, '昵称不能为空'],
    ['a name of ideographic spaces and a braille blank', { nickname: '\u3000\u2800\u3000' }, '昵称不能为空'],
  ])('refuses %s', async (_name, body, error) => {
    const user = await registerUser(server, '原名');
    expect(await user.api.put('/api/me', { ...ALL_NULL, ...body })).toEqual({ status: 400, body: { error } });
    // The earlier name must still be there, so the refusal happened before anything was written.
    expect((await user.api.get('/api/me')).body.nickname).toBe('原名');
  });

  // The counterpart to the refusals: cleaning must not damage real text. A joiner inside an emoji
  // and the selector after the heart are kept, while a selector after an ordinary character is
  // dropped, so the neighbours decide. Accents stay exactly as sent, without being merged into
  // single letters. A reserved word followed by other text is accepted here, unlike a reserved
  // beginning.
  it.each([
    ['a name', { nickname: '阿\u200b星\u2064' }, { nickname: '阿星' }],
    ['a bio', { bio: '爬\u202e山\u2066' }, { bio: '爬山' }],
    ['a city of format characters only, as empty', { city: '\u200b\ufeff' }, { city: '' }],
    ['a family emoji, whose joiners are seen', { nickname: '👨\u200d👩\u200d👧' }, { nickname: '👨\u200d👩\u200d👧' }],
    ['a red heart, whose variation selector picks its colour', { nickname: '小\u2764\ufe0f' }, { nickname: '小\u2764\ufe0f' }],
    ['a name with a combining accent', { nickname: 'Zoe\u0301' }, { nickname: 'Zoe\u0301' }],
    ['a Vietnamese name with stacked accents', { nickname: 'Nguye\u0302\u0303n' }, { nickname: 'Nguye\u0302\u0303n' }],
    ['a name with a precomposed accent', { nickname: 'José' }, { nickname: 'José' }],
    ['a name with a variation selector inside', { nickname: '阿\ufe0f星\u034f' }, { nickname: '阿星' }],
    ['a name that only contains a reserved word', { nickname: '系统工程师' }, { nickname: '系统工程师' }],
  ])('stores %s without its invisible characters', async (_name, body, stored) => {
    const user = await registerUser(server, '原名');
    // Gives the city a value first, so the row that sends format characters alone shows it being
    // emptied.
    await user.api.put('/api/me', { ...ALL_NULL, city: '上海' });
    expect((await user.api.put('/api/me', { ...ALL_NULL, ...body })).status).toBe(200);
    expect((await user.api.get('/api/me')).body).toMatchObject(stored);
  });

  it('refuses a reserved name at registration and a message of zero-width spaces', async () => {
    // Registration applies the same name rule as the profile, so a reserved name can't get in by
    // that way either.
    const res = await client(server).post('/api/auth/register', { phone: newPhone(), nickname: '系\u200f统', password: 'secret123' });
    expect(res).toEqual({ status: 400, body: { error: '昵称不可用' } });
    const [a, b] = [await registerUser(server), await registerUser(server)];
    // Three invisible characters count as no text at all, and the message is refused as empty.
    expect(await a.api.post(`/api/messages/${b.user.id}`, { text: '\u200b\u200b\ufeff' })).toEqual({ status: 400, body: { error: '消息不能为空' } });
  });
});

describe('presence, location and preferences', () => {
  it('switches presence and refuses other values', async () => {
    const user = await registerUser(server);
    expect((await user.api.get('/api/me/presence')).body).toEqual({ presence: 'online' });
    expect((await user.api.post('/api/me/presence', { presence: 'invisible' })).body).toEqual({ presence: 'invisible' });
    // The refused value must leave the earlier choice in place, which the last read confirms.
    expect(await user.api.post('/api/me/presence', { presence: 'away' })).toEqual({ status: 400, body: { error: '参数错误' } });
    expect((await user.api.get('/api/me/presence')).body).toEqual({ presence: 'invisible' });
  });

  it('stores a position at most once per 30 s and never answers it', async () => {
    const user = await registerUser(server);
    expect(await user.api.post('/api/me/location', { lat: 30.25, lng: 120.16 })).toEqual({ status: 200, body: {} });
    // Sent within 30 seconds of the first, this position is dropped, yet the reply is the same 200
    // with an empty body. The client can't tell, so the table is read to see which one was kept.
    expect(await user.api.post('/api/me/location', { lat: 31.2, lng: 121.4 })).toEqual({ status: 200, body: {} });
    const row = await server.ctx.db.selectFrom('locations').selectAll().where('user_id', '=', user.user.id).executeTakeFirstOrThrow();
    expect([row.lat, row.lng]).toEqual([30.25, 120.16]);
    // Moves the stored time 31 seconds back instead of waiting, which puts the next position just
    // outside the limit.
    await server.ctx.db.updateTable('locations').set({ at: Date.now() - 31_000 }).where('user_id', '=', user.user.id).execute();
    await user.api.post('/api/me/location', { lat: 31.2, lng: 121.4 });
    const moved = await server.ctx.db.selectFrom('locations').selectAll().where('user_id', '=', user.user.id).executeTakeFirstOrThrow();
    expect([moved.lat, moved.lng]).toEqual([31.2, 121.4]);
    // Searches the whole reply as text, so the longitude would be found under any key.
    expect(JSON.stringify((await user.api.get('/api/me')).body)).not.toContain('121.4');
  });

  // The rows cover a latitude over 90, a longitude under -180, numbers sent as text and a missing
  // value. Zero for both lies within range but is refused as well.
  it.each([
    [{ lat: 91, lng: 10 }],
    [{ lat: 10, lng: -181 }],
    [{ lat: 0, lng: 0 }],
    [{ lat: '30', lng: '120' }],
    [{ lat: 30 }],
  ])('refuses the position %j', async (body) => {
    const user = await registerUser(server);
    expect(await user.api.post('/api/me/location', body)).toEqual({ status: 400, body: { error: '位置信息不正确' } });
    // A refused first position must leave no row at all, not an empty one.
    expect(await server.ctx.db.selectFrom('locations').select('user_id').where('user_id', '=', user.user.id).executeTakeFirst()).toBeUndefined();
  });

  // Without a saved choice the preference follows the user's own gender; an empty result stands
  // for no restriction, as with a gender that is withheld or unset.
  it.each([
    ['男', '女'],
    ['女', '男'],
    ['保密', ''],
    ['', ''],
  ])('prefers the opposite gender by default: %j matches %j, also once other preferences were saved', async (gender, preferred) => {
    const user = await registerUser(server);
    // A new account already has an empty gender, so the last row needs no update.
    if (gender !== '') await server.ctx.db.updateTable('users').set({ gender }).where('id', '=', user.user.id).execute();
    expect((await user.api.get<{ gender: string }>('/api/me/match-prefs')).body.gender).toBe(preferred);
    // Saves an unrelated preference. The gender default must still be worked out afterwards and
    // not be replaced by an empty value.
    expect((await user.api.post('/api/me/privacy', { moments: 'friends' })).status).toBe(200);
    expect((await user.api.get<{ gender: string }>('/api/me/match-prefs')).body.gender).toBe(preferred);
  });

  it('answers defaults, clamps and orders ages, and saves only the privacy keys sent', async () => {
    const user = await registerUser(server);
    expect((await user.api.get('/api/me/match-prefs')).body).toEqual({ gender: '', ageMin: 18, ageMax: 35, maxKm: 0, sameCityOnly: false });
    expect((await user.api.get('/api/me/notify-prefs')).body).toEqual({ quietEnabled: false, quietStart: 23, quietEnd: 8 });
    expect((await user.api.get('/api/me/privacy')).body).toEqual({ moments: 'all', visitors: 'all' });

    // Out-of-range values are corrected, not refused. 70 is cut to 60 and 10 raised to 18, then
    // the two are put in order, giving 18 to 60; the distance of 500 is cut to 200.
    const match = await user.api.post('/api/me/match-prefs', { gender: '女', ageMin: 70, ageMax: 10, maxKm: 500, sameCityOnly: true });
    expect(match.body).toEqual({ gender: '女', ageMin: 18, ageMax: 60, maxKm: 200, sameCityOnly: true });
    const notify = await user.api.post('/api/me/notify-prefs', { quietEnabled: true, quietStart: 22, quietEnd: 7 });
    expect(notify.body).toEqual({ quietEnabled: true, quietStart: 22, quietEnd: 7 });
    // Each privacy request changes the keys it carries and keeps the rest: "visitors" set here
    // survives both the empty request and the one that sends "moments" alone.
    expect((await user.api.post('/api/me/privacy', { visitors: 'self' })).body).toEqual({ moments: 'all', visitors: 'self' });
    expect((await user.api.post('/api/me/privacy', {})).body).toEqual({ moments: 'all', visitors: 'self' });
    expect((await user.api.post('/api/me/privacy', { moments: 'friends' })).body).toEqual({ moments: 'friends', visitors: 'self' });
  });

  // These rows hold unknown words, wrong types and the hour 24, one past the last valid hour.
  // Unlike a number out of range in the match preferences, they are refused and not corrected.
  it.each([
    ['/api/me/match-prefs', { gender: '其他' }],
    ['/api/me/match-prefs', { ageMin: '20' }],
    ['/api/me/match-prefs', { sameCityOnly: 1 }],
    ['/api/me/notify-prefs', { quietStart: 24 }],
    ['/api/me/notify-prefs', { quietEnabled: 'true' }],
    ['/api/me/privacy', { moments: 'everyone' }],
    ['/api/me/privacy', { visitors: 'friends' }],
  ])('%s refuses %j and keeps the stored record', async (path, body) => {
    const user = await registerUser(server);
    // The same path serves reading and writing, so one test body covers all three records.
    const before = (await user.api.get(path)).body;
    expect(await user.api.post(path, body)).toEqual({ status: 400, body: { error: '参数错误' } });
    expect((await user.api.get(path)).body).toEqual(before);
  });

  // The start hour belongs to the quiet time and the end hour doesn't. From 23 to 8 the range runs
  // over midnight: 23:30 and 07:59 are quiet, 08:00 is not. Equal hours mean no quiet time at all,
  // not a whole day, and the switch overrides the hours. The times carry the +08:00 offset, so the
  // expected hour doesn't depend on the machine's time zone.
  it.each([
    [{ quietEnabled: true, quietStart: 23, quietEnd: 8 }, '2026-12-21T23:30:00+08:00', true],
    [{ quietEnabled: true, quietStart: 23, quietEnd: 8 }, '2026-12-21T07:59:00+08:00', true],
    [{ quietEnabled: true, quietStart: 23, quietEnd: 8 }, '2026-12-21T08:00:00+08:00', false],
    [{ quietEnabled: true, quietStart: 13, quietEnd: 14 }, '2026-12-21T13:10:00+08:00', true],
    [{ quietEnabled: true, quietStart: 9, quietEnd: 9 }, '2026-12-21T09:10:00+08:00', false],
    [{ quietEnabled: false, quietStart: 0, quietEnd: 23 }, '2026-12-21T12:00:00+08:00', false],
  ])('quiet hours %j at %s: %s', (prefs, at, quiet) => {
    expect(inQuietHours(prefs, Date.parse(at))).toBe(quiet);
  });
});

describe('account security', () => {
  it('changes the password, keeping this session and ending the others', async () => {
    const user = await registerUser(server);
    // Opened before the change, so there is another session to end; the one making the change has
    // to stay signed in.
    const other = await secondSession(user);
    expect(await user.api.put('/api/me/password', { oldPassword: user.password, newPassword: 'changed-99' })).toEqual({ status: 200, body: {} });
    expect((await user.api.get('/api/me')).status).toBe(200);
    expect((await other.get('/api/me')).status).toBe(401);
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: 'changed-99' })).status).toBe(200);
  });

  // The new password must have 6 to 64 characters; the rows try 5 and 65. Bodies are functions
  // because the user's own password is known only inside the test.
  it.each([
    ['a wrong old password', (_u: TestUser) => ({ oldPassword: 'not-mine-1', newPassword: 'changed-99' }), '原密码不正确'],
    ['a short new one', (u: TestUser) => ({ oldPassword: u.password, newPassword: '12345' }), '新密码至少 6 位'],
    ['a long new one', (u: TestUser) => ({ oldPassword: u.password, newPassword: 'x'.repeat(65) }), '新密码最多 64 位'],
    ['the same one', (u: TestUser) => ({ oldPassword: u.password, newPassword: u.password }), '新密码不能与原密码相同'],
  ])('refuses %s and keeps every session', async (_name, makeBody, error) => {
    const user = await registerUser(server);
    const other = await secondSession(user);
    expect(await user.api.put('/api/me/password', makeBody(user))).toEqual({ status: 400, body: { error } });
    // A refused change must not sign out the other session, and the login below shows that the old
    // password still works.
    expect((await other.get('/api/me')).status).toBe(200);
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).status).toBe(200);
  });

  it('stops guessing the old password after 5 tries in 10 minutes, for that user only', async () => {
    const [user, bystander] = await Promise.all([registerUser(server), registerUser(server)]);
    // Five wrong guesses use up the allowance; their replies aren't checked here.
    for (let i = 0; i < 5; i++) await user.api.put('/api/me/password', { oldPassword: `guess-${i}-x`, newPassword: 'changed-99' });
    // The sixth try sends the correct old password and is still refused, so the limit is applied
    // whether or not the password is right. The login after it shows that the password wasn't
    // changed and that signing in isn't blocked by this limit.
    const sixth = await user.api.put('/api/me/password', { oldPassword: user.password, newPassword: 'changed-99' });
    expect(sixth).toEqual({ status: 429, body: { error: '操作太频繁，请稍后再试' } });
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).status).toBe(200);
    // Another user's change goes through at the same time, so tries are counted per user.
    const fine = await bystander.api.put('/api/me/password', { oldPassword: bystander.password, newPassword: 'changed-99' });
    expect(fine.status).toBe(200);
  });

  it('tells a one-tap account without a password to use the reset', async () => {
    const phone = newPhone();
    // The token carries the phone number, the same gyuid that the request sends, and an end time
    // one minute ahead. Logging in with an unused number gives an account that has no password.
    const token = mintOnekeyToken(SECRET, { phone, gyuid: 'g', exp: Date.now() + 60_000 });
    const login = await client(server).post<{ token: string }>('/api/auth/onekey', { token, gyuid: 'g' });
    // With no password stored, an empty old password must not count as a match; the reply points
    // to the reset instead.
    const res = await client(server, login.body.token).put('/api/me/password', { oldPassword: '', newPassword: 'changed-99' });
    expect(res).toEqual({ status: 400, body: { error: '尚未设置密码，请用「忘记密码」设置' } });
  });

  it('binds a verified new number, ends the other sessions and audits masked numbers', async () => {
    const user = await registerUser(server);
    // A second session from before the change, which must end while the one making the change goes
    // on.
    const other = await secondSession(user);
    const phone = newPhone();
    const token = mintOnekeyToken(SECRET, { phone, gyuid: 'g', exp: Date.now() + 60_000 });
    expect(await user.api.post('/api/me/change-phone', { token, gyuid: 'g' })).toEqual({ status: 200, body: { phone } });
    expect((await user.api.get('/api/me')).body.phone).toBe(phone);
    expect((await other.get('/api/me')).status).toBe(401);
    // The audit row is found by action and by user id, which is stored as text. Its summary may
    // show the first three and last four digits of each number, with four stars between them.
    const audit = await server.ctx.db.selectFrom('ops_audit').select('summary').where('action', '=', 'change-phone').where('target', '=', String(user.user.id)).executeTakeFirstOrThrow();
    expect(audit.summary).toBe(`${user.phone.slice(0, 3)}****${user.phone.slice(-4)} -> ${phone.slice(0, 3)}****${phone.slice(-4)}`);
    // The old number is free again.
    expect((await client(server).post('/api/auth/register', { phone: user.phone, nickname: '新人', password: 'secret123' })).status).toBe(200);
  });

  // The two refusals differ in status: 400 for the user's own number, 409 for a number that
  // belongs to somebody else.
  it.each([
    ['the current number', (u: TestUser) => u.phone, 400, '与当前绑定号码相同'],
    ["another account's number", (_u: TestUser, taken: TestUser) => taken.phone, 409, '该手机号已绑定其他账号'],
  ])('refuses %s and keeps the token', async (_name, pick, status, error) => {
    const user = await registerUser(server);
    const taken = await registerUser(server);
    // The token itself is valid for the picked number, so the refusal comes from who holds that
    // number.
    const token = mintOnekeyToken(SECRET, { phone: pick(user, taken), gyuid: 'g', exp: Date.now() + 60_000 });
    expect(await user.api.post('/api/me/change-phone', { token, gyuid: 'g' })).toEqual({ status, body: { error } });
    expect((await user.api.get('/api/me')).body.phone).toBe(user.phone);
  });

  it('says phone changes are unavailable without a verifier', async () => {
    const user = await registerUser(server);
    const saved = server.ctx.phoneVerifier;
    // Replaces the verifier on the running server that the whole file shares. The finally block
    // puts it back even when a check fails; without that, the one-tap requests of later tests
    // would break.
    server.ctx.phoneVerifier = noPhoneVerifier;
    try {
      // Minted with the right secret and still in date, so the missing verifier is the one reason
      // left to refuse.
      const token = mintOnekeyToken(SECRET, { phone: newPhone(), gyuid: 'g', exp: Date.now() + 60_000 });
      const res = await user.api.post('/api/me/change-phone', { token, gyuid: 'g' });
      expect(res).toEqual({ status: 400, body: { error: '当前环境不支持一键验证，暂时无法换绑手机号' } });
    } finally {
      server.ctx.phoneVerifier = saved;
    }
    expect((await user.api.get('/api/me')).body.phone).toBe(user.phone);
  });

  it('claims an 8-digit xid once', async () => {
    const user = await registerUser(server);
    const first = await user.api.post<{ existed: boolean; xid: string }>('/api/me/xid');
    expect(first.body.existed).toBe(false);
    // The first digit is not 0, so the id keeps its eight digits even when it is treated as a
    // number.
    expect(first.body.xid).toMatch(/^[1-9]\d{7}$/);
    // Asking again hands back the same id and says that it existed, so repeating the request is
    // harmless.
    expect((await user.api.post('/api/me/xid')).body).toEqual({ existed: true, xid: first.body.xid });
    expect((await user.api.get('/api/me')).body.xid).toBe(first.body.xid);
  });

  it('ends only this session at logout', async () => {
    const user = await registerUser(server);
    const other = await secondSession(user);
    expect(await user.api.post('/api/auth/logout')).toEqual({ status: 200, body: {} });
    expect((await user.api.get('/api/me')).status).toBe(401);
    // Logging out differs from a password change: it ends the session that asks and leaves the
    // other one alone.
    expect((await other.get('/api/me')).status).toBe(200);
  });

  // The space inside the first text makes it wrong. Spaces around the word are accepted, as the
  // deletion test below shows, so just the ends are trimmed.
  it.each(['注 销', 'delete', ''])('refuses deletion confirmed with %j', async (confirm) => {
    const user = await registerUser(server, '还在');
    expect(await user.api.post('/api/me/delete', { confirm })).toEqual({ status: 400, body: { error: '确认文字不正确' } });
    expect((await user.api.get('/api/me')).body.nickname).toBe('还在');
  });

  it('deletes an account: anonymised, signed out everywhere, number free, edges gone', async () => {
    const user = await registerUser(server, '要走了');
    const other = await secondSession(user);
    const friend = await registerUser(server);
    // Follows in both directions, a position and a saved preference give the deletion something to
    // remove in each place checked below.
    await user.api.post(`/api/follow/${friend.user.id}`);
    await friend.api.post(`/api/follow/${user.user.id}`);
    await user.api.post('/api/me/location', { lat: 30.1, lng: 120.1 });
    await user.api.post('/api/me/privacy', { visitors: 'self' });
    // Two live connections of the same user, opened before the deletion, because both have to be
    // closed by it.
    const sockets = [await openDm(server, user.token, user.user.id), await openDm(server, user.token, user.user.id)];
    expect(await user.api.post('/api/me/delete', { confirm: ' 注销 ' })).toEqual({ status: 200, body: {} });
    // Waits for both sockets to close; each must report code 4401, so neither is left open or
    // closed for another reason.
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([4401, 4401]);

    expect((await user.api.get('/api/me')).status).toBe(401);
    expect((await other.get('/api/me')).status).toBe(401);
    // The users row itself stays, with its personal fields emptied or replaced, while to others
    // the account no longer exists. The phone number becomes null, which frees it for the
    // registration at the end.
    const row = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', user.user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'deleted', nickname: '已注销用户', phone: null, password_hash: null, avatar: '', bio: '', xid: '' });
    expect(await friend.api.get(`/api/users/${user.user.id}`)).toEqual({ status: 404, body: { error: '用户不存在' } });
    expect((await friend.api.get('/api/follow/friends')).body).toEqual([]);
    // In these two tables the user's rows are removed altogether, not emptied.
    for (const table of ['locations', 'preferences'] as const) {
      expect(await server.ctx.db.selectFrom(table).select('user_id').where('user_id', '=', user.user.id).executeTakeFirst()).toBeUndefined();
    }
    // The old number and password no longer open an account. This has to be tried before the next
    // line gives the number to a new one.
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).status).toBe(400);
    expect((await client(server).post('/api/auth/register', { phone: user.phone, nickname: '新号', password: 'secret123' })).status).toBe(200);
  });
});

describe('counters', () => {
  it('counts follows of active accounts and distinct recent visitors', async () => {
    const me = await registerUser(server);
    // The first two users follow and visit; the third follows and is then banned, to show that
    // such a follower isn't counted.
    const [a, b, c] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    await me.api.post(`/api/follow/${a.user.id}`);
    await a.api.post(`/api/follow/${me.user.id}`);
    await b.api.post(`/api/follow/${me.user.id}`);
    await c.api.post(`/api/follow/${me.user.id}`);
    await server.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '=', c.user.id).execute();
    // The first user visits twice and the second once: three visits, but two distinct visitors. Of
    // the three followers one is banned, which leaves 2 fans.
    await a.api.get(`/api/users/${me.user.id}`);
    await a.api.get(`/api/users/${me.user.id}`);
    await b.api.get(`/api/users/${me.user.id}`);
    expect((await me.api.get('/api/me/counters')).body).toEqual({ following: 1, fans: 2, moments: 0, visitors: 2 });
    expect((await me.api.get('/api/me/stats')).body).toEqual({ following: 1, fans: 2, likes: 0 });
  });
});
