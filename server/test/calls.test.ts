/*
 * Plays calls between pairs of users on one running server, through the HTTP routes, the message
 * sockets and the "/rtc" socket, and then checks the replies, the pushed messages and the stored
 * rows. Time in the call service is a variable that the tests move by hand, so time-outs and talk
 * time need no waiting. A call starts ringing, becomes connected by an answer or by both parties
 * joining its channel, and ends by a request, a closed page or the sweep. The server is shared, so
 * the tests register new users to keep earlier calls out of the way.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import type { LocalHub } from '../src/realtime/hub.ts';
import { callService, DROPPED_MS, RING_TIMEOUT_MS } from '../src/services/calls/call_service.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm, trackSocket, type TestSocket } from './ws_client.ts';

let server: Server;
/**
 * The call service's time in milliseconds. It stands still until a test adds to it, while sockets
 * and polling go on in real time.
 */
let clock: number;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Starts again from the real time before each test, so the hours one test adds do not carry over.
// The function reads the variable at each call, so a later "clock +=" takes effect at once.
beforeEach(() => {
  clock = Date.now();
  callService(server.ctx).now = () => clock;
});

type Msg = Record<string, unknown>;

/**
 * Two new users for each caller: a user may be in one live call at a time, so a leftover call
 * would turn the next start into a 409.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  return [await registerUser(server, '甲'), await registerUser(server, '乙')];
}

const dm = (user: TestUser) => openDm(server, user.token, user.user.id);

async function start(a: TestUser, b: TestUser, kind = 'video') {
  return a.api.post<Msg>('/api/call/start', { peerId: b.user.id, kind });
}

/**
 * Finds the call by the id of its chat message, which is the id the start route answers. Throws
 * when there is no such row, so a test fails here and not on an undefined field.
 */
async function callRow(msgId: number) {
  return server.ctx.db.selectFrom('calls').selectAll().where('msg_id', '=', msgId).executeTakeFirstOrThrow();
}

/**
 * Returns before the socket is open; the join goes out once it is. A caller must wait for "joined"
 * or "error" before it relies on presence. Two credentials are in play: the user's login token
 * goes in the socket's protocol list, the ticket for the channel in the join message. Replacing
 * just "http" turns https into wss as well.
 */
function rtcJoin(user: TestUser, channel: string, token: string, video = true): TestSocket {
  const socket = trackSocket(new WebSocket(server.url.replace(/^http/, 'ws') + '/rtc', ['tarvelo', user.token]));
  socket.ws.on('open', () => socket.send({ type: 'join', channel, uid: String(user.user.id), token, role: 'broadcaster', audio: true, video }));
  return socket;
}

describe('"/rtc" call rights', () => {
  // The last column is either "joined" or the code of the error message that is expected instead.
  it.each([
    ['the caller of a video call with video', 'caller', 'video', true, 'joined'],
    ['the callee of an audio call without video', 'callee', 'audio', false, 'joined'],
    ['video into an audio call', 'caller', 'audio', true, 'bad-message'],
    ['a stranger with a ticket for the channel', 'stranger', 'video', true, 'closed'],
  ] as const)('%s', async (_name, who, kind, video, outcome) => {
    const [a, b] = await pair();
    const stranger = await registerUser(server);
    const started = await start(a, b, kind);
    const user = { caller: a, callee: b, stranger }[who];
    const channel = String(started.body.channel);
    // The ticket is made for the very user who joins, the stranger included. The stranger's
    // refusal thus comes from not being a party to the call, not from a bad ticket.
    const socket = rtcJoin(user, channel, callService(server.ctx).ticket(channel, user.user.id).token, video);
    const reply = await socket.next((m) => m.type === 'joined' || m.type === 'error');
    expect(reply.type === 'joined' ? 'joined' : reply.code).toBe(outcome);
    socket.close();
  });
});

