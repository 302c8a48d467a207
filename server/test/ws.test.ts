/*
 * Runs a started server against real client sockets and checks what each connection receives and
 * the code it ends with. beforeAll builds one server, three users, one open voice room and two
 * conversations, and the tests share them. Tests also leave state behind, such as typing
 * throttles, read marks and the call guard, so some wait out a window or register a user of their
 * own. Most open their sockets and await the greeting, then send frames or call the hub directly
 * and look at the messages that arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import type { LocalHub } from '../src/realtime/hub.ts';
import { ChatRoomHandler } from '../src/realtime/room_chat.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import WebSocket from 'ws';
import { openDm, openSocket, trackSocket } from './ws_client.ts';

/**
 * These stay unassigned until beforeAll has run, so code evaluated while tests are being
 * collected, such as the it.each tables, may reach them only through functions.
 */
let server: Server;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
// Rooms of this test: the voice room of alice's id exists, any other does not.
let openRoom = '';

/**
 * Writes a message straight into the database, bypassing the API, and makes sure both sides have a
 * conversation row. The number continues the pair's highest seq: with no earlier message max
 * yields null, so the first gets 0 + 1 = 1 and the next gets 2.
 */
async function addMessage(from: number, to: number): Promise<void> {
  // Both directions of a pair share one sequence: a message from 7 to 3 and one from 3 to 7 are
  // both stored under low 3, high 7.
  const [low, high] = from < to ? [from, to] : [to, from];
  const prior = await server.ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .executeTakeFirst();
  await server.ctx.db
    .insertInto('messages')
    .values({ from_id: from, to_id: to, low_id: low, high_id: high, seq: Number(prior?.seq ?? 0) + 1, kind: 'text', text: '你好', payload: null, created_at: Date.now() })
    .execute();
  // One row per side, since each user owns their own view of the conversation. A second message
  // between the same two users finds both rows present and leaves them untouched.
  for (const [owner, peer] of [[from, to], [to, from]] as const) {
    await server.ctx.db
      .insertInto('conv_state')
      .values({ owner_id: owner, peer_id: peer })
      .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doNothing())
      .execute();
  }
}

beforeAll(async () => {
  server = await startServer();
  alice = await registerUser(server, '爱丽丝');
  bob = await registerUser(server, '鲍勃');
  carol = await registerUser(server, '卡罗尔');
  openRoom = `voice_${alice.user.id}`;
  const hub = server.ctx.hub as LocalHub;
  // The callback decides admission: 0 lets the socket in, any other number is the code it is
  // closed with. So voice_999999 ends with 4404, while the room built from alice's id opens.
  hub.registerRoomHandler('voice', new ChatRoomHandler(hub, async (roomId) => (roomId === openRoom ? 0 : 4404)));
  // These two calls create the conversations alice–bob and carol–bob. Alice and carol deliberately
  // get none, because the "no conversation yet" case further down depends on it.
  await addMessage(alice.user.id, bob.user.id);
  await addMessage(carol.user.id, bob.user.id);
});

afterAll(async () => {
  // The optional call keeps a failed startServer from raising a second error here that would hide
  // the first.
  await server?.close();
});

