/*
 * Tests the room endpoints and room sockets end to end against one started server. Tests register
 * their own users, open a room over HTTP with goLive and join it with enter, which fetches a room
 * token and then opens the WebSocket. Assertions compare HTTP replies, the messages a socket has
 * collected and the code it was closed with. The server and its database are shared by all tests
 * in the file and nothing is reset in between, so checks on the room list look for the test's own
 * rooms and not for an exact list.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { roomRegistry } from '../src/rooms/registry.ts';
import { verifyTicket } from '../src/services/rtc_ticket.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openSocket, type TestSocket } from './ws_client.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The status check sits in the helper so that a failed opening is reported here and not as a
 * confusing error later. The returned id is made from kind and host, so a host who goes live again
 * with the same kind gets the same id.
 */
async function goLive(user: TestUser, type: 'voice' | 'live', title = '', cover = ''): Promise<string> {
  const res = await user.api.post<{ id: string }>('/api/rooms/live', { title, type, cover });
  expect(res.status).toBe(200);
  return res.body.id;
}

/** A room socket as the room pages open it, once its snapshot has arrived. */
async function enter(user: TestUser, roomId: string): Promise<TestSocket> {
  // The token has to come first, since its reply supplies the uid for the socket. The nickname 观众
  // sent below is a decoy of sorts: rooms show the name from the user's profile instead.
  const token = await user.api.post<{ uid: string }>(`/api/rooms/${roomId}/token`);
  expect(token.status).toBe(200);
  const socket = openSocket(server, user.token, { room: roomId, uid: token.body.uid, nickname: '观众', user: user.user.id });
  // Presence closes the snapshot in the cases tested here, except that a mute-all notice comes
  // after it. Once this returns, the earlier snapshot messages can be read from socket.messages.
  await socket.next((m) => m.type === 'presence');
  return socket;
}

/**
 * Writes just the database row that the cover check needs, with no file behind it. The random name
 * keeps paths from colliding between tests.
 */
async function upload(owner: number, kind = 'image'): Promise<string> {
  const path = `/uploads/202612/${randomBytes(16).toString('hex')}.jpg`;
  await server.ctx.db
    .insertInto('uploads')
    .values({ path, owner_id: owner, kind, mime: 'image/jpeg', size: 10, sha256: 'x', created_at: Date.now() })
    .execute();
  return path;
}

/**
 * Takes the messages of one type from a given index on. Noting messages.length before an action
 * and passing it here separates new messages from old ones.
 */
const since = (socket: TestSocket, from: number, type: string) => socket.messages.slice(from).filter((m) => m.type === type);