describe('call rights', () => {
  // A setup brings the pair into the wanted state and returns the one request under test with the
  // user who sends it. The shared test body then sends it, so a setup must not send it itself.
  type Setup = (a: TestUser, b: TestUser) => Promise<{ as: TestUser; path: string; body: Msg }>;
  // Builds a start request without sending it: startBy('a', 'b') is the first user calling the
  // second, and 'self' puts the sender's own id in as the peer.
  const startBy = (as: 'a' | 'b', peer: 'a' | 'b' | 'self'): ((a: TestUser, b: TestUser) => { as: TestUser; path: string; body: Msg }) => (a, b) => {
    const me = as === 'a' ? a : b;
    const target = peer === 'self' ? me : peer === 'a' ? a : b;
    return { as: me, path: '/api/call/start', body: { peerId: target.user.id, kind: 'audio' } };
  };
  // Columns are the name, the setup, the expected status and the expected error text, with null
  // where the request succeeds.
  const cases: Array<[string, Setup, number, string | null]> = [
    ['start: calling oneself', async (a, b) => startBy('a', 'self')(a, b), 400, '不能呼叫自己'],
    [
      'start: a bot',
      async (a, b) => {
        await server.ctx.db.updateTable('users').set({ is_bot: 1 }).where('id', '=', b.user.id).execute();
        return startBy('a', 'b')(a, b);
      },
      400,
      '对方暂时无法接听',
    ],
    [
      'start: the peer blocked me',
      async (a, b) => {
        // The second user blocks the first, so it is the caller who has been blocked.
        await b.api.post(`/api/block/${a.user.id}`);
        return startBy('a', 'b')(a, b);
      },
      403,
      '对方已将你拉黑',
    ],
    [
      'start: a busy caller',
      async (a, b) => {
        const c = await registerUser(server);
        // Nobody answers this call: ringing is already enough to make the caller busy.
        expect((await start(a, c)).status).toBe(200);
        return startBy('a', 'b')(a, b);
      },
      409,
      '你正在通话中',
    ],
    [
      'start: a busy callee',
      async (a, b) => {
        const c = await registerUser(server);
        // The same from the other side: being rung by a third user makes the callee busy.
        expect((await start(c, b)).status).toBe(200);
        return startBy('a', 'b')(a, b);
      },
      409,
      '对方正在通话中',
    ],
    [
      'start: the eleventh call in ten minutes',
      async (a, b) => {
        // Each call is ended before the next starts, otherwise the second round would get the 409
        // for a busy caller. The clock stands still, so all ten fall into the same ten minutes,
        // and calls that were not answered count too.
        for (let i = 0; i < 10; i += 1) {
          expect((await start(a, b)).status).toBe(200);
          await a.api.post('/api/call/end', { peerId: b.user.id, seconds: 0, answered: false });
        }
        return startBy('a', 'b')(a, b);
      },
      429,
      '呼叫太频繁，请稍后再试',
    ],
    [
      'answer: a stranger answers another pair’s call',
      async (a, b) => {
        const msgId = (await start(a, b)).body.msgId;
        // The id is real, but a stranger gets the same 404 as for a call that does not exist,
        // which does not give away that it does.
        return { as: await registerUser(server), path: '/api/call/answer', body: { msgId } };
      },
      404,
      '通话不存在',
    ],
    [
      'answer: the caller answers own call',
      async (a, b) => ({ as: a, path: '/api/call/answer', body: { msgId: (await start(a, b)).body.msgId } }),
      404,
      '通话不存在',
    ],
    [
      'answer: an expired card',
      async (a, b) => {
        const msgId = (await start(a, b)).body.msgId;
        // Lands exactly on the limit, so a card counts as expired from that millisecond on, not
        // one later.
        clock += RING_TIMEOUT_MS;
        return { as: b, path: '/api/call/answer', body: { msgId } };
      },
      409,
      '通话已结束',
    ],
    ['answer: the callee in time', async (a, b) => ({ as: b, path: '/api/call/answer', body: { msgId: (await start(a, b)).body.msgId } }), 200, null],
    [
      'reject: a stranger',
      async (a, b) => ({ as: await registerUser(server), path: '/api/call/reject', body: { msgId: (await start(a, b)).body.msgId } }),
      404,
      '通话不存在',
    ],
    [
      'reject: an ended call',
      async (a, b) => {
        const msgId = (await start(a, b)).body.msgId;
        // Sends no seconds and no answered flag; the 409 that follows shows that the call ended
        // without them.
        await a.api.post('/api/call/end', { peerId: b.user.id });
        return { as: b, path: '/api/call/reject', body: { msgId } };
      },
      409,
      '通话已结束',
    ],
    [
      'end: nothing live between us is fine',
      async (a, b) => ({ as: a, path: '/api/call/end', body: { peerId: b.user.id, seconds: 99, answered: true } }),
      200,
      null,
    ],
    [
      'extend: a ringing call',
      async (a, b) => {
        // Left ringing on purpose: time can be added to a connected call only.
        await start(a, b);
        return { as: a, path: '/api/call/extend', body: { peerId: b.user.id } };
      },
      409,
      '当前没有进行中的通话',
    ],
    [
      'extend: a stranger to the call',
      async (a, b) => {
        const msgId = (await start(a, b)).body.msgId;
        await b.api.post('/api/call/answer', { msgId });
        const c = await registerUser(server);
        // The user named as peer is in a connected call, but with someone else. The call has to be
        // between the sender and that peer.
        return { as: c, path: '/api/call/extend', body: { peerId: b.user.id } };
      },
      409,
      '当前没有进行中的通话',
    ],
    [
      'extend: without the money',
      async (a, b) => {
        await b.api.post('/api/call/answer', { msgId: (await start(a, b)).body.msgId });
        // One coin short of the 50 an extension costs. Set after the answer, so the call itself is
        // already connected.
        await server.ctx.db.updateTable('users').set({ balance: 49 }).where('id', '=', a.user.id).execute();
        return { as: a, path: '/api/call/extend', body: { peerId: b.user.id } };
      },
      400,
      'Quonel余额不足',
    ],
  ];

  it.each(cases)('%s', async (_name, setup, status, text) => {
    const [a, b] = await pair();
    const { as, path, body } = await setup(a, b);
    const res = await as.api.post<Msg>(path, body);
    expect(res.status).toBe(status);
    // Rows that succeed have no error text to compare.
    if (text) expect(res.body.error).toBe(text);
  });
});

