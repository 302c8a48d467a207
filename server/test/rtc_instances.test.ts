/*
 * Runs "/rtc" signalling against pairs of servers that share a database schema, a Redis and an RTC
 * secret, and checks that channels, socket limits and failures are handled across both. The first
 * suite starts both servers through startServer; the second runs one as a child that can be killed
 * mid-call. The room tests follow a fixed order: register users, create a live room, open a room
 * socket to settle which instance owns it, then join "/rtc" with a token from the room's token
 * route. After that, a message sent on one socket is awaited on the other.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Server } from '../src/app.ts';
import { rtcLayer } from '../src/realtime/rtc.ts';
import { killHard, startChildServer } from './child_server.ts';
import { freePort } from './free_port.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openSocket, trackSocket, type TestSocket } from './ws_client.ts';

// Two instances sharing one PostgreSQL store and one Redis, as .ci/run provides.
const redisUrl = process.env.TEST_REDIS_URL;
const multi = Boolean(redisUrl && process.env.DATABASE_URL);

type Msg = Record<string, unknown>;
/**
 * Only the direction attribute varies. The tests relay this text between sockets and never open a
 * media connection, so one minimal audio section is enough.
 */
const fakeSdp = (direction: string) => `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=${direction}\r\n`;

/**
 * Accepts a plain base URL as well as a Server, because the child instance is known only by its
 * address.
 */
function openRtc(server: Server | string, user: TestUser): TestSocket & { closed: Promise<number> } {
  const base = typeof server === 'string' ? server : server.url;
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/rtc', ['tarvelo', user.token]);
  // Listening from creation keeps a close that arrives before the test awaits it; the promise then
  // still yields the code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const socket = trackSocket(ws);
  const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  // This send overrides the tracked socket's own: messages wait for the open event and then go out
  // in call order, so callers may send a join at once.
  return { ...socket, send: (m) => void opened.then(() => socket.send(m)), closed };
}

describe.skipIf(!multi)('"/rtc" over two instances', () => {
  let one: Server;
  let two: Server;

  beforeAll(async () => {
    const shared = { redisUrl: redisUrl!, databaseSchema: `t_${randomBytes(6).toString('hex')}`, rtcSecret: randomBytes(32).toString('hex') };
    one = await startServer(shared);
    two = await startServer(shared);
    // The cast reaches a cluster field that the declared type does not offer. Both instances must
    // be ready before a test relies on messages passing between them.
    for (const server of [one, two]) await (rtcLayer(server.ctx) as unknown as { cluster: { ready(): Promise<void> } }).cluster.ready();
  });
  afterAll(async () => {
    // If beforeAll fails early, a server may still be undefined, hence the optional calls.
    await one?.close();
    await two?.close();
  });

  // The token request goes to the instance the user registered on, while the socket opens on the
  // given server.
  async function joinLive(server: Server, user: TestUser, roomId: string, role: 'broadcaster' | 'audience') {
    const res = await user.api.post<{ token: string }>(`/api/rooms/${roomId}/token`);
    const socket = openRtc(server, user);
    socket.send({ type: 'join', channel: roomId, uid: String(user.user.id), token: res.body.token, role, audio: role === 'broadcaster', video: false });
    const joined = await socket.next((m) => m.type === 'joined');
    return { socket, joined };
  }

  it('joins a viewer on instance 2 to a host on instance 1, relays both ways and reaches it with a kick', async () => {
    const host = await registerUser(one, '一号主播');
    const viewer = await registerUser(two, '二号观众');
    const live = await host.api.post<{ id: string }>('/api/rooms/live', { title: '', type: 'live', cover: '' });
    const roomId = live.body.id;
    // The room's socket on instance 1 makes it the room's owner.
    const room = openSocket(one, host.token, { room: roomId, uid: String(host.user.id), user: host.user.id });
    await room.next((m) => m.type === 'presence');

    const h = await joinLive(one, host, roomId, 'broadcaster');
    expect(h.joined.publisher).toBe(true);
    const v = await joinLive(two, viewer, roomId, 'audience');
    // The viewer is told to connect to the host, although the host's socket is on the other
    // instance.
    expect(v.joined).toMatchObject({ publisher: false, connect: [String(host.user.id)] });
    await h.socket.next((m) => m.type === 'peer-joined' && m.uid === String(viewer.user.id));

    // The sender addresses a message with "to"; the receiver sees the sender's uid in "from".
    v.socket.send({ type: 'offer', to: String(host.user.id), sdp: fakeSdp('recvonly') });
    expect(await h.socket.next((m: Msg) => m.type === 'offer')).toMatchObject({ from: String(viewer.user.id) });
    h.socket.send({ type: 'answer', to: String(viewer.user.id), sdp: fakeSdp('sendonly') });
    expect(await v.socket.next((m: Msg) => m.type === 'answer')).toMatchObject({ from: String(host.user.id) });

    // A kick raised on instance 2 reaches the channel's owner on instance 1.
    rtcLayer(two.ctx).closeUser(roomId, viewer.user.id, 'kicked');
    expect(await v.socket.next((m) => m.type === 'closed')).toEqual({ type: 'closed', reason: 'kicked' });
    await h.socket.next((m) => m.type === 'peer-left' && m.uid === String(viewer.user.id));
    room.close();
    h.socket.close();
  });

  it('counts one user\'s sockets over both instances', async () => {
    const user = await registerUser(one, '多开用户');
    // Even indexes go to instance 1 and odd ones to instance 2, four each, so the total of eight
    // shows only when both are added up.
    const sockets = Array.from({ length: 8 }, (_, i) => openRtc(i % 2 === 0 ? one : two, user));
    // A socket that opened while an earlier one was awaited will not emit "open" again, so its
    // state is checked first.
    for (const s of sockets) await new Promise<void>((resolve) => (s.ws.readyState === WebSocket.OPEN ? resolve() : s.ws.once('open', () => resolve())));
    // Admission is counted after the login check: give the last ones a moment to be counted.
    await new Promise((r) => setTimeout(r, 300));
    // This is only the fifth socket on instance 2, so a refusal with 4429 proves the count is
    // shared.
    const ninth = openRtc(two, user);
    expect(await ninth.closed).toBe(4429);
    sockets[0]!.close();
    await sockets[0]!.closed;
    await new Promise((r) => setTimeout(r, 200));
    const again = openRtc(two, user);
    // A refusal resolves to a numeric close code; staying connected for 500 ms resolves to "open".
    const outcome = await Promise.race([again.closed, new Promise((r) => setTimeout(() => r('open'), 500))]);
    expect(outcome).toBe('open');
    for (const s of [...sockets, again]) s.close();
  });
});