describe('opening and listing rooms', () => {
  it('forms the id from the host and kind, defaults the title, and lists the room for others', async () => {
    const host = await registerUser(server, '阿杰');
    const other = await registerUser(server, '小美');
    // A title of spaces counts as empty, so the voice default is used. The two kinds have
    // different defaults.
    const voice = await host.api.post('/api/rooms/live', { title: '  ', type: 'voice', cover: '' });
    expect(voice.body).toEqual({ id: `voice_${host.user.id}`, title: '阿杰 的语音房', host_name: '阿杰', cover: '' });
    const live = await host.api.post('/api/rooms/live', { title: '', type: 'live', cover: '' });
    expect(live.body).toMatchObject({ id: `live_${host.user.id}`, title: '阿杰正在直播' });
    const list = await other.api.get<Array<Record<string, unknown>>>('/api/rooms');
    // The underscore in the suffix matters: without it, host 1 would also match the rooms of host
    // 11.
    const mine = list.body.filter((r) => String(r.id).endsWith(`_${host.user.id}`));
    // The order of the two rooms is left open, and the length check after it rules out a third.
    // Online is 0 although the host has just gone live, because opening a room does not join it;
    // that takes a socket.
    expect(mine).toEqual(
      expect.arrayContaining([
        { id: `voice_${host.user.id}`, title: '阿杰 的语音房', host_name: '阿杰', type: 'voice', online: 0, cover: '', hostAvatar: '', category: '交友唠嗑' },
        { id: `live_${host.user.id}`, title: '阿杰正在直播', host_name: '阿杰', type: 'live', online: 0, cover: '', hostAvatar: '', category: '热门' },
      ]),
    );
    expect(mine).toHaveLength(2);
  });

  it("ends a host's rooms at once when the host deletes the account", async () => {
    const host = await registerUser(server, '要走了');
    const viewer = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const socket = await enter(viewer, roomId);
    expect((await host.api.post('/api/me/delete', { confirm: '注销' })).status).toBe(200);
    // There is no stop request in this test, so the viewer's socket closing shows that deleting
    // the account ended the room by itself.
    await socket.closed;
    const list = await viewer.api.get<Array<{ id: string }>>('/api/rooms');
    expect(list.body.map((r) => r.id)).not.toContain(roomId);
  });

  // 31 characters is one over the limit, so the row pins the boundary. The whole reply is
  // compared, which fixes the error text as well as the status.
  it.each([
    ['an unknown type', { title: 'x', type: 'video', cover: '' }, '房间类型错误'],
    ['a title of 31 characters', { title: '字'.repeat(31), type: 'voice', cover: '' }, '标题最多 30 个字'],
    ['a cover that is no upload', { title: 'x', type: 'voice', cover: 'https://elsewhere.example/a.jpg' }, '媒体文件无效'],
  ])('refuses %s', async (_name, body, error) => {
    const host = await registerUser(server);
    expect(await host.api.post('/api/rooms/live', body)).toEqual({ status: 400, body: { error } });
  });

  it("takes only the caller's own image upload as cover, as a path or a URL on this server", async () => {
    const host = await registerUser(server);
    const other = await registerUser(server);
    const mine = await upload(host.user.id);
    const theirs = await upload(other.user.id);
    // The cover is sent as a full URL on this server but comes back as the bare path, which is the
    // form the room keeps.
    const res = await host.api.post('/api/rooms/live', { title: 't', type: 'voice', cover: `${server.url}${mine}` });
    expect(res.body).toMatchObject({ cover: mine });
    const roomId = `voice_${host.user.id}`;
    // The row exists and is an image, yet it belongs to another user, which gives the same answer
    // as a file that was never uploaded.
    expect(await host.api.post(`/api/rooms/${roomId}/cover`, { cover: theirs })).toEqual({ status: 400, body: { error: '媒体文件无效' } });
    expect(await host.api.post(`/api/rooms/${roomId}/cover`, { cover: '' })).toEqual({ status: 200, body: {} });
  });

  it('leaves out rooms whose host blocked the caller or was blocked by the caller, and refuses their token', async () => {
    const host = await registerUser(server);
    const blocked = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    // Sets the block in the database with the host as blocker. The list, the token and the socket
    // are then tested in turn, since a client could try the socket without asking for a token
    // first.
    await server.ctx.db.insertInto('blocks').values({ blocker_id: host.user.id, blocked_id: blocked.user.id, at: Date.now() }).execute();
    const list = await blocked.api.get<Array<{ id: string }>>('/api/rooms');
    expect(list.body.map((r) => r.id)).not.toContain(roomId);
    expect(await blocked.api.post(`/api/rooms/${roomId}/token`)).toEqual({ status: 403, body: { error: '对方已将你拉黑' } });
    const refused = openSocket(server, blocked.token, { room: roomId, uid: String(blocked.user.id), user: blocked.user.id });
    // The socket gets its own check and closes with 4403, matching the 403 of the token request.
    expect(await refused.closed).toBe(4403);
  });

  it('sorts the list by members present', async () => {
    const quiet = await registerUser(server);
    const busy = await registerUser(server);
    const guest = await registerUser(server);
    const quietRoom = await goLive(quiet, 'voice');
    const busyRoom = await goLive(busy, 'voice');
    // The host's own socket counts as a member, so host and guest make 2.
    const sockets = [await enter(busy, busyRoom), await enter(guest, busyRoom)];
    const ids = (await guest.api.get<Array<{ id: string; online: number }>>('/api/rooms')).body;
    // Compares positions and not the whole list, because rooms of other tests may be in it too.
    expect(ids.findIndex((r) => r.id === busyRoom)).toBeLessThan(ids.findIndex((r) => r.id === quietRoom));
    // Also guards the comparison above: a missing busy room would have index -1 and pass as being
    // first.
    expect(ids.find((r) => r.id === busyRoom)?.online).toBe(2);
    for (const s of sockets) s.close();
  });
});