describe('call flow', () => {
  it('rings the callee with its own ticket, connects on answer and books server-measured time', async () => {
    const [a, b] = await pair();
    // The sockets open before the call starts, so the pushed messages cannot be missed.
    const [aSocket, bSocket] = await Promise.all([dm(a), dm(b)]);
    const started = await start(a, b);
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ uid: a.user.id, appId: server.ctx.settings.rtcAppId, freeSeconds: 120, level: 1 });
    expect(String(started.body.channel)).toMatch(/^c_[0-9a-f]{32}$/);
    const incoming = await bSocket.next((m) => m.type === 'call_incoming');
    expect(incoming).toMatchObject({ fromId: a.user.id, fromName: '甲', kind: 'video', channel: started.body.channel, freeSeconds: 120, level: 1 });
    // Both get the same channel but different tickets, so the callee does not learn the caller's.
    expect(incoming.token).not.toBe(started.body.token);

    const answered = await b.api.post<Msg>('/api/call/answer', { msgId: started.body.msgId });
    expect(answered.body).toMatchObject({ peerId: a.user.id, kind: 'video', channel: started.body.channel, uid: b.user.id, freeSeconds: 120, heartLevel: 1 });
    await aSocket.next((m) => m.type === 'call_update' && m.status === 'connected');
    const card = await server.ctx.db.selectFrom('messages').select('payload').where('id', '=', Number(started.body.msgId)).executeTakeFirstOrThrow();
    // The card in the chat is stored as JSON text and moves along with the call's state.
    expect(JSON.parse(String(card.payload))).toEqual({ callKind: 'video', status: 'connected', seconds: 0 });

    // Nobody joined the RTC channel: the client's claim of 300 s counts for nothing.
    clock += 20_000;
    // Twenty seconds have passed and the client claims 300; the answer is 0 because talk time is
    // taken from presence in the channel.
    const ended = await a.api.post<Msg>('/api/call/end', { peerId: b.user.id, seconds: 300, answered: true });
    expect(ended.body).toEqual({ status: 'ended', seconds: 0 });
    const update = await bSocket.next((m) => m.type === 'call_update' && m.status === 'ended');
    expect(update).toMatchObject({ id: started.body.msgId, seconds: 0 });
    const row = await callRow(Number(started.body.msgId));
    expect(row).toMatchObject({ status: 'ended', end_reason: 'hangup' });
    aSocket.close();
    bSocket.close();
  });

  // No answer request is sent in this test: the second join alone connects the call.
  it('counts talk time from RTC presence, answers a ringing call by it and adds heart per full minute', async () => {
    const [a, b] = await pair();
    const started = await start(a, b);
    const channel = String(started.body.channel);
    const bTicket = callService(server.ctx).ticket(channel, b.user.id).token;
    const ra = rtcJoin(a, channel, String(started.body.token));
    await ra.next((m) => m.type === 'joined');
    const rb = rtcJoin(b, channel, bTicket);
    await rb.next((m) => m.type === 'joined');
    // The row is polled because the "joined" message can arrive before the status is stored. The
    // clock may move only after this, or the 125 s would not be counted from the moment both were
    // present.
    await expect.poll(async () => (await callRow(Number(started.body.msgId))).status).toBe('connected');
    clock += 125_000;
    // The client again sends wrong numbers, this time too low, and 125 s is booked all the same.
    const ended = await b.api.post<Msg>('/api/call/end', { peerId: a.user.id, seconds: 1, answered: false });
    expect(ended.body).toEqual({ status: 'ended', seconds: 125 });
    const heart = await server.ctx.db.selectFrom('heart_points').select('points').where('kind', '=', 'call').where('sender_id', '=', a.user.id).executeTakeFirst();
    // 125 s holds two full minutes, which give 4 points; the remaining 5 s add nothing.
    expect(heart?.points).toBe(4);
    // The channel closes with the call, and the old ticket no longer gets in.
    await ra.next((m) => m.type === 'closed' && m.reason === 'ended');
    // Uses the same ticket that was accepted at the beginning. What changed is the call, so a
    // ticket is worth nothing once its call is over.
    const late = rtcJoin(a, channel, String(started.body.token));
    const refused = await late.next((m) => m.type === 'error');
    expect(refused).toMatchObject({ code: 'closed', message: '通话已结束' });
    expect(await late.closed).toBe(4404);
  });

  it('two starts racing between the same pair make one call', async () => {
    const [a, b] = await pair();
    // Both directions take part, so the guard has to treat a calling b and b calling a as one
    // pair. Which request wins is left open.
    const replies = await Promise.all([start(a, b), start(b, a), start(a, b)]);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(2);
    // Looks for either user as caller, since the winner is not known, and proves that the losers
    // left no row behind.
    const live = await server.ctx.db.selectFrom('calls').select('id').where('status', '=', 'ringing').where('caller_id', 'in', [a.user.id, b.user.id]).execute();
    expect(live).toHaveLength(1);
  });

  it('debits an extension once when tapped twice within 3 s, and again later', async () => {
    const [a, b] = await pair();
    const bSocket = await dm(b);
    await b.api.post('/api/call/answer', { msgId: (await start(a, b)).body.msgId });
    await server.ctx.db.updateTable('users').set({ balance: 200 }).where('id', '=', a.user.id).execute();
    // Both requests carry the same service time. Either may win, so the statuses are sorted before
    // they are compared.
    const [first, second] = await Promise.all([a.api.post<Msg>('/api/call/extend', { peerId: b.user.id }), a.api.post<Msg>('/api/call/extend', { peerId: b.user.id })]);
    expect([first.status, second.status].sort()).toEqual([200, 429]);
    // 200 less one price of 50 leaves 150; a double debit would show 100.
    expect([first, second].find((r) => r.status === 200)?.body).toEqual({ seconds: 300, balance: 150 });
    expect(await bSocket.next((m) => m.type === 'call_extend')).toMatchObject({ fromId: a.user.id, seconds: 300 });
    // Exactly 3 s later is already allowed again, and a second debit takes the balance from 150 to
    // 100.
    clock += 3_000;
    expect((await a.api.post<Msg>('/api/call/extend', { peerId: b.user.id })).body).toEqual({ seconds: 300, balance: 100 });
    const ledger = await server.ctx.db.selectFrom('coin_ledger').select('delta').where('user_id', '=', a.user.id).where('reason', '=', 'call_extend').execute();
    // Two entries for three requests: the refused tap left none in the ledger.
    expect(ledger.map((l) => l.delta)).toEqual([-50, -50]);
    bSocket.close();
  });
});

