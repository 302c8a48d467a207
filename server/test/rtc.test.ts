/*
 * Exercises the signalling endpoint against a running server, with users, rooms and tokens
 * obtained over HTTP and seats and kicks sent through the separate room socket. A test usually
 * registers users, opens a room with goLive, enters it and takes a seat where needed, and then
 * joins /rtc with a ticket. That order matters, because the right to publish depends on the seat
 * held at the time of the join. Each socket collects its messages in a list, and the tests either
 * wait for the next match or read back through that list. The relay tests share three sockets, so
 * their messages pile up from one test to the next.
 */
import { createHmac } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { iceServers, sdpRefused } from '../src/realtime/rtc_media.ts';
import { rtcLayer } from '../src/realtime/rtc.ts';
import { mintTicket } from '../src/services/rtc_ticket.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openSocket, trackSocket, type TestSocket } from './ws_client.ts';

// Signalling only: plain sockets and fake SDP. No media flows here.

let server: Server;
// One server serves the whole file. Test tables are built before this hook runs, so rows that need
// the server, a user, a room id or a socket hold functions instead of values.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Msg = Record<string, unknown>;

interface RtcClient extends TestSocket {
  /** Messages matching within `ms` after now. */
  within(ms: number, match?: (m: Msg) => boolean): Promise<Msg[]>;
}

/**
 * The login token travels as a second WebSocket subprotocol beside tarvelo; null offers tarvelo
 * alone. Replacing the leading http also turns https into wss.
 */
function openRtc(token: string | null): RtcClient {
  const socket = trackSocket(new WebSocket(server.url.replace(/^http/, 'ws') + '/rtc', token ? ['tarvelo', token] : ['tarvelo']));
  // Has no failure path: if the socket does not open, queued sends never leave and the test ends
  // by timeout.
  const opened = new Promise<void>((resolve) => socket.ws.on('open', () => resolve()));
  return {
    ...socket,
    // Overrides the spread-in send so that callers may send right after openRtc. Messages wait for
    // the open event and then leave in the order they were given.
    send: (message) => void opened.then(() => socket.send(message)),
    // Notes the list length as soon as it is called, so it must be called before the message that
    // is meant to show up is sent. It waits the full time even if a match comes early, which is
    // what lets it prove that nothing came.
    within: async (ms, match = () => true) => {
      const start = socket.messages.length;
      await new Promise((r) => setTimeout(r, ms));
      return socket.messages.slice(start).filter(match);
    },
  };
}

/**
 * Signs directly with the server's own secret and skips the HTTP route, so a test can choose
 * channel, user, kind, lifetime and time of issue freely.
 */
const ticket = (channel: string, userId: number, kind: 'room' | 'call' = 'room', ttlSeconds = 3600, now?: number) =>
  mintTicket(server.ctx.settings.rtcSecret, { channel, userId, kind, ttlSeconds, now });

async function roomTicket(user: TestUser, roomId: string): Promise<string> {
  // The status is checked here so that a refused token request fails at this point and not later
  // as a failed join.
  const res = await user.api.post<{ token: string; uid: string; appId: string }>(`/api/rooms/${roomId}/token`);
  expect(res.status).toBe(200);
  expect(res.body.appId).not.toBe('');
  return res.body.token;
}

/** Joins with the room token the app fetches; answers the socket once "joined" or "error" came. */
async function join(user: TestUser, roomId: string, role: 'broadcaster' | 'audience', extra: Msg = {}): Promise<RtcClient> {
  const token = await roomTicket(user, roomId);
  const socket = openRtc(user.token);
  // The extra fields are spread last and override the defaults, which is how a test switches video
  // on.
  socket.send({ type: 'join', channel: roomId, uid: String(user.user.id), token, role, audio: role === 'broadcaster', video: false, ...extra });
  // A broadcaster without the right to publish gets a not-publisher error and is still joined, so
  // that error must not end the wait. Any other error does end it, so a returned socket may have
  // been refused; callers check for the joined message.
  await socket.next((m) => m.type === 'joined' || (m.type === 'error' && m.code !== 'not-publisher'));
  return socket;
}

/**
 * Opens voice rooms as well as live ones. The returned room id is also the channel name on /rtc.
 */