describe.skipIf(!multi)('"/rtc" when an instance is killed', () => {
  let one: Server;
  let shared: { redisUrl: string; databaseSchema: string; rtcSecret: string };

  beforeAll(async () => {
    shared = { redisUrl: redisUrl!, databaseSchema: `t_${randomBytes(6).toString('hex')}`, rtcSecret: randomBytes(32).toString('hex') };
    one = await startServer(shared);
    await (rtcLayer(one.ctx) as unknown as { cluster: { ready(): Promise<void> } }).cluster.ready();
  });
  afterAll(async () => {
    await one?.close();
  });

  async function joinRoom(base: Server | string, user: TestUser, roomId: string, role: 'broadcaster' | 'audience') {
    const res = await user.api.post<{ token: string }>(`/api/rooms/${roomId}/token`);
    const socket = openRtc(base, user);
    socket.send({ type: 'join', channel: roomId, uid: String(user.user.id), token: res.body.token, role, audio: role === 'broadcaster', video: false });
    await socket.next((m) => m.type === 'joined');
    return socket;
  }

  it('sends a forwarded viewer to join again and drops the members of the dead instance', async () => {
    const port = await freePort();
    const childUrl = `http://127.0.0.1:${port}`;
    const child = await startChildServer({
      PORT: String(port),
      WORKERS: '1',
      DATABASE_URL: process.env.DATABASE_URL!,
      DATABASE_SCHEMA: shared.databaseSchema,
      REDIS_URL: shared.redisUrl,
      RTC_SECRET: shared.rtcSecret,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvelo-rtc-')),
    });
    // Promise.all keeps input order, so the names line up with the four variables. All register on
    // the surviving instance, and two then use their tokens on the child.
    const [hostThere, viewerHere, hostHere, viewerThere] = await Promise.all(['远端主播', '本端观众', '本端主播', '远端观众'].map((name) => registerUser(one, name)));
    const liveOf = async (host: TestUser) => (await host.api.post<{ id: string }>('/api/rooms/live', { title: '', type: 'live', cover: '' })).body.id;
    // Each room is owned where its first room socket connects.
    const ownedThere = await liveOf(hostThere);
    const ownedHere = await liveOf(hostHere);
    const roomThere = openSocket(childUrl, hostThere.token, { room: ownedThere, uid: String(hostThere.user.id), user: hostThere.user.id });
    const roomHere = openSocket(one, hostHere.token, { room: ownedHere, uid: String(hostHere.user.id), user: hostHere.user.id });
    await Promise.all([roomThere, roomHere].map((room) => room.next((m) => m.type === 'presence')));

    // Each viewer joins through the instance that does not own its room. The kill therefore covers
    // both cases: a viewer whose owner dies, and an owner whose viewer dies.
    await joinRoom(childUrl, hostThere, ownedThere, 'broadcaster');
    const movedViewer = await joinRoom(one, viewerHere, ownedThere, 'audience');
    const stayingHost = await joinRoom(one, hostHere, ownedHere, 'broadcaster');
    await joinRoom(childUrl, viewerThere, ownedHere, 'audience');
    // The owner must know the remote viewer before the kill, or there would be no departure to
    // report.
    await stayingHost.next((m) => m.type === 'peer-joined' && m.uid === String(viewerThere.user.id));

    await killHard(child);
    // Silent "/rtc" sockets close after 30 s; the engines ping, so do these.
    const ping = setInterval(() => [movedViewer, stayingHost].forEach((s) => s.send({ type: 'ping' })), 5_000);
    try {
      // Both waits start together. The 45 s allowance exceeds the 30 s silence limit, which is why
      // the pings matter, yet fits the test's 60 s timeout.
      const [code, left] = await Promise.all([
        movedViewer.closed,
        stayingHost.next((m) => m.type === 'peer-left' && m.uid === String(viewerThere.user.id), 45_000),
      ]);
      // 1012 is the registered WebSocket code for a service restart, which tells a client it may
      // reconnect.
      expect(code).toBe(1012);
      expect(left).toMatchObject({ publisher: false });
    } finally {
      // Runs even when an expectation fails, so the timer does not outlive the test.
      clearInterval(ping);
      stayingHost.close();
      roomHere.close();
    }
  }, 60_000);
});