describe('in-call signals', () => {
  it('relays call_state only between the two parties of a live video call', async () => {
    const [a, b] = await pair();
    const [aSocket, bSocket] = await Promise.all([dm(a), dm(b)]);
    // Sent before there is a call at all. Together with the one sent during the audio call it must
    // not arrive, which the 200 ms of listening below checks for both.
    aSocket.send({ type: 'call_state', to: b.user.id, data: { masked: false } });
    await start(a, b, 'audio');
    aSocket.send({ type: 'call_state', to: b.user.id, data: { masked: false } });
    expect(await bSocket.collect('call_state', 200)).toEqual([]);
    // The audio call has to end first, because the two could not start a video call while still
    // busy.
    await a.api.post('/api/call/end', { peerId: b.user.id });
    await start(a, b, 'video');
    aSocket.send({ type: 'call_state', to: b.user.id, data: { mask: 2 } });
    // The whole message is compared: the data passes through as sent, and the receiver is told who
    // sent it.
    expect(await bSocket.next((m) => m.type === 'call_state')).toEqual({ type: 'call_state', fromId: a.user.id, data: { mask: 2 } });
    await a.api.post('/api/call/end', { peerId: b.user.id });
    // The right to send signals ends with the call, even though both sockets are still open.
    aSocket.send({ type: 'call_state', to: b.user.id, data: { mask: 3 } });
    expect(await bSocket.collect('call_state', 200)).toEqual([]);
    aSocket.close();
    bSocket.close();
  });
});