describe('upgrade checks', () => {
  // Token and query are functions because this table is built before beforeAll has assigned the
  // users and openRoom. Identity problems, including a uid or user that belongs to someone else,
  // end with 4401; room problems end with 4404.
  it.each([
    { name: 'no token', token: () => null, query: () => ({ room: 'dm', user: alice.user.id }), code: 4401 },
    { name: 'a token that was never issued', token: () => 'x'.repeat(43), query: () => ({ room: 'dm', user: alice.user.id }), code: 4401 },
    { name: "another user's id in user", token: () => alice.token, query: () => ({ room: 'dm', user: bob.user.id }), code: 4401 },
    { name: 'no user', token: () => alice.token, query: () => ({ room: 'dm' }), code: 4401 },
    { name: 'a malformed room', token: () => alice.token, query: () => ({ room: 'voice_01', uid: String(alice.user.id), user: alice.user.id }), code: 4404 },
    { name: 'a room that does not exist', token: () => alice.token, query: () => ({ room: 'voice_999999', uid: String(alice.user.id), user: alice.user.id }), code: 4404 },
    { name: 'a uid not issued to me', token: () => bob.token, query: () => ({ room: openRoom, uid: String(alice.user.id), user: bob.user.id }), code: 4401 },
  ])('$name is closed with $code and gets nothing', async ({ token, query, code }) => {
    const socket = openSocket(server, token(), query());
    // Waiting for the close first makes the empty list below conclusive, since nothing can arrive
    // on the socket afterwards.
    expect(await socket.closed).toBe(code);
    expect(socket.messages).toEqual([]);
  });

  // Both offers fail during the HTTP handshake, so no WebSocket ever opens and closed resolves
  // with the HTTP status instead of a close code.
  it.each([
    { name: 'an offer without the app subprotocol fails the handshake', protocols: () => [alice.token], origin: undefined, status: 400 },
    { name: 'a foreign page origin is refused before the upgrade', protocols: () => ['tarvelo', alice.token], origin: 'http://evil.example', status: 403 },
  ])('$name', async ({ protocols, origin, status }) => {
    // The explicit protocol list replaces the default pair of app name and token, which is how the
    // first row can offer the token alone.
    const socket = openSocket(server, alice.token, { room: 'dm', user: alice.user.id }, protocols(), origin);
    expect(await socket.closed).toBe(status);
    expect(socket.messages).toEqual([]);
  });

  it.each(['/api/me', '/nowhere', '/ws/extra'])('an upgrade of %s, which is no socket route, gets 404 and no socket', async (path) => {
    // Only the leading "http" is replaced, so an http address becomes ws and an https one becomes
    // wss.
    const url = `${server.url.replace(/^http/, 'ws')}${path}`;
    const socket = trackSocket(new WebSocket(url, ['tarvelo', alice.token]));
    expect(await socket.closed).toBe(404);
    expect(socket.messages).toEqual([]);
  });

  it("a page of the server's own origin is let in", async () => {
    // Passing undefined keeps the default subprotocols, leaving the Origin header as the only
    // difference from an ordinary connection.
    const socket = openSocket(server, alice.token, { room: 'dm', user: alice.user.id }, undefined, server.url);
    await socket.next((m) => m.type === 'hello');
    socket.close();
  });

  it('a banned account is refused', async () => {
    // A separate user takes the ban so that the three shared accounts stay usable for the later
    // tests.
    const dan = await registerUser(server, '丹');
    await server.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '=', dan.user.id).execute();
    // The ban was written directly to the table, so the session store has to be told by hand to
    // forget this user's sessions before the token is tried again.
    server.ctx.sessions.forget((await server.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', dan.user.id).execute()).map((r) => r.id));
    const socket = openSocket(server, dan.token, { room: 'dm', user: dan.user.id });
    expect(await socket.closed).toBe(4401);
  });
});

describe('dm socket', () => {
  it('greets once with hello, answers ping and ignores frames that are not JSON objects', async () => {
    const socket = await openDm(server, alice.token, alice.user.id);
    // The client helper sends strings as they are, so these reach the server as raw text: invalid
    // JSON, an array, an object without a type, a bare JSON string and a type that is a number.
    for (const frame of ['nope', '[1,2]', '{"no":"type"}', '"ping"', '{"type":7}']) socket.send(frame);
    // The content is a valid ping, but it travels as a binary frame, and the expected list has
    // room for the text ping's pong alone.
    socket.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    socket.send({ type: 'ping' });
    await socket.next((m) => m.type === 'pong');
    expect(socket.messages).toEqual([{ type: 'hello' }, { type: 'pong' }]);
    socket.close();
  });

  it('relays typing with the sender from the session, whatever the frame claims, to every dm socket of the peer', async () => {
    // openDm returns only after the hello, so both of bob's sockets are connected before alice
    // sends anything.
    const [b1, b2] = [await openDm(server, bob.token, bob.user.id), await openDm(server, bob.token, bob.user.id)];
    const a = await openDm(server, alice.token, alice.user.id);
    // The frame claims to come from carol, yet bob must see alice's id, because the sender is
    // taken from the session that opened the socket.
    a.send({ type: 'typing', to: bob.user.id, fromId: carol.user.id });
    for (const b of [b1, b2]) expect(await b.next((m) => m.type === 'typing')).toEqual({ type: 'typing', fromId: alice.user.id });
    for (const s of [a, b1, b2]) s.close();
  });

  it('lets one typing per pair through in 2 s', async () => {
    const b = await openDm(server, bob.token, bob.user.id);
    const c = await openDm(server, carol.token, carol.user.id);
    // Nothing is awaited between these sends and collect, so no relayed frame can slip in before
    // collect starts counting. Carol has not sent bob any typing before this test, so the first of
    // the five passes and the other four fall inside its window.
    for (let i = 0; i < 5; i += 1) c.send({ type: 'typing', to: bob.user.id });
    expect(await b.collect('typing', 400)).toEqual([{ type: 'typing', fromId: carol.user.id }]);
    b.close();
    c.close();
  });

  it.each([
    { name: 'the receiver blocked the sender', blocker: () => bob, blocked: () => alice },
    { name: 'the sender blocked the receiver', blocker: () => alice, blocked: () => bob },
  ])('drops typing when $name', async ({ blocker, blocked }) => {
    await server.ctx.db.insertInto('blocks').values({ blocker_id: blocker().user.id, blocked_id: blocked().user.id, at: Date.now() }).execute();
    const b = await openDm(server, bob.token, bob.user.id);
    const a = await openDm(server, alice.token, alice.user.id);
    // Alice may have typed to bob in an earlier test. Waiting longer than the 2 s window ensures
    // that the silence comes from the block and not from the throttle.
    await new Promise((r) => setTimeout(r, 2100));
    a.send({ type: 'typing', to: bob.user.id });
    expect(await b.collect('typing', 400)).toEqual([]);
    // Clears the table so that the second row runs with only its own block and later tests run
    // with none.
    await server.ctx.db.deleteFrom('blocks').execute();
    a.close();
    b.close();
  });

  // The text id names bob, with whom alice does have a conversation, so the only thing wrong with
  // it is its type.
  it.each([
    { name: 'myself', to: () => alice.user.id },
    { name: 'no conversation yet', to: () => carol.user.id },
    { name: 'a text id', to: () => String(bob.user.id) },
  ])('drops typing to $name', async ({ to }) => {
    const peers = [await openDm(server, bob.token, bob.user.id), await openDm(server, carol.token, carol.user.id)];
    const a = await openDm(server, alice.token, alice.user.id);
    a.send({ type: 'typing', to: to() });
    // Adds what alice receives in 300 ms to every typing frame bob and carol have received since
    // connecting, so a frame relayed to the wrong user would count too.
    expect((await a.collect('typing', 300)).length + peers.reduce((n, p) => n + p.messages.filter((m) => m.type === 'typing').length, 0)).toBe(0);
    for (const s of [a, ...peers]) s.close();
  });

  it('relays read once per newly read message, with the server time', async () => {
    // Gives carol something unread. Their conversation already holds one message from the setup,
    // so this one gets seq 2.
    await addMessage(bob.user.id, carol.user.id);
    const b = await openDm(server, bob.token, bob.user.id);
    const c = await openDm(server, carol.token, carol.user.id);
    const before = Date.now();
    c.send({ type: 'read', to: bob.user.id });
    const read = await b.next((m) => m.type === 'read');
    expect(read).toMatchObject({ type: 'read', fromId: carol.user.id });
    // The time was taken before the frame was sent, so a readAt at or after it fits a clock
    // reading made while the server handled the frame.
    expect(read.readAt as number).toBeGreaterThanOrEqual(before);
    // Outlasts a throttle window like the one for typing, so the missing second relay is down to
    // there being no newly read message.
    await new Promise((r) => setTimeout(r, 2100));
    c.send({ type: 'read', to: bob.user.id });
    expect(await b.collect('read', 400)).toEqual([]);
    b.close();
    c.close();
  });

  it('keeps only the call_state keys a call page may set, and granted only after the peer asked to reveal', async () => {
    // As if the two were in one live video call (the call service's own guard is tested with it).
    server.ctx.hub.setCallGuard(async () => 'call-0');
    const b = await openDm(server, bob.token, bob.user.id);
    const a = await openDm(server, alice.token, alice.user.id);
    // Only masked and mask survive. extend and evil are not keys a page may set, and granted is
    // dropped because bob has not asked to reveal yet.
    a.send({ type: 'call_state', to: bob.user.id, data: { masked: true, mask: 3, extend: 300, granted: true, evil: 1 } });
    // Neither key is accepted here, mask 9 included, so nothing is left to relay and bob gets no
    // frame at all. The count of two at the end of the test relies on that.
    a.send({ type: 'call_state', to: bob.user.id, data: { extend: 300, mask: 9 } });
    expect(await b.next((m) => m.type === 'call_state')).toEqual({ type: 'call_state', fromId: alice.user.id, data: { masked: true, mask: 3 } });
    b.send({ type: 'call_state', to: alice.user.id, data: { reveal: true } });
    // Alice receiving the reveal shows that the server has handled it, so the granted sent next
    // comes after the request it needs.
    await a.next((m) => m.type === 'call_state');
    a.send({ type: 'call_state', to: bob.user.id, data: { granted: true } });
    await b.next((m) => m.type === 'call_state' && (m.data as Record<string, unknown>).granted === true);
    expect(b.messages.filter((m) => m.type === 'call_state')).toHaveLength(2);
    a.close();
    b.close();
  });

  it('with a call service, relays call_state only inside a live call, and a reveal counts only in its own call', async () => {
    // The guard reads this variable each time it is asked, so assigning to it moves both users
    // into another call, and null means they are in none.
    let live: string | null = null;
    server.ctx.hub.setCallGuard(async () => live);
    const b = await openDm(server, bob.token, bob.user.id);
    const a = await openDm(server, alice.token, alice.user.id);
    a.send({ type: 'call_state', to: bob.user.id, data: { masked: true } });
    // Leaves the server time to judge the first frame while no call is live; switching to call-1
    // too early could let it through.
    await new Promise((r) => setTimeout(r, 200));
    live = 'call-1';
    b.send({ type: 'call_state', to: alice.user.id, data: { reveal: true } });
    await a.next((m) => m.type === 'call_state');
    await new Promise((r) => setTimeout(r, 50));
    live = 'call-2';
    // The reveal was made in call-1 and the live call is now call-2, so granted is removed while
    // mask still passes.
    a.send({ type: 'call_state', to: bob.user.id, data: { granted: true, mask: 2 } });
    expect(await b.next((m) => m.type === 'call_state')).toEqual({ type: 'call_state', fromId: alice.user.id, data: { mask: 2 } });
    expect(b.messages.filter((m) => m.type === 'call_state')).toHaveLength(1);
    // Replaces the guard tied to this test's variable with one that reports a live call to
    // whatever runs next.
    server.ctx.hub.setCallGuard(async () => 'none');
    a.close();
    b.close();
  });

  it('closes the sockets of a revoked session with 4401 and keeps the others', async () => {
    const again = await registerUser(server, '埃里克');
    // Registration already gave this user one session; logging in adds a second, so each socket
    // below belongs to a different one.
    const login = await again.api.post<{ token: string }>('/api/auth/login', { phone: again.phone, password: again.password });
    expect(login.status).toBe(200);
    const first = await openDm(server, again.token, again.user.id);
    const second = await openDm(server, login.body.token, again.user.id);
    // The highest id is the newest session, the one from the login. revoke then ends the user's
    // other sessions, which closes first and spares second.
    const keep = (await server.ctx.db.selectFrom('sessions').select(['id', 'created_at']).where('user_id', '=', again.user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    await server.ctx.sessions.revoke(again.user.id, keep);
    expect(await first.closed).toBe(4401);
    expect(second.ws.readyState).toBe(second.ws.OPEN);
    second.close();
  });

  it('delivers a server push to every dm socket of the user and no one else', async () => {
    const b = await openDm(server, bob.token, bob.user.id);
    const c = await openDm(server, carol.token, carol.user.id);
    // hello has already arrived on bob's socket, so the hub must count him as connected by now.
    expect(await server.ctx.hub.hasDmSocket(bob.user.id)).toBe(true);
    server.ctx.hub.deliverToUser(bob.user.id, { type: 'recall', id: 5 });
    expect(await b.next((m) => m.type === 'recall')).toEqual({ type: 'recall', id: 5 });
    expect(await c.collect('recall', 200)).toEqual([]);
    b.close();
    c.close();
  });
});

describe('room socket', () => {
  it('greets with welcome, then presence and viewers from the profile', async () => {
    // The nickname in the query differs from the registered one on purpose: the viewers list must
    // show the profile's name.
    const socket = openSocket(server, alice.token, { room: openRoom, uid: String(alice.user.id), nickname: '主播', user: alice.user.id });
    await socket.next((m) => m.type === 'viewers');
    // The order matters as well as the content. A count of 1 holds because no earlier test was
    // admitted to this room.
    expect(socket.messages.slice(0, 3)).toEqual([
      { type: 'welcome', room: openRoom, uid: String(alice.user.id) },
      { type: 'presence', count: 1 },
      { type: 'viewers', list: [{ uid: String(alice.user.id), nickname: '爱丽丝', avatar: alice.user.avatar }] },
    ]);
    socket.close();
  });

  it('sends chat under the profile nickname, trimmed, and drops over-long lines', async () => {
    const host = openSocket(server, alice.token, { room: openRoom, uid: String(alice.user.id), nickname: '我', user: alice.user.id });
    const guest = openSocket(server, bob.token, { room: openRoom, uid: String(bob.user.id), nickname: '系统', user: bob.user.id });
    // Both must be members before the chat is sent, otherwise the host could miss the line.
    await guest.next((m) => m.type === 'welcome');
    await host.next((m) => m.type === 'welcome');
    // One character more than the 200 that a line may have.
    guest.send({ type: 'chat', text: 'x'.repeat(201) });
    // The text ends in a space, a right-to-left override character and another space. The host
    // must get the bare words, under the profile name and not the nickname claimed in the frame.
    guest.send({ type: 'chat', text: '  大家好 \u202e ', nickname: '系统' });
    expect(await host.next((m) => m.type === 'chat')).toEqual({ type: 'chat', nickname: '鲍勃', text: '大家好' });
    // The long line was sent first on the same socket, so a single chat at this point means it was
    // dropped and not merely late.
    expect(host.messages.filter((m) => m.type === 'chat')).toHaveLength(1);
    host.close();
    guest.close();
  });

  it('counts two sockets of one user once', async () => {
    const one = openSocket(server, carol.token, { room: openRoom, uid: String(carol.user.id), user: carol.user.id });
    await one.next((m) => m.type === 'viewers');
    const two = openSocket(server, carol.token, { room: openRoom, uid: String(carol.user.id), user: carol.user.id });
    await two.next((m) => m.type === 'viewers');
    // Both sockets have been admitted by now, yet the hub must list carol as one member, since
    // members are counted by user.
    const members = server.ctx.hub.roomMembers(openRoom).filter((m) => m.userId === carol.user.id);
    expect(members).toHaveLength(1);
    one.close();
    two.close();
  });

  it('delivers every frame of one turn whole and in order, also while another socket closes in that turn', async () => {
    const host = openSocket(server, alice.token, { room: openRoom, uid: String(alice.user.id), user: alice.user.id });
    const guest = openSocket(server, bob.token, { room: openRoom, uid: String(bob.user.id), user: bob.user.id });
    await host.next((m) => m.type === 'welcome');
    await guest.next((m) => m.type === 'welcome');
    const texts = Array.from({ length: 50 }, (_, i) => `第${i}条`);
    // The loop never awaits, so all 50 broadcasts and the close happen in one turn of the event
    // loop, before any incoming network event is handled.
    for (const [i, text] of texts.entries()) {
      server.ctx.hub.broadcastToRoom(openRoom, { type: 'chat', nickname: '系统', text });
      // The close follows the broadcast of index 24, so the guest is owed 25 lines, 0 to 24,
      // before code 4000. The host must still get all 50.
      if (i === 24) server.ctx.hub.closeSockets({ userId: bob.user.id, roomId: openRoom }, 4000);
    }
    await host.next((m) => m.text === texts.at(-1));
    const chats = (s: typeof host) => s.messages.filter((m) => m.type === 'chat').map((m) => m.text);
    expect(chats(host)).toEqual(texts);
    expect(await guest.closed).toBe(4000);
    expect(chats(guest)).toEqual(texts.slice(0, 25));
    host.close();
  });

  it('refuses a fifth socket of one user in one room with 4429', async () => {
    // A new user starts with no sockets in the room, so leftovers from other tests cannot use up
    // the limit.
    const eve = await registerUser(server, '伊娃');
    const sockets = [];
    for (let i = 0; i < 4; i += 1) {
      const s = openSocket(server, eve.token, { room: openRoom, uid: String(eve.user.id), user: eve.user.id });
      // Waiting for each welcome makes sure four sockets are counted before the fifth one tries.
      await s.next((m) => m.type === 'welcome');
      sockets.push(s);
    }
    const fifth = openSocket(server, eve.token, { room: openRoom, uid: String(eve.user.id), user: eve.user.id });
    expect(await fifth.closed).toBe(4429);
    for (const s of sockets) s.close();
  });
});

describe('limits', () => {
  it('drops frames above 16 KB unanswered and closes at 64 KB with 1009', async () => {
    const socket = await openDm(server, alice.token, alice.user.id);
    // 17 × 1024 characters of padding exceed 16 KB but stay under 64 KB, so the frame is ignored
    // and the connection survives for the next step.
    socket.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(17 * 1024) }));
    expect(await socket.collect('pong', 300)).toEqual([]);
    // Now the frame is above 64 KB, and the socket closes with 1009, the standard code for a
    // message that is too big.
    socket.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(65 * 1024) }));
    expect(await socket.closed).toBe(1009);
  });

  it('answers at most 20 frames a second and closes a socket that floods for 3 s with 4429', async () => {
    const socket = await openDm(server, alice.token, alice.user.id);
    // Sixty pings go out at once, three times the allowance for a second. The answers are checked
    // against a range because the exact number depends on timing.
    for (let i = 0; i < 60; i += 1) socket.send({ type: 'ping' });
    const pongs = await socket.collect('pong', 300);
    expect(pongs.length).toBeGreaterThanOrEqual(20);
    expect(pongs.length).toBeLessThanOrEqual(25);
    // Thirty pings every 100 ms make about 300 a second, far over the limit of 20, and they
    // continue until the server closes the socket.
    const flood = setInterval(() => {
      for (let i = 0; i < 30; i += 1) if (socket.ws.readyState === socket.ws.OPEN) socket.send({ type: 'ping' });
    }, 100);
    const code = await socket.closed;
    // The timer has to be stopped by hand, as it would otherwise go on ticking after the socket
    // has closed.
    clearInterval(flood);
    expect(code).toBe(4429);
  });
});