describe('the room token', () => {
  it('carries the user id as uid, the channel and a signed ticket for this user and room', async () => {
    const host = await registerUser(server);
    const guest = await registerUser(server);
    const roomId = await goLive(host, 'live');
    const res = await guest.api.post<Record<string, string>>(`/api/rooms/${roomId}/token`);
    // The channel is the room id and the uid is the user id as a string. The token itself differs
    // between calls, so it is tested through its claims below.
    expect(res.body).toEqual({ appId: server.ctx.settings.rtcAppId, channelId: roomId, token: expect.any(String), uid: String(guest.user.id) });
    const claims = verifyTicket(server.ctx.settings.rtcSecret, res.body.token!);
    expect(claims).toMatchObject({ ch: roomId, uid: String(guest.user.id), userId: guest.user.id, kind: 'room' });
    // A ticket checked with another secret gives null and not an exception, so callers have to
    // test the result.
    expect(verifyTicket('another-secret-of-at-least-32-bytes!!', res.body.token!)).toBeNull();
  });

  it('allows 30 tokens a minute per user', async () => {
    const host = await registerUser(server);
    const guest = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const statuses: number[] = [];
    // The requests run one after another, so the refused one is certain to be the last: 30 replies
    // of 200, then a 429.
    for (let i = 0; i < 31; i++) statuses.push((await guest.api.post(`/api/rooms/${roomId}/token`)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.at(-1)).toBe(429);
    // The host asks for the same room right after the guest was refused, which shows that the
    // count belongs to the user and not to the room.
    expect((await host.api.post(`/api/rooms/${roomId}/token`)).status).toBe(200);
  });

  // Both cases are 404 with different texts. An id with a leading zero is rejected for its form,
  // while a well-formed id without an open room is reported as closed.
  it.each([
    ['a malformed id', 'voice_01', 404, '房间不存在'],
    ['a room never opened', 'live_987654321', 404, '房间已关闭'],
  ])('refuses %s', async (_name, roomId, status, error) => {
    const guest = await registerUser(server);
    expect(await guest.api.post(`/api/rooms/${roomId}/token`)).toEqual({ status, body: { error } });
  });
});

describe('host-only rows', () => {
  // The request is a function of the id because the room does not exist until the test runs. The
  // third column is the refusal text, which differs per endpoint.
  const rows: Array<[string, (id: string) => [string, Record<string, unknown>], string]> = [
    ['notice', (id) => [`/api/rooms/${id}/notice`, { text: '公告' }], '只有房主可以设置公告'],
    ['cover', (id) => [`/api/rooms/${id}/cover`, { cover: '' }], '只能设置自己房间的封面'],
    ['stop', (id) => [`/api/rooms/${id}/stop`, {}], '只有房主可以结束房间'],
  ];

  it.each(rows)('refuses %s to a member and to an outsider, and lets the host', async (_name, request, error) => {
    const host = await registerUser(server);
    const member = await registerUser(server);
    const outsider = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const socket = await enter(member, roomId);
    const [path, body] = request(roomId);
    // The member has an open socket and the outsider has none, yet both get the same refusal:
    // being in the room gives no extra rights here.
    expect(await member.api.post(path, body)).toEqual({ status: 403, body: { error } });
    expect(await outsider.api.post(path, body)).toEqual({ status: 403, body: { error } });
    // The host comes last because in the stop row a success closes the room, and the refusals have
    // to be tested while it is still open.
    expect((await host.api.post(path, body)).status).toBe(200);
    socket.close();
  });

  it('sets the notice for everyone inside and keeps it for the rankings card', async () => {
    const host = await registerUser(server, '房东');
    const member = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const socket = await enter(member, roomId);
    // 201 characters is one over the limit. The refused text must not reach the room, which the
    // list of notices below confirms.
    expect(await host.api.post(`/api/rooms/${roomId}/notice`, { text: '字'.repeat(201) })).toEqual({ status: 400, body: { error: '公告最多 200 个字' } });
    await host.api.post(`/api/rooms/${roomId}/notice`, { text: '  今晚八点唱歌  ' });
    await socket.next((m) => m.type === 'notice');
    // Searching from index 0 covers the whole visit, so exactly one notice, with its spaces
    // trimmed, means that the refused one was not sent out.
    expect(since(socket, 0, 'notice')).toEqual([{ type: 'notice', text: '今晚八点唱歌' }]);
    const top = await member.api.get(`/api/rooms/${roomId}/top`);
    // The online list names the member alone, since the host of this room has not opened a socket.
    expect(top.body).toMatchObject({
      notice: '今晚八点唱歌',
      hostId: host.user.id,
      room: { id: roomId, host_id: host.user.id, type: 'voice', title: '房东 的语音房' },
      online: [{ nickname: member.user.nickname, avatar: '' }],
    });
    socket.close();
  });
});

describe('a voice room visit', () => {
  it('lets a guest take a seat that both then see, with profile nicknames in chat and likes for all', async () => {
    const host = await registerUser(server, '主持人');
    const guest = await registerUser(server, '来宾');
    const roomId = await goLive(host, 'voice');
    const h = await enter(host, roomId);
    const g = await enter(guest, roomId);
    h.send({ type: 'seat', action: 'take', seat: 0 });
    // Waits until the guest has seen the host seated before sending the guest's own request, which
    // keeps the order of the two seatings fixed.
    await g.next((m) => m.type === 'seats' && Array.isArray(m.seats) && m.seats[0] !== null);
    g.send({ type: 'seat', action: 'take', seat: 2 });
    const bothSeated = (m: Record<string, unknown>) => m.type === 'seats' && (m.seats as unknown[])[2] !== null;
    // Both waits are started together, so neither side's message depends on the other having been
    // read first.
    const [seenByHost] = await Promise.all([h.next(bothSeated), g.next(bothSeated)]);
    // A voice room has eight seats, with null for an empty one. The index is the seat number: the
    // host at 0 and the guest at 2.
    expect(seenByHost.seats).toEqual([
      { uid: String(host.user.id), nickname: '主持人', avatar: '', emotion: '😀', muted: false },
      null,
      { uid: String(guest.user.id), nickname: '来宾', avatar: '', emotion: '😀', muted: false },
      null,
      null,
      null,
      null,
      null,
    ]);
    // Asks the server's registry directly, as the right to publish audio that comes with a seat
    // does not appear in the messages.
    expect(roomRegistry(server.ctx).canPublish(roomId, guest.user.id)).toBe(true);

    g.send({ type: 'chat', text: '大家好' });
    const line = (m: Record<string, unknown>) => m.type === 'chat' && m.text === '大家好';
    // The line carries 来宾 from the profile and not the 观众 that enter passed when opening the
    // socket, so a client cannot pick its name in chat.
    expect(await h.next(line)).toEqual({ type: 'chat', nickname: '来宾', text: '大家好' });
    g.send({ type: 'like_room' });
    const liked = (m: Record<string, unknown>) => m.type === 'room_likes' && m.n === 1;
    await Promise.all([h.next(liked), g.next(liked)]);

    // A third member arriving now gets the whole state without asking.
    const late = await registerUser(server, '迟到');
    const l = await enter(late, roomId);
    const types = l.messages.map((m) => m.type);
    // The comparison is exact, so both the order and the absence of other messages count. A
    // message added to the snapshot has to be added here.
    expect(types).toEqual(['welcome', 'seats', 'queue', 'room_likes', 'viewers', 'presence']);
    expect(l.messages.find((m) => m.type === 'seats')).toEqual(expect.objectContaining({ seats: seenByHost.seats }));
    expect(l.messages.find((m) => m.type === 'presence')).toEqual({ type: 'presence', count: 3 });

    // The host's stop ends the visit of everyone with the system line, then closes the sockets.
    expect(await host.api.post(`/api/rooms/${roomId}/stop`)).toEqual({ status: 200, body: {} });
    const closing = { type: 'chat', nickname: '系统', text: '房间已关闭' };
    expect(await g.next((m) => m.type === 'chat' && m.nickname === '系统')).toEqual(closing);
    // All three sockets, the host's included, close with 4404, the same code that a later attempt
    // to connect receives.
    expect(await Promise.all([g.closed, l.closed, h.closed])).toEqual([4404, 4404, 4404]);
    const list = await guest.api.get<Array<{ id: string }>>('/api/rooms');
    expect(list.body.map((r) => r.id)).not.toContain(roomId);
    expect(await guest.api.post(`/api/rooms/${roomId}/token`)).toEqual({ status: 404, body: { error: '房间已关闭' } });
    const again = openSocket(server, guest.token, { room: roomId, uid: String(guest.user.id), user: guest.user.id });
    expect(await again.closed).toBe(4404);
    // Stopping a room that is already closed succeeds too, so a repeated request does no harm.
    expect(await host.api.post(`/api/rooms/${roomId}/stop`)).toEqual({ status: 200, body: {} });
  });

  it('only re-titles a room that is open when its host goes live again', async () => {
    const host = await registerUser(server);
    const guest = await registerUser(server);
    const roomId = await goLive(host, 'voice', '第一版');
    const g = await enter(guest, roomId);
    g.send({ type: 'seat', action: 'take', seat: 1 });
    // The seat has to be taken before the host goes live again, or the test could not tell whether
    // the room kept its state.
    await g.next((m) => m.type === 'seats');
    expect(await host.api.post('/api/rooms/live', { title: '第二版', type: 'voice', cover: '' })).toMatchObject({ body: { id: roomId, title: '第二版' } });
    const h = await enter(host, roomId);
    // The host's snapshot still has the guest on seat 1. Had going live built a new room, the
    // seats would be empty and the guest's socket would have been left behind.
    expect((h.messages.find((m) => m.type === 'seats')?.seats as unknown[])[1]).toMatchObject({ uid: String(guest.user.id) });
    expect(g.ws.readyState).toBe(g.ws.OPEN);
    g.close();
    h.close();
  });

  it('keeps likes and notice across openings, and a reopened room starts with empty seats', async () => {
    const host = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const h = await enter(host, roomId);
    h.send({ type: 'seat', action: 'take', seat: 0 });
    h.send({ type: 'like_room' });
    // Waits for the like to be counted before the room is stopped, since otherwise the stop could
    // overtake it.
    await h.next((m) => m.type === 'room_likes');
    await host.api.post(`/api/rooms/${roomId}/notice`, { text: '老地方见' });
    await host.api.post(`/api/rooms/${roomId}/stop`);
    // The old visit has to be over before the room is opened again under the same id.
    await h.closed;
    await goLive(host, 'voice');
    const again = await enter(host, roomId);
    // Seats belong to one opening and start empty, whereas the notice and the like count checked
    // next come back with the room.
    expect(again.messages.find((m) => m.type === 'seats')).toEqual({ type: 'seats', seats: Array(8).fill(null) });
    expect(again.messages.find((m) => m.type === 'notice')).toEqual({ type: 'notice', text: '老地方见' });
    expect(again.messages.find((m) => m.type === 'room_likes')).toEqual({ type: 'room_likes', n: 1 });
    again.close();
  });
});

describe('a live room with its host console', () => {
  async function liveWithViewers() {
    const host = await registerUser(server, '主播甲');
    const a = await registerUser(server, '观众甲');
    const b = await registerUser(server, '观众乙');
    const roomId = await goLive(host, 'live');
    // The entries are awaited one by one, so b joins last and its own snapshot already counts
    // three members.
    const sockets = { host: await enter(host, roomId), a: await enter(a, roomId), b: await enter(b, roomId) };
    return { host, a, b, roomId, sockets };
  }

  it("drops a muted viewer's chat for everyone, while the others still talk", async () => {
    const { a, sockets } = await liveWithViewers();
    sockets.host.send({ type: 'mute', targetUid: String(a.user.id) });
    // The mute has reached the viewer by now, so the chat line sent next is certain to come after
    // it.
    await sockets.a.next((m) => m.type === 'muted');
    const mark = sockets.b.messages.length;
    sockets.a.send({ type: 'chat', text: '禁言了还说' });
    sockets.b.send({ type: 'chat', text: '我没被禁言' });
    await sockets.host.next((m) => m.type === 'chat' && m.text === '我没被禁言');
    // The lines of a and b travel on separate sockets, so b's line arriving does not prove that
    // a's was handled. The short pause gives a leaked line time to show up.
    await new Promise((r) => setTimeout(r, 200));
    // The muted viewer's own socket is included, so the sender does not get the line back either.
    for (const s of Object.values(sockets)) expect(s.messages.some((m) => m.text === '禁言了还说')).toBe(false);
    expect(since(sockets.b, mark, 'chat')).toEqual([{ type: 'chat', nickname: '观众乙', text: '我没被禁言' }]);
    for (const s of Object.values(sockets)) s.close();
  });

  it('closes a kicked viewer and refuses the token and the socket when reopening', async () => {
    const { a, roomId, sockets } = await liveWithViewers();
    sockets.b.send({ type: 'kick', targetUid: String(a.user.id) });
    sockets.host.send({ type: 'kick', targetUid: String(a.user.id) });
    // The viewer is told by message first and then closed with 4403, which lets the page tell a
    // kick from a lost connection.
    expect(await sockets.a.next((m) => m.type === 'kicked')).toEqual({ type: 'kicked', uid: String(a.user.id) });
    expect(await sockets.a.closed).toBe(4403);
    // As b joined last and has not seen a count of 2 before, this message can only come from the
    // viewer's removal.
    const presence = await sockets.b.next((m) => m.type === 'presence' && m.count === 2);
    expect(presence).toEqual({ type: 'presence', count: 2 });
    expect(await a.api.post(`/api/rooms/${roomId}/token`)).toEqual({ status: 403, body: { error: '你已被移出直播间' } });
    // The user's login is still valid here. The refusal comes from the room, which remembers the
    // kick after the socket is gone.
    const reopened = openSocket(server, a.token, { room: roomId, uid: String(a.user.id), user: a.user.id });
    expect(await reopened.closed).toBe(4403);
    sockets.host.close();
    sockets.b.close();
  });

  it('shows mute-all to a viewer joining after it, and lets only the host talk', async () => {
    const { host, roomId, sockets } = await liveWithViewers();
    // A viewer's request changes nothing. The check at the end finds a single muteall message, the
    // one caused by the host.
    sockets.a.send({ type: 'muteall', on: true });
    sockets.host.send({ type: 'muteall', on: true });
    await sockets.b.next((m) => m.type === 'muteall');
    const late = await registerUser(server, '后来者');
    const l = await enter(late, roomId);
    // The mute-all state arrives after presence, the point at which enter returns, so it needs a
    // wait of its own before the list of types is compared.
    await l.next((m) => m.type === 'muteall');
    expect(l.messages.map((m) => m.type)).toEqual(['welcome', 'viewers', 'presence', 'muteall']);
    l.send({ type: 'chat', text: '能说话吗' });
    sockets.host.send({ type: 'chat', text: '只有我能说' });
    // The newcomer spoke before the host did, yet the first chat line to arrive is the host's, so
    // the newcomer's line was dropped.
    const hostLine = await l.next((m) => m.type === 'chat');
    expect(hostLine).toEqual({ type: 'chat', nickname: host.user.nickname, text: '只有我能说' });
    expect(since(sockets.a, 0, 'muteall')).toEqual([{ type: 'muteall', on: true }]);
    for (const s of [...Object.values(sockets), l]) s.close();
  });

  // The const assertion keeps 'host' and 'a' as literal types, so they can be used as keys of the
  // setup below.
  it.each([
    ['the host', 'host', 200],
    ['a viewer', 'a', 403],
    ['an outsider', 'outsider', 403],
  ] as const)('lets %s stop the live or not', async (_name, who, status) => {
    const setup = await liveWithViewers();
    const outsider = await registerUser(server);
    const caller = who === 'outsider' ? outsider : setup[who];
    const res = await caller.api.post(`/api/rooms/${setup.roomId}/stop`);
    expect(res.status).toBe(status);
    if (status === 200) {
      // A live room says 直播已结束 on closing, where a voice room says 房间已关闭. The line comes before
      // the close code 4404.
      expect(await setup.sockets.b.next((m) => m.type === 'chat')).toEqual({ type: 'chat', nickname: '系统', text: '直播已结束' });
      expect(await setup.sockets.b.closed).toBe(4404);
    } else {
      expect(res.body).toEqual({ error: '只有房主可以结束房间' });
      // Looks into the registry to see that the refused stop left the room open, and does not rely
      // on the reply alone.
      expect(roomRegistry(server.ctx).open(setup.roomId)).not.toBeUndefined();
      for (const s of Object.values(setup.sockets)) s.close();
    }
  });

  it("ends the live 15 s after the host's page went away, and not when the host only lost the connection", async () => {
    // Two live rooms are set up in one test so that a single wait of 15 s covers both cases.
    const gone = await liveWithViewers();
    const lost = await liveWithViewers();
    // Code 1001 is what a browser sends when its page goes away. terminate in the next line cuts
    // the connection without a close frame, as a network failure would.
    gone.sockets.host.ws.close(1001);
    lost.sockets.host.ws.terminate();
    // This wait runs in real time, so its limit of 20 s has to exceed the 15 s delay, and the
    // test's own limit has to leave room for the setup on top.
    expect(await gone.sockets.a.next((m) => m.type === 'chat' && m.nickname === '系统', 20_000)).toEqual({ type: 'chat', nickname: '系统', text: '直播已结束' });
    expect(await gone.sockets.a.closed).toBe(4404);
    // Both hosts went away at about the same moment, so by now the second room would have been
    // ended too if a lost connection were treated like a closed page.
    expect(roomRegistry(server.ctx).open(lost.roomId)).not.toBeUndefined();
    expect(lost.sockets.a.messages.some((m) => m.type === 'chat')).toBe(false);
    for (const s of [...Object.values(gone.sockets), ...Object.values(lost.sockets)]) s.close();
  }, 30_000);
});