describe('call sweep', () => {
  it('turns a call ringing for 65 s into a missed time-out and frees both', async () => {
    const [a, b] = await pair();
    const aSocket = await dm(a);
    const started = await start(a, b);
    // One millisecond short of the limit, the sweep must leave the call alone; the single
    // millisecond added below tips it over.
    clock += RING_TIMEOUT_MS - 1;
    await callService(server.ctx).sweep();
    expect((await callRow(Number(started.body.msgId))).status).toBe('ringing');
    clock += 1;
    await callService(server.ctx).sweep();
    expect(await callRow(Number(started.body.msgId))).toMatchObject({ status: 'missed', end_reason: 'timeout' });
    expect(await aSocket.next((m) => m.type === 'call_update')).toMatchObject({ id: started.body.msgId, status: 'missed', seconds: 0 });
    const card = await server.ctx.db.selectFrom('messages').select('payload').where('id', '=', Number(started.body.msgId)).executeTakeFirstOrThrow();
    expect(JSON.parse(String(card.payload))).toEqual({ callKind: 'video', status: 'missed', seconds: 0 });
    // The callee now calls the caller. A 200 shows that neither of them is still held as busy.
    expect((await start(b, a)).status).toBe(200);
    aSocket.close();
  });

  it('ends a connected call with fewer than two present for 60 s as dropped', async () => {
    const [a, b] = await pair();
    const started = await start(a, b);
    await b.api.post('/api/call/answer', { msgId: started.body.msgId });
    // Nobody joins the channel here, so the 60 s run from the answer. As above, one millisecond
    // decides.
    clock += DROPPED_MS - 1;
    await callService(server.ctx).sweep();
    expect((await callRow(Number(started.body.msgId))).status).toBe('connected');
    clock += 1;
    await callService(server.ctx).sweep();
    // The call was connected for a minute, but no time was spent together in the channel, so 0 s
    // is booked.
    expect(await callRow(Number(started.body.msgId))).toMatchObject({ status: 'ended', end_reason: 'dropped', seconds: 0 });
  });

  it('ends a call after two hours as over the limit', async () => {
    const [a, b] = await pair();
    const started = await start(a, b);
    const channel = String(started.body.channel);
    const ra = rtcJoin(a, channel, String(started.body.token));
    await ra.next((m) => m.type === 'joined');
    const rb = rtcJoin(b, channel, callService(server.ctx).ticket(channel, b.user.id).token);
    await rb.next((m) => m.type === 'joined');
    await expect.poll(async () => (await callRow(Number(started.body.msgId))).status).toBe('connected');
    // 7,200,000 ms, booked below as 7200 s. Both stay joined, so the rule for dropped calls does
    // not apply and the limit is what ends the call.
    clock += 2 * 3_600_000;
    await callService(server.ctx).sweep();
    expect(await callRow(Number(started.body.msgId))).toMatchObject({ status: 'ended', end_reason: 'limit', seconds: 7200 });
    await rb.next((m) => m.type === 'closed' && m.reason === 'ended');
  });
});

