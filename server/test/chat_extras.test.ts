/*
 * Tests the chat features around plain text: voice and position messages, dinner invitations,
 * heart levels, reply suggestions, the plaza list and the two bots. Most tests go through the HTTP
 * routes of one server started for the whole file and watch pushes on a DM socket, while the
 * suggestion rules are also called directly as a function. The database is touched directly for
 * states the tests do not reach by a route, such as an old upload or a given number of points.
 * Since the accounts pile up in that one server, tests that depend on who is around use a city
 * name of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { suggestionsFor } from '../src/services/messaging/suggestions.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { upload } from './moments_fixtures.ts';
import { openDm } from './ws_client.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Bots are ordinary user rows found by their key, so the tests need not rely on fixed ids. A bot
 * that does not exist throws here.
 */
async function botId(key: string): Promise<number> {
  const row = await server.ctx.db.selectFrom('users').select('id').where('bot_key', '=', key).executeTakeFirstOrThrow();
  return Number(row.id);
}

async function block(blocker: TestUser, blocked: TestUser): Promise<void> {
  // Checked at once, so a block that did not take effect fails here and not as a puzzling result
  // later.
  expect((await blocker.api.post(`/api/block/${blocked.user.id}`)).status).toBe(200);
}

describe('voice and position messages', () => {
  let a: TestUser;
  let b: TestUser;
  let own: string;
  beforeAll(async () => {
    [a, b] = await Promise.all([registerUser(server, '甲'), registerUser(server, '乙')]);
    // One valid audio upload shared by the tests of this group; the duration cases use it so that
    // the length is the one thing wrong.
    own = await upload(server, a.user.id, 'audio');
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set the users and the upload.
  it.each([
    ['another user’s upload', async () => ({ url: await upload(server, b.user.id, 'audio'), duration: 3 }), 400, '语音文件无效'],
    ['a picture upload', async () => ({ url: await upload(server, a.user.id, 'image'), duration: 3 }), 400, '语音文件无效'],
    [
      'an upload older than an hour',
      async () => {
        const url = await upload(server, a.user.id, 'audio');
        // 3,700,000 ms is 61 minutes and 40 seconds, just past the hour of 3,600,000 ms. The file
        // itself is a proper own upload, so its age is the one fault.
        await server.ctx.db.updateTable('uploads').set({ created_at: Date.now() - 3_700_000 }).where('path', '=', url).execute();
        return { url, duration: 3 };
      },
      400,
      '语音文件无效',
    ],
    ['a foreign link', async () => ({ url: 'https://elsewhere.example/a.m4a', duration: 3 }), 400, '语音文件无效'],
    ['0 s', async () => ({ url: own, duration: 0 }), 400, '语音时长无效'],
    ['61 s', async () => ({ url: own, duration: 61 }), 400, '语音时长无效'],
    ['1.5 s', async () => ({ url: own, duration: 1.5 }), 400, '语音时长无效'],
  ])('a voice with %s is refused', async (_case, body, status, error) => {
    const res = await a.api.post(`/api/messages/${b.user.id}/voice`, await body());
    expect(res).toEqual({ status, body: { error } });
  });

  it('stores an own upload as our absolute URL and delivers it', async () => {
    const socket = await openDm(server, b.token, b.user.id);
    // 60 seconds is the longest duration accepted; the table above has 61 refused.
    const res = await a.api.post<{ id: number }>(`/api/messages/${b.user.id}/voice`, { url: own, duration: 60 });
    expect(res.status).toBe(200);
    const dm = await socket.next((m) => m.type === 'dm' && m.kind === 'voice');
    // The client sends a path, and the receiver gets it with the server's address in front.
    expect(dm.payload).toEqual({ url: server.url + own, duration: 60 });
    expect(dm.text).toBe('[语音]');
    socket.close();
  });

  // JSON has no NaN: JSON.stringify writes it as null, so a broken coordinate can arrive as null
  // or as text, and both must be refused.
  it.each([
    ['latitude above 90', { lat: 90.5, lng: 120 }],
    ['longitude below -180', { lat: 30, lng: -180.1 }],
    ['NaN sent as text', { lat: 'NaN', lng: 120 }],
    ['NaN as JSON writes it (null)', { lat: null, lng: 120 }],
  ])('a position with %s is refused', async (_case, body) => {
    // The address is empty in every case, so the coordinates decide the outcome.
    const res = await a.api.post(`/api/messages/${b.user.id}/position`, { address: '', ...body });
    expect(res).toEqual({ status: 400, body: { error: '位置无效' } });
  });

  it('stores a position with its trimmed address', async () => {
    const res = await a.api.post<{ id: number }>(`/api/messages/${b.user.id}/position`, { lat: 30.25, lng: 120.1, address: '  杭州附近 ' });
    expect(res.status).toBe(200);
    const list = await b.api.get<Array<Record<string, unknown>>>(`/api/messages/${a.user.id}`);
    // The new message is the last of the list, and its address has lost the spaces at both ends.
    expect(list.body.at(-1)).toMatchObject({ id: res.body.id, kind: 'position', text: '[位置]', payload: { lat: 30.25, lng: 120.1, address: '杭州附近' } });
  });
});

describe('dinner-date invitations', () => {
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let blocker: TestUser;
  let restaurantId: number;

  beforeAll(async () => {
    [a, b, c, blocker] = await Promise.all(['甲', '乙', '丙', '拉黑甲的人'].map((n) => registerUser(server, n)));
    // The block is needed by the refusal table below, where a tries to invite this user.
    await block(blocker, a);
    const lists = await a.api.get<{ recommend: Array<{ id: number; rating: number }>; all: Array<{ id: number }> }>('/api/restaurants');
    expect(lists.body.all.length).toBeGreaterThanOrEqual(20);
    expect(lists.body.recommend).toHaveLength(6);
    const ratings = lists.body.recommend.map((r) => r.rating);
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass for any order.
    expect(ratings).toEqual([...ratings].sort((x, y) => y - x));
    restaurantId = lists.body.recommend[0]!.id;
  });

  // The default restaurant is read when the function is called, so it picks up the id that
  // beforeAll stores.
  const invite = (from: TestUser, to: number, restaurant = restaurantId) =>
    from.api.post<{ id: number; error?: string }>('/api/dating/invite', { toUserId: to, restaurantId: restaurant, note: '一起约个饭？' });

  // Again functions, since users and restaurant do not exist yet when the table is built. The
  // cases leave no invitation behind that could disturb the next test.
  it.each([
    ['myself', () => invite(a, a.user.id), 400, '不能邀请自己'],
    ['a bot', async () => invite(a, await botId('assistant')), 400, '对方暂时无法接受约饭'],
    ['someone who blocked me', () => invite(a, blocker.user.id), 403, '对方已将你拉黑'],
    ['an unknown user', () => invite(a, 99_999_999), 404, '用户不存在'],
    ['an unknown restaurant', () => invite(a, c.user.id, 99_999), 404, '餐厅不存在'],
  ])('an invitation of %s is refused', async (_case, send, status, error) => {
    expect(await send()).toEqual({ status, body: { error } });
  });

  it('allows one pending invitation per direction and answers it once', async () => {
    const aSocket = await openDm(server, a.token, a.user.id);
    const first = await invite(a, b.user.id);
    expect(first.status).toBe(200);
    expect(await invite(a, b.user.id)).toEqual({ status: 409, body: { error: '已有待处理的约饭邀请' } });
    // The other direction is an invitation of its own.
    expect((await invite(b, a.user.id)).status).toBe(200);

    // Both directions now have a card in this chat, so the sender is part of the search.
    const card = (await b.api.get<Array<Record<string, unknown>>>(`/api/messages/${a.user.id}`)).body.find((m) => m.kind === 'dating' && m.fromId === a.user.id);
    expect(card).toMatchObject({ text: '[约饭邀请]', payload: { inviteId: first.body.id, status: 'pending', note: '一起约个饭？' } });

    // Tied to the first invitation, a to b, which makes b the one person who may answer it.
    const respond = (who: TestUser, accept = true) => who.api.post(`/api/dating/invites/${first.body.id}/respond`, { accept });
    // The inviter and an outsider get the same 404 as an id that is not a number. None of these
    // tries may use up the invitation, because b still has to answer it below.
    expect(await respond(a)).toEqual({ status: 404, body: { error: '邀请不存在' } });
    expect(await respond(c)).toEqual({ status: 404, body: { error: '邀请不存在' } });
    expect(await b.api.post('/api/dating/invites/abc/respond', { accept: true })).toEqual({ status: 404, body: { error: '邀请不存在' } });

    // Read before the answer, because the test checks the gain and not the total.
    const before = (await a.api.get<{ value: number }>(`/api/heart/${b.user.id}`)).body.value;
    // Acceptance and refusal are sent together and just one may count. The winner is open, so
    // everything after this follows the status in the push.
    const racing = await Promise.all([respond(b, true), respond(b, false)]);
    expect(racing.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(racing.find((r) => r.status === 409)!.body).toEqual({ error: '邀请已处理' });
    expect(await respond(b)).toEqual({ status: 409, body: { error: '邀请已处理' } });

    const update = await aSocket.next((m) => m.type === 'dating_update');
    expect(update).toMatchObject({ inviteId: first.body.id, fromName: '乙' });
    const accepted = update.status === 'accepted';
    // Found by the id of the original card: the answer rewrites that message in place and does not
    // add a new one.
    const after = (await a.api.get<Array<Record<string, unknown>>>(`/api/messages/${b.user.id}`)).body.find((m) => m.id === card!.id);
    expect(after).toMatchObject({ text: accepted ? '[约饭已同意]' : '[约饭已拒绝]', payload: { status: update.status, replyBy: '乙' } });
    const heart = (await a.api.get<{ value: number }>(`/api/heart/${b.user.id}`)).body.value;
    // Accepting is worth 20 points to the pair, and refusing leaves the value as it was.
    expect(heart - before).toBe(accepted ? 20 : 0);
    // Answered, a new invitation may follow.
    expect((await invite(a, b.user.id)).status).toBe(200);
    aSocket.close();
  });
});

describe('heart', () => {
  // 35 points lie between the bounds 30 and 60, which is level 3. At 900 the last bound of 700 is
  // passed, so there is no next level to name.
  it.each([
    [0, { level: 1, isMax: false, currentLevelAt: 0, nextLevelAt: 10, value: 0 }],
    [35, { level: 3, isMax: false, currentLevelAt: 30, nextLevelAt: 60, value: 35 }],
    [900, { level: 10, isMax: true, currentLevelAt: 700, value: 900 }],
  ])('a pair with %i points reads its level and bounds', async (points, expected) => {
    const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
    // With 0 points no row is written, so that case covers a pair that has no entry at all.
    if (points > 0) {
      // A pair is stored once with the smaller id first. The numeric comparison is needed because
      // the default sort compares as text and would put 10 before 9.
      const [low, high] = [a.user.id, b.user.id].sort((x, y) => x - y);
      await server.ctx.db.insertInto('heart_points').values({ low_id: low!, high_id: high!, day: '2026-01-01', sender_id: a.user.id, kind: 'gift', points }).execute();
    }
    // Asked by b although a is entered as the sender: the level belongs to the pair and reads the
    // same from either side.
    expect((await b.api.get(`/api/heart/${a.user.id}`)).body).toEqual(expected);
  });
});

describe('chat suggestions', () => {
  // The two share one interest, 咖啡, and differ in city and planet, so the expected lines show that
  // the peer's data is used and not my own.
  const me = { id: 1, city: '上海', planet: '金星', interests: ['旅行', '咖啡'] };
  const peer = { id: 2, city: '杭州', planet: '木星', interests: ['咖啡', '电影'] };
  const msg = (fromId: number, kind: string, text: string, payload: Record<string, unknown> = {}) => ({ id: 7, fromId, kind, text, payload });

  // The third column is the start of the list, not all of it; what follows is left open within the
  // general limits checked below. In the dinner and film case both topics must appear, food first.
  it.each([
    ['no message yet', [], ['你也喜欢咖啡吗？', '你在杭州哪个区呀？', '木星的人都这么有意思吗？']],
    ['a voice from the peer', [msg(2, 'voice', '[语音]')], ['你的声音好好听～']],
    ['a pending invitation from the peer', [msg(2, 'dating', '[约饭邀请]')], ['好呀，什么时候方便？']],
    ['a missed call', [msg(2, 'call', '[通话]', { status: 'missed' })], ['刚刚没接到，现在方便吗？']],
    ['a text about dinner and a film?', [msg(2, '', '饿了，晚上看电影吗？')], ['一起去吃点好吃的？', '最近有什么好看的电影推荐吗？']],
    ['my own last text', [msg(1, '', '吃饭了吗')], ['最近在忙什么呀？', '周末一般怎么过？', '有什么爱好吗？']],
  ])('after %s the list starts with its rules', (_case, recent, head) => {
    const list = suggestionsFor(me, peer, recent);
    expect(list.slice(0, head.length)).toEqual(head);
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list.length).toBeLessThanOrEqual(5);
    expect(new Set(list).size).toBe(list.length);
    // Spreading the string counts code points, so an emoji outside the basic plane counts as one
    // and not as two.
    for (const text of list) expect([...text].length).toBeLessThanOrEqual(30);
  });

  it('skips a template that a long city name makes too long', () => {
    // The city alone fills the 30 characters allowed, so any template that adds words around it is
    // too long and must be dropped, not cut.
    const list = suggestionsFor(me, { ...peer, city: '一'.repeat(30) }, []);
    expect(list.some((t) => t.includes('哪个区'))).toBe(false);
  });

  it('answers the same list on every reload, nothing across a block, and the assistant’s own three', async () => {
    const [a, b, blocked] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    await a.api.post(`/api/messages/${b.user.id}`, { text: '今天好累啊' });
    const first = await b.api.get<{ suggestions: string[] }>(`/api/chat/suggestions?peerId=${a.user.id}`);
    const again = await b.api.get<{ suggestions: string[] }>(`/api/chat/suggestions?peerId=${a.user.id}`);
    // The keyword for being tired in the peer's last text decides the first suggestion.
    expect(first.body.suggestions[0]).toBe('辛苦啦，早点休息～');
    // The whole lists must match, so nothing random may enter between two loads.
    expect(again.body).toEqual(first.body);
    await block(blocked, a);
    // The blocked side is the one asking, and it gets an empty list where an unknown user further
    // down gets 404.
    expect((await a.api.get(`/api/chat/suggestions?peerId=${blocked.user.id}`)).body).toEqual({ suggestions: [] });
    expect((await a.api.get(`/api/chat/suggestions?peerId=${await botId('assistant')}`)).body).toEqual({ suggestions: ['换一个', '给我推荐同城的TA', '谢谢小助手～'] });
    expect((await a.api.get('/api/chat/suggestions?peerId=99999999')).status).toBe(404);
  });
});

describe('plaza users', () => {
  it('lists online discoverable people of my city, and the card counts the same', async () => {
    // The time in the name makes the city unique, so accounts from other tests cannot turn up in
    // the list or the count.
    const city = `广场城${Date.now()}`;
    const [me, near, hidden, blocker] = await Promise.all(['我', '在线的人', '隐身的人', '拉黑我的人'].map((n) => registerUser(server, n)));
    for (const u of [me, near, hidden, blocker]) await u.api.put('/api/me', { city });
    await hidden.api.post('/api/me/presence', { presence: 'invisible' });
    await block(blocker, me);
    const res = await me.api.get<{ city: string; list: Array<Record<string, unknown>> }>('/api/plaza/users');
    expect(res.body.city).toBe(city);
    expect(res.body.list.map((r) => r.id)).toEqual([near.user.id]);
    expect(res.body.list[0]).toMatchObject({ nickname: '在线的人', heart: 1, online: true, city });
    // The card applies the same exclusions, so its count must equal the length of the list.
    expect((await me.api.get<{ count: number }>('/api/plaza')).body.count).toBe(1);
  });
});

describe('the assistant and the AI partner', () => {
  it('welcomes a new account, answers "换一个" with one card and never recommends a blocked user', async () => {
    const assistant = await botId('assistant');
    const city = `助手城${Date.now()}`;
    const me = await registerUser(server, '新用户');
    // The welcome is in the history without any message from the new user: first a greeting, then
    // a card.
    const welcome = (await me.api.get<Array<Record<string, unknown>>>(`/api/messages/${assistant}`)).body;
    expect(welcome[0]).toMatchObject({ fromId: assistant, kind: '', text: '嗨，我是Tarvelo小助手～给我发任意消息，我就为你推荐一位TA' });
    expect(welcome[1]).toMatchObject({ kind: 'assistant_card', text: '给你推荐一位TA～' });

    // The only two people of my city; the one I block must never come.
    const [blockedOne, liked] = await Promise.all([registerUser(server, '被拉黑的人'), registerUser(server, '同城的人')]);
    for (const u of [me, blockedOne, liked]) await u.api.put('/api/me', { city });
    await block(me, blockedOne);
    // Opened after the welcome messages, so the next message from the assistant is the answer to
    // the request below.
    const socket = await openDm(server, me.token, me.user.id);
    expect((await me.api.post(`/api/messages/${assistant}`, { text: '换一个' })).status).toBe(200);
    // The reply does not come with the HTTP response, so the wait allows up to 4 seconds.
    const card = await socket.next((m) => m.type === 'dm' && m.fromId === assistant, 4000);
    expect(card.kind).toBe('assistant_card');
    // With the blocked user ruled out, just one person in this city can be picked, which is why
    // the name, reason and opener can be fixed.
    expect(card.payload).toMatchObject({ peerId: liked.user.id, name: '同城的人', city, reason: '你们在同一座城市', opener: `你也在${city}呀，平时喜欢去哪儿玩？` });
    // One card per message: nothing else comes.
    expect(await socket.collect('dm', 1800)).toHaveLength(0);
    socket.close();
  });

  it('the AI partner answers by keyword and asks for text after a voice', async () => {
    const partner = await botId('ai_partner');
    const me = await registerUser(server);
    const socket = await openDm(server, me.token, me.user.id);
    await me.api.post(`/api/messages/${partner}`, { text: '晚安啦' });
    expect((await socket.next((m) => m.type === 'dm' && m.fromId === partner, 4000)).text).toBe('晚安，做个好梦，明天见～');
    const voice = await upload(server, me.user.id, 'audio');
    await me.api.post(`/api/messages/${partner}/voice`, { url: voice, duration: 2 });
    // Both replies fit the same condition, so the wait is given the number of messages already
    // received and does not match the good-night answer again.
    expect((await socket.next((m) => m.type === 'dm' && m.fromId === partner, 4000, socket.messages.length)).text).toBe('我现在还听不了语音，打字给我吧～');
    socket.close();
  });
});