async function goLive(user: TestUser, type: 'voice' | 'live'): Promise<string> {
  const res = await user.api.post<{ id: string }>('/api/rooms/live', { title: '', type, cover: '' });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Opens the room socket, which is separate from /rtc. Waiting for presence makes sure the server
 * has answered the entry before a seat or kick message follows.
 */
async function enterRoom(user: TestUser, roomId: string): Promise<TestSocket> {
  const socket = openSocket(server, user.token, { room: roomId, uid: String(user.user.id), user: user.user.id });
  await socket.next((m) => m.type === 'presence');
  return socket;
}

async function takeSeat(room: TestSocket, user: TestUser, seat: number): Promise<void> {
  room.send({ type: 'seat', action: 'take', seat });
  // Waits until a seats message shows this user on that very seat. Without it a following
  // broadcaster join could reach the server before the seat is taken.
  await room.next((m) => m.type === 'seats' && (m.seats as Array<{ uid: string } | null>)[seat]?.uid === String(user.user.id));
}

// The MAC's first character carries six bits of it; its last one carries only four, so a change there can decode to the same MAC.
function changedMac(token: string): string {
  const [payload, mac] = token.split('.');
  // The replacement is sure to differ: A becomes B and any other first character becomes A.
  return `${payload}.${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`;
}

/**
 * Undefined when the join was refused, which makes the matching assertions fail.
 */
const joined = (s: RtcClient) => s.messages.find((m) => m.type === 'joined');
/**
 * A minimal description with a single media section. Direction and media kind are what the tests
 * vary, and the whole string also serves to recognise a relayed message.
 */
const fakeSdp = (direction: string, media = 'audio') => `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=${media} 9 UDP/TLS/RTP/SAVPF 111\r\na=${direction}\r\n`;

describe('tickets', () => {
  let host: TestUser;
  let other: TestUser;
  let roomId: string;
  beforeAll(async () => {
    host = await registerUser(server, '票务房主');
    other = await registerUser(server, '票务路人');
    roomId = await goLive(host, 'voice');
  });

  // A null code marks the one row that is accepted. The other rows break one property at a time:
  // the changed payload keeps a genuine MAC, and the expired ticket was issued 120 s ago for 60 s,
  // so it ended a minute ago. The call ticket and the one for another channel carry valid
  // signatures and fail on their content.
  it.each([
    { name: 'the room token', token: () => ticket(roomId, other.user.id), code: null },
    { name: 'a changed payload', token: () => `${Buffer.from('{"ch":"x"}').toString('base64url')}.${ticket(roomId, other.user.id).split('.')[1]}`, code: 4401 },
    { name: 'a changed MAC', token: () => changedMac(ticket(roomId, other.user.id)), code: 4401 },
    { name: 'a MAC of another length', token: () => ticket(roomId, other.user.id) + 'AAAA', code: 4401 },
    { name: 'no dot', token: () => ticket(roomId, other.user.id).replace('.', ''), code: 4401 },
    { name: 'an expired one', token: () => ticket(roomId, other.user.id, 'room', 60, Date.now() - 120_000), code: 4401 },
    { name: "another user's", token: () => ticket(roomId, host.user.id), code: 4401 },
    { name: 'another channel', token: () => ticket(`voice_${other.user.id}`, other.user.id), code: 4401 },
    { name: 'a call ticket on a room channel', token: () => ticket(roomId, other.user.id, 'call'), code: 4401 },
    { name: 'one signed with another secret', token: () => mintTicket('another-secret-that-is-long-enough-000', { channel: roomId, userId: other.user.id, kind: 'room', ttlSeconds: 60 }), code: 4401 },
  ])('$name', async ({ token, code }) => {
    const socket = openRtc(other.token);
    socket.send({ type: 'join', channel: roomId, uid: String(other.user.id), token: token(), role: 'audience', audio: false, video: false });
    const first = await socket.next((m) => m.type === 'joined' || m.type === 'error');
    if (code === null) {
      expect(first).toMatchObject({ type: 'joined', channel: roomId, uid: String(other.user.id), publisher: false, full: false });
      socket.close();
    } else {
      // Every refused row expects the same code and text, so the answer does not tell which check
      // failed.
      expect(first).toEqual({ type: 'error', code: 'unauthorized', message: '凭证无效或已过期' });
      expect(await socket.closed).toBe(code);
    }
  });

  it('refuses a call ticket for a call nobody vouches for, and a uid that is not the ticket holder', async () => {
    // The ticket for this channel is signed correctly and names the right user. The refusal
    // therefore comes from there being no such call, which is why it reads closed with 4404 and
    // not unauthorized.
    const channel = `c_${'a'.repeat(32)}`;
    const call = openRtc(other.token);
    call.send({ type: 'join', channel, uid: String(other.user.id), token: ticket(channel, other.user.id, 'call'), role: 'broadcaster', audio: true, video: true });
    expect(await call.next((m) => m.type === 'error')).toEqual({ type: 'error', code: 'closed', message: '通话已结束' });
    const wrongUid = openRtc(other.token);
    // The ticket matches the logged-in user; only the uid in the frame differs. A valid ticket
    // must not let its holder appear under another name.
    wrongUid.send({ type: 'join', channel: roomId, uid: String(host.user.id), token: ticket(roomId, other.user.id), role: 'audience', audio: false, video: false });
    expect(await wrongUid.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthorized' });
    expect(await Promise.all([call.closed, wrongUid.closed])).toEqual([4404, 4401]);
  });

  it('closes an upgrade without a valid login with 4401', async () => {
    // A 4401 can reach the client only in a close frame, so the handshake completes first and the
    // server closes the socket afterwards. A made-up token gets the same code as none at all.
    expect(await openRtc(null).closed).toBe(4401);
    expect(await openRtc('x'.repeat(43)).closed).toBe(4401);
  });

  it('answers a second join and a malformed one with bad-message', async () => {
    const socket = await join(other, roomId, 'audience');
    // Correct in itself, with a valid ticket; it is refused only because this socket has already
    // joined.
    socket.send({ type: 'join', channel: roomId, uid: String(other.user.id), token: ticket(roomId, other.user.id), role: 'audience', audio: false, video: false });
    expect(await socket.next((m) => m.type === 'error')).toEqual({ type: 'error', code: 'bad-message', message: '信令格式错误' });
    socket.close();
    const malformed = openRtc(other.token);
    // Differs from a valid join in two ways: the uid is a number instead of text, and audio and
    // video are missing. As the first message on the socket it also leads to a close with 4400.
    malformed.send({ type: 'join', channel: roomId, uid: other.user.id, token: 'x', role: 'audience' });
    expect(await malformed.next((m) => m.type === 'error')).toMatchObject({ code: 'bad-message' });
    expect(await malformed.closed).toBe(4400);
  });
});

describe('who may publish', () => {
  // Publishing takes both the right and the request. The seated guest who joins as audience has
  // the right but does not ask, and the guest off the seats asks without having it; neither
  // becomes a publisher.
  it.each([
    { name: 'voice host', kind: 'voice' as const, who: 'host', role: 'broadcaster' as const, publisher: true },
    { name: 'voice guest on a seat', kind: 'voice' as const, who: 'seated', role: 'broadcaster' as const, publisher: true },
    { name: 'voice guest off the seats', kind: 'voice' as const, who: 'guest', role: 'broadcaster' as const, publisher: false },
    { name: 'voice listener', kind: 'voice' as const, who: 'seated', role: 'audience' as const, publisher: false },
    { name: 'live host', kind: 'live' as const, who: 'host', role: 'broadcaster' as const, publisher: true },
    { name: 'live viewer asking to broadcast', kind: 'live' as const, who: 'guest', role: 'broadcaster' as const, publisher: false },
  ])('$name: publisher $publisher', async ({ kind, who, role, publisher }) => {
    const host = await registerUser(server);
    const guest = await registerUser(server);
    const roomId = await goLive(host, kind);
    const user = who === 'host' ? host : guest;
    const roomSocket = await enterRoom(user, roomId);
    if (who === 'seated') await takeSeat(roomSocket, guest, 3);
    // Video is requested only in live rooms, because a voice channel refuses the whole join when
    // video is on.
    const socket = await join(user, roomId, role, { video: kind === 'live' && role === 'broadcaster' });
    expect(joined(socket)).toMatchObject({ type: 'joined', publisher, full: false });
    const refused = socket.messages.find((m) => m.type === 'error');
    // A broadcaster without the right is lowered to a listener and not turned away: the error
    // comes in addition to the joined message checked above.
    if (role === 'broadcaster' && !publisher) expect(refused).toEqual({ type: 'error', code: 'not-publisher', message: '没有发言权限' });
    else expect(refused).toBeUndefined();
    socket.close();
    roomSocket.close();
  });

  it.each([
    { name: 'a closed room', setUp: async (host: TestUser, roomId: string) => void (await host.api.post(`/api/rooms/${roomId}/stop`)), code: 'closed', message: '房间已关闭', close: 4404 },
    {
      name: 'a blocked host',
      // The blocked viewer gets the same code and text as for a bad ticket, so the answer does not
      // reveal the block.
      setUp: async (host: TestUser, _roomId: string, viewer: TestUser) => void (await host.api.post(`/api/block/${viewer.user.id}`)),
      code: 'unauthorized',
      message: '凭证无效或已过期',
      close: 4401,
    },
  ])('refuses a join into $name', async ({ setUp, code, message, close }) => {
    const host = await registerUser(server);
    const viewer = await registerUser(server);
    const roomId = await goLive(host, 'live');
    const token = await roomTicket(viewer, roomId);
    // Runs after the token was fetched, so the ticket itself is good and the refusal must come
    // from checks made at the join.
    await setUp(host, roomId, viewer);
    const socket = openRtc(viewer.token);
    socket.send({ type: 'join', channel: roomId, uid: String(viewer.user.id), token, role: 'audience', audio: false, video: false });
    expect(await socket.next((m) => m.type === 'error')).toEqual({ type: 'error', code, message });
    expect(await socket.closed).toBe(close);
  });

  it('refuses video into a voice channel', async () => {
    const host = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const socket = await join(host, roomId, 'broadcaster', { video: true });
    // Being the first message, the error shows that no joined message went out before it.
    expect(socket.messages[0]).toMatchObject({ type: 'error', code: 'bad-message' });
    expect(await socket.closed).toBe(4400);
  });
});

describe('relay', () => {
  let host: TestUser;
  let a: TestUser;
  let b: TestUser;
  let roomId: string;
  let h: RtcClient;
  let la: RtcClient;
  let lb: RtcClient;
  beforeAll(async () => {
    host = await registerUser(server, '中继房主');
    a = await registerUser(server, '听众甲');
    b = await registerUser(server, '听众乙');
    roomId = await goLive(host, 'voice');
    // The three join one after another, host first, and the expectations below rely on this order:
    // the host finds nobody, and hears of 听众甲 before 听众乙.
    h = await join(host, roomId, 'broadcaster');
    la = await join(a, roomId, 'audience');
    lb = await join(b, roomId, 'audience');
  });
  afterAll(() => {
    for (const s of [h, la, lb]) s.close();
  });

  it('tells a listener to connect to the publishers only and the publisher of each listener', async () => {
    expect(joined(h)).toMatchObject({ publisher: true, peers: [], connect: [] });
    // Only the host is listed, since a listener has nothing to receive from other listeners. The
    // same holds for the second listener, although the first was already in the channel.
    expect(joined(la)).toMatchObject({ publisher: false, peers: [{ uid: String(host.user.id), publisher: true }], connect: [String(host.user.id)] });
    expect(joined(lb)).toMatchObject({ connect: [String(host.user.id)] });
    const hostHeard = h.messages.filter((m) => m.type === 'peer-joined').map((m) => m.uid);
    expect(hostHeard).toEqual([String(a.user.id), String(b.user.id)]);
    // The second listener joined after this one, yet this one is not told. Listeners hear nothing
    // of each other.
    expect(la.messages.some((m) => m.type === 'peer-joined')).toBe(false);
  });

  it('sets the sender itself and passes answers and candidates back', async () => {
    // Carries a false from with the other listener's uid. The host must see the uid of the socket
    // that sent it.
    la.send({ type: 'offer', to: String(host.user.id), sdp: fakeSdp('recvonly'), from: String(b.user.id) });
    expect(await h.next((m) => m.type === 'offer')).toEqual({ type: 'offer', from: String(a.user.id), sdp: fakeSdp('recvonly') });
    h.send({ type: 'answer', to: String(a.user.id), sdp: fakeSdp('sendonly') });
    expect(await la.next((m) => m.type === 'answer')).toEqual({ type: 'answer', from: String(host.user.id), sdp: fakeSdp('sendonly') });
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    h.send({ type: 'ice', to: String(a.user.id), candidate });
    h.send({ type: 'ice', to: String(a.user.id), candidate: null });
    // The null candidate is sent last and a socket keeps its order, so once it arrives the first
    // candidate has arrived too.
    await la.next((m) => m.type === 'ice' && m.candidate === null);
    expect(la.messages.filter((m) => m.type === 'ice')).toEqual([
      { type: 'ice', from: String(host.user.id), candidate },
      { type: 'ice', from: String(host.user.id), candidate: null },
    ]);
  });

  it('passes a burst the size of answering every seat at once, candidates and all', async () => {
    // Nine connections with six candidates each: four interfaces, a server-reflexive and a relayed one.
    const sent = Array.from({ length: 9 * 6 }, (_, i) => ({ candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 ${50000 + i} typ host`, sdpMid: '0', sdpMLineIndex: 0 }));
    // The host already holds an offer from the test above. Searching from this index keeps that
    // one from ending the wait too early.
    const before = h.messages.length;
    for (const candidate of sent) la.send({ type: 'ice', to: String(host.user.id), candidate });
    // Works as an end marker: when this offer arrives, the 54 candidates sent before it must have
    // been passed on.
    la.send({ type: 'offer', to: String(host.user.id), sdp: fakeSdp('recvonly') });
    await h.next((m) => m.type === 'offer', 5000, before);
    expect(h.messages.slice(before).flatMap((m) => (m.type === 'ice' ? [m.candidate] : []))).toEqual(sent);
    // Reads the socket's whole history, so it holds only while no earlier test has drawn an error
    // on this listener. The tests that provoke one come further down.
    expect(la.messages.filter((m) => m.type === 'error')).toEqual([]);
  });

  // These are dropped without an answer to anyone. The long SDP has 15,600 added characters,
  // enough to pass 15 KB while the frame stays below 16 KB, so it meets the SDP limit and not the
  // frame limit. Likewise 2,100 characters pass the 2 KB candidate limit, and 17,000 pass the
  // frame limit.
  it.each([
    { name: 'listener to listener', from: () => la, message: () => ({ type: 'offer', to: String(b.user.id), sdp: fakeSdp('recvonly') }), to: () => lb },
    { name: 'to itself', from: () => h, message: () => ({ type: 'offer', to: String(host.user.id), sdp: fakeSdp('sendrecv') }), to: () => h },
    { name: 'an SDP over 15 KB', from: () => la, message: () => ({ type: 'offer', to: String(host.user.id), sdp: fakeSdp('recvonly') + 'a=x'.repeat(5200) }), to: () => h },
    { name: 'a candidate over 2 KB', from: () => h, message: () => ({ type: 'ice', to: String(a.user.id), candidate: { candidate: 'c'.repeat(2100) } }), to: () => la },
    { name: 'a frame over 16 KB', from: () => h, message: () => ({ type: 'answer', to: String(a.user.id), sdp: 'x'.repeat(17_000) }), to: () => la },
    { name: 'a sdp that is not text', from: () => h, message: () => ({ type: 'answer', to: String(a.user.id), sdp: { v: 0 } }), to: () => la },
  ])('drops $name', async ({ from, message, to }) => {
    const target = to();
    // The watch starts before the send because within counts only messages that come after its
    // call.
    const seen = target.within(300, (m) => m.type === 'offer' || m.type === 'answer' || m.type === 'ice');
    from().send(message());
    expect(await seen).toEqual([]);
  });

  it('never relays across channels', async () => {
    const otherHost = await registerUser(server);
    const otherRoom = await goLive(otherHost, 'voice');
    const outsider = await join(otherHost, otherRoom, 'broadcaster');
    const seen = h.within(300, (m) => m.type === 'offer');
    // The sender is a publisher in its own room and the uid belongs to someone connected, so only
    // the difference in channel can stop this message.
    outsider.send({ type: 'offer', to: String(host.user.id), sdp: fakeSdp('sendrecv') });
    expect(await seen).toEqual([]);
    outsider.close();
  });

  // Unlike the dropped messages above, these are answered with an error to the sender. The first
  // two break the rule that a listener may not send media, the third the rule that a voice channel
  // carries no video.
  it.each([
    { name: 'a listener offering to send', from: () => la, to: () => String(host.user.id), sdp: fakeSdp('sendrecv') },
    { name: 'a listener answering sendonly', from: () => lb, to: () => String(host.user.id), sdp: fakeSdp('sendonly') },
    { name: 'video in a voice channel', from: () => h, to: () => String(a.user.id), sdp: fakeSdp('sendrecv', 'video') },
  ])('refuses $name as bad-message and passes nothing', async ({ from, to, sdp }) => {
    const sender = from();
    const errors = sender.within(300, (m) => m.type === 'error');
    // Watches all three sockets for this exact SDP, so passing it to the wrong member would be
    // noticed as well.
    const delivered = Promise.all([h, la, lb].map((s) => s.within(300, (m) => m.type === 'offer' && m.sdp === sdp)));
    sender.send({ type: 'offer', to: to(), sdp });
    expect(await errors).toEqual([{ type: 'error', code: 'bad-message', message: '信令格式错误' }]);
    expect((await delivered).flat()).toEqual([]);
  });
});

describe('membership', () => {
  it('turns a guest who leaves the seat back to audience: closed "unseated" to it, peer-left to the others', async () => {
    const host = await registerUser(server, '麦上房主');
    const guest = await registerUser(server, '上麦嘉宾');
    const roomId = await goLive(host, 'voice');
    const hostRoom = await enterRoom(host, roomId);
    const guestRoom = await enterRoom(guest, roomId);
    await takeSeat(hostRoom, host, 0);
    // Must come before the guest's broadcaster join below, which would otherwise make it a mere
    // listener.
    await takeSeat(guestRoom, guest, 1);
    const h = await join(host, roomId, 'broadcaster');
    const g = await join(guest, roomId, 'broadcaster');
    expect(joined(g)).toMatchObject({ publisher: true, connect: [String(host.user.id)] });
    // Waits until the host has heard of the guest as a publisher, so the later peer-left has a
    // matching peer-joined.
    await h.next((m) => m.type === 'peer-joined' && m.uid === String(guest.user.id) && m.publisher === true);

    // Sent on the room socket, yet it ends the guest's /rtc socket: a change of seat in the room
    // reaches the media layer while the guest is connected.
    guestRoom.send({ type: 'seat', action: 'leave' });
    expect(await g.next((m) => m.type === 'closed')).toEqual({ type: 'closed', reason: 'unseated' });
    // A normal close with 1000, in contrast to the 44xx codes used for refusals, and the guest may
    // join again straight away.
    expect(await g.closed).toBe(1000);
    expect(await h.next((m) => m.type === 'peer-left')).toEqual({ type: 'peer-left', uid: String(guest.user.id), publisher: true });

    // Back as a listener: it receives the host and sends nothing.
    const again = await join(guest, roomId, 'audience');
    expect(joined(again)).toMatchObject({ publisher: false, connect: [String(host.user.id)] });
    // The host stays a publisher whatever the seats do.
    hostRoom.send({ type: 'seat', action: 'leave' });
    await hostRoom.next((m) => m.type === 'seats' && (m.seats as unknown[])[0] === null);
    expect(await h.within(300, (m) => m.type === 'closed')).toEqual([]);
    for (const s of [h, again, hostRoom, guestRoom]) s.close();
  });

  it('closes a kicked viewer with "kicked" and every member with "stopped" when the host stops', async () => {
    const host = await registerUser(server, '踢人主播');
    const viewer = await registerUser(server, '被踢观众');
    const stayer = await registerUser(server, '留下观众');
    const roomId = await goLive(host, 'live');
    const hostRoom = await enterRoom(host, roomId);
    await enterRoom(viewer, roomId);
    const h = await join(host, roomId, 'broadcaster', { video: true });
    const v = await join(viewer, roomId, 'audience');
    // This viewer opens no room socket, only /rtc, and must still be told when the host stops.
    const s = await join(stayer, roomId, 'audience');
    hostRoom.send({ type: 'kick', targetUid: String(viewer.user.id) });
    // Allows three seconds because the room reports a kick to its port only a second after the
    // host's message.
    expect(await v.next((m) => m.type === 'closed', 3000)).toEqual({ type: 'closed', reason: 'kicked' });
    expect(await h.next((m) => m.type === 'peer-left')).toEqual({ type: 'peer-left', uid: String(viewer.user.id), publisher: false });
    // Its ticket stays valid for hours; the kick is checked at every join.
    const kickedAgain = openRtc(viewer.token);
    kickedAgain.send({ type: 'join', channel: roomId, uid: String(viewer.user.id), token: ticket(roomId, viewer.user.id), role: 'audience', audio: false, video: false });
    // Has a code and text of its own, so a kicked viewer can be told apart from one with a bad
    // ticket.
    expect(await kickedAgain.next((m) => m.type === 'error')).toEqual({ type: 'error', code: 'kicked', message: '你已被移出直播间' });

    await host.api.post(`/api/rooms/${roomId}/stop`);
    expect(await Promise.all([h, s].map((c) => c.next((m) => m.type === 'closed')))).toEqual([
      { type: 'closed', reason: 'stopped' },
      { type: 'closed', reason: 'stopped' },
    ]);
  });

  it('replaces an older socket of the same uid: closed "replaced", then peer-left and peer-joined', async () => {
    const host = await registerUser(server);
    const listener = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const h = await join(host, roomId, 'broadcaster');
    const first = await join(listener, roomId, 'audience');
    const second = await join(listener, roomId, 'audience');
    expect(await first.next((m) => m.type === 'closed')).toEqual({ type: 'closed', reason: 'replaced' });
    expect(joined(second)).toMatchObject({ publisher: false, connect: [String(host.user.id)] });
    // One peer-joined is already in the list from the first socket, so the condition counts them
    // and waits until the second has come.
    await h.next((m) => m.type === 'peer-joined' && h.messages.filter((x) => x.type === 'peer-joined').length === 2);
    // The old socket must be reported as gone before the new one is announced. In the reverse
    // order a client that tracks peers by uid could remove the new one.
    expect(h.messages.filter((m) => String(m.type).startsWith('peer-')).map((m) => m.type)).toEqual(['peer-joined', 'peer-left', 'peer-joined']);
    h.close();
    second.close();
  });

  it('reports members joining and leaving to the layer listeners, with peer-left on "leave"', async () => {
    const host = await registerUser(server);
    const listener = await registerUser(server);
    const roomId = await goLive(host, 'voice');
    const events: string[] = [];
    rtcLayer(server.ctx).onMembers((e) => {
      // The listener hears about every channel on the server, so other rooms are filtered out.
      if (e.channel === roomId) events.push(`${e.event}:${e.userId}:${e.publisher}`);
    });
    const h = await join(host, roomId, 'broadcaster');
    const l = await join(listener, roomId, 'audience');
    l.send({ type: 'leave' });
    expect(await l.closed).toBe(1000);
    // Waits for the listener's departure to be reported before the host closes, which fixes the
    // order of the two left events.
    expect(await h.next((m) => m.type === 'peer-left')).toMatchObject({ uid: String(listener.user.id) });
    h.close();
    await h.closed;
    // The client may see its socket closed before the server has handled the close, so the last
    // event gets a little time.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([`joined:${host.user.id}:true`, `joined:${listener.user.id}:false`, `left:${listener.user.id}:false`, `left:${host.user.id}:true`]);
  });

  it('lets a listener over the cap in as "full", with nothing to connect to, while a publisher still joins', async () => {
    // These are the running server's own settings, and the new cap applies without a restart. The
    // finally block puts the old value back even when an assertion fails, so later tests do not
    // meet the lowered cap.
    const caps = server.ctx.settings.rtc;
    const saved = caps.liveViewers;
    caps.liveViewers = 1;
    try {
      const host = await registerUser(server);
      const first = await registerUser(server);
      const late = await registerUser(server);
      const roomId = await goLive(host, 'live');
      const h = await join(host, roomId, 'broadcaster', { video: true });
      const f = await join(first, roomId, 'audience');
      const l = await join(late, roomId, 'audience');
      expect(joined(f)).toMatchObject({ full: false, connect: [String(host.user.id)] });
      // The listener over the cap is admitted but gets no peers, although a host is present, and
      // the host is not told about it. It stays a member all the same and still receives the
      // stopped message below.
      expect(joined(l)).toMatchObject({ full: true, peers: [], connect: [] });
      expect(h.messages.filter((m) => m.type === 'peer-joined').map((m) => m.uid)).toEqual([String(first.user.id)]);
      await host.api.post(`/api/rooms/${roomId}/stop`);
      expect(await l.next((m) => m.type === 'closed')).toEqual({ type: 'closed', reason: 'stopped' });
      f.close();
    } finally {
      caps.liveViewers = saved;
    }
  });

  it('never keeps a seated member out of a full voice channel', async () => {
    const caps = server.ctx.settings.rtc;
    const saved = caps.voiceMax;
    caps.voiceMax = 2;
    try {
      const host = await registerUser(server);
      const listener = await registerUser(server);
      const guest = await registerUser(server);
      const late = await registerUser(server);
      const roomId = await goLive(host, 'voice');
      const guestRoom = await enterRoom(guest, roomId);
      await takeSeat(guestRoom, guest, 2);
      const h = await join(host, roomId, 'broadcaster');
      const l = await join(listener, roomId, 'audience');
      const g = await join(guest, roomId, 'broadcaster');
      const over = await join(late, roomId, 'audience');
      // With a cap of 2 the host and the listener fill the channel. The guest comes third but sits
      // on a seat and gets in regularly; the fourth, without a seat, is marked full.
      expect([h, l, g, over].map((s) => joined(s)?.full)).toEqual([false, false, false, true]);
      // A publisher connects to everyone present, listeners included, while a listener is given
      // only publishers.
      expect(joined(g)).toMatchObject({ publisher: true, connect: [String(host.user.id), String(listener.user.id)] });
      for (const s of [h, l, g, over, guestRoom]) s.close();
    } finally {
      caps.voiceMax = saved;
    }
  });

  it('warns a flooding socket with rate-limited and closes it with 4429 after 3 s', async () => {
    const user = await registerUser(server);
    const socket = openRtc(user.token);
    await new Promise((r) => setTimeout(r, 100));
    const flood = setInterval(() => {
      // 40 pings every 100 ms make about 400 a second. The flood goes on after the warning,
      // because the close is expected for a socket that does not slow down.
      for (let i = 0; i < 40; i += 1) socket.send({ type: 'ping' });
    }, 100);
    try {
      expect(await socket.next((m) => m.type === 'error', 2000)).toEqual({ type: 'error', code: 'rate-limited', message: '操作太频繁，请稍后再试' });
      expect(await socket.closed).toBe(4429);
    } finally {
      // The timer would otherwise go on sending to the closed socket after the test has ended.
      clearInterval(flood);
    }
  });
});

describe('ICE servers and SDP scan', () => {
  const base = { stunUrls: [], turnUrls: [], turnSecret: '', voiceMax: 40, liveViewers: 10 };
  // A fixed time makes the TURN user name predictable: 1,700,000,000 s plus 7,200 s gives
  // 1700007200:42, an expiry two hours ahead followed by the user id.
  const now = 1_700_000_000_000;
  // TURN addresses without a secret are left out altogether, since no credential can be computed
  // for them. With a secret, the credential is the base64 HMAC-SHA1 of the user name, so it
  // changes with the expiry and the user.
  it.each([
    { name: 'nothing configured', rtc: base, expected: [] },
    { name: 'STUN only', rtc: { ...base, stunUrls: ['stun:stun.example.cn:3478'] }, expected: [{ urls: ['stun:stun.example.cn:3478'] }] },
    { name: 'TURN without a secret', rtc: { ...base, turnUrls: ['turn:turn.example.cn:3478'] }, expected: [] },
    {
      name: 'TURN with a secret',
      rtc: { ...base, turnUrls: ['turn:turn.example.cn:3478'], turnSecret: 's3cret' },
      expected: [
        {
          urls: ['turn:turn.example.cn:3478'],
          username: `${now / 1000 + 7200}:42`,
          credential: createHmac('sha1', 's3cret').update(`${now / 1000 + 7200}:42`).digest('base64'),
        },
      ],
    },
  ])('$name', ({ rtc, expected }) => {
    expect(iceServers(rtc, 42, now)).toEqual(expected);
  });

  // The two refused listener rows allow video, so only their direction can be the cause. For
  // publishers the direction does not matter and only forbidden video is refused. A video section
  // with port 0 counts as switched off in SDP, which is why that row passes where the same text
  // with port 9 does not.
  it.each([
    { sdp: fakeSdp('recvonly'), publisher: false, video: false, refused: false },
    { sdp: fakeSdp('inactive'), publisher: false, video: false, refused: false },
    { sdp: fakeSdp('sendrecv'), publisher: false, video: true, refused: true },
    { sdp: fakeSdp('sendonly'), publisher: false, video: true, refused: true },
    { sdp: fakeSdp('sendrecv'), publisher: true, video: false, refused: false },
    { sdp: fakeSdp('sendrecv', 'video'), publisher: true, video: false, refused: true },
    { sdp: fakeSdp('sendrecv', 'video').replace('m=video 9', 'm=video 0'), publisher: true, video: false, refused: false },
    { sdp: fakeSdp('sendonly', 'video'), publisher: true, video: true, refused: false },
  ])('scan %#: refused $refused', ({ sdp, publisher, video, refused }) => {
    expect(sdpRefused(sdp, { publisher, videoAllowed: video })).toBe(refused);
  });
});