describe('a page that goes away', () => {
  type Close = (socket: TestSocket) => void;
  // 1001 is the WebSocket close code for "going away", as when a page is left; 1000 is a normal
  // close, and terminate cuts the connection without any closing message.
  const pageGone: Close = (s) => s.ws.close(1001);
  const plainClose: Close = (s) => s.ws.close(1000);
  const lost: Close = (s) => s.ws.terminate();
  // Counts the user's open message sockets as the server sees them. The cast is needed because
  // localCounts belongs to the local hub, which this server uses.
  const socketsHere = (user: TestUser) => (server.ctx.hub as LocalHub).localCounts(user.user.id, 'dm').all;

  // Columns are the label, who leaves, whether the call was answered first, and the status and
  // reason expected. Leaving while ringing counts as cancelling for the caller and as rejecting
  // for the callee.
  it.each([
    ['the caller, while ringing', 'a', false, 'missed', 'cancelled'],
    ['the callee, while ringing', 'b', false, 'missed', 'rejected'],
    ['the callee, while connected', 'b', true, 'ended', 'hangup'],
  ] as const)('hangs up at once for %s whose every socket closed with 1001', async (_name, who, answer, status, reason) => {
    const [a, b] = await pair();
    const sockets = { a: await dm(a), b: await dm(b) };
    const started = await start(a, b);
    if (answer) await b.api.post('/api/call/answer', { msgId: started.body.msgId });
    pageGone(sockets[who]);
    const other = sockets[who === 'a' ? 'b' : 'a'];
    // Neither the clock nor a sweep is used here, so the update to the other party comes from the
    // closed socket itself.
    expect(await other.next((m) => m.type === 'call_update' && m.status === status)).toMatchObject({ id: started.body.msgId, reason });
    expect(await callRow(Number(started.body.msgId))).toMatchObject({ status, end_reason: reason });
    other.close();
  });

  // In the last row the close code is the right one, but a second tab is still open, so the user
  // is not gone.
  it.each([
    ['closes its socket without going away', plainClose, false],
    ['loses its connection without a close', lost, false],
    ['goes away in one tab while another stays', pageGone, true],
  ] as const)('leaves the call to the sweep when the caller %s', async (_name, close, secondTab) => {
    const [a, b] = await pair();
    const first = await dm(a);
    const second = secondTab ? await dm(a) : null;
    const started = await start(a, b);
    close(first);
    // The server has seen the close once the count drops.
    await expect.poll(() => socketsHere(a)).toBe(second ? 1 : 0);
    // Read after the server has noticed the close, so "ringing" is its decision and not merely a
    // check made too early.
    expect((await callRow(Number(started.body.msgId))).status).toBe('ringing');
    second?.close();
  });
});
