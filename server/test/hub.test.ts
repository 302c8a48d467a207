/*
 * Tests the realtime hub at two levels. The first half drives a `LocalHub` directly with fake
 * sockets that record what they are sent and how they are closed; the membership tests also run on
 * fake timers, so grace periods and coalescing are stepped through exactly. The second half starts
 * pairs of real servers that share a Redis and a database schema, then checks that messages,
 * revocations, socket limits and rooms work across both, also when an instance or Redis goes away.
 * That half is skipped unless both services are configured.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from '../src/app.ts';
import { COALESCE_MS, GRACE_MS, HARD_BUFFER, LocalHub, SOFT_BUFFER, type HubSocket } from '../src/realtime/hub.ts';
import { MAX_SOCKETS_PER_ROOM } from '../src/realtime/ws_limits.ts';
import type { RoomHandler, RoomMember, SocketMessage } from '../src/realtime/hub_types.ts';
import { ChatRoomHandler } from '../src/realtime/room_chat.ts';
import { freePort } from './free_port.ts';
import { startRedis } from './own_redis.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm, openSocket } from './ws_client.ts';

const silent = pino({ level: 'silent' });

/**
 * `got` holds the parsed frames in sending order and `closedWith` stays null until the hub closes
 * the socket. A test sets `buffered` itself to play a slow reader.
 */
interface FakeSocket extends HubSocket {
  got: SocketMessage[];
  closedWith: number | null;
  buffered: number;
}

/**
 * Serves as the opening time of each fake socket. It rises with every one, so "oldest" is well
 * defined even for sockets made within the same millisecond or while the clock is faked.
 */
let counter = 0;
function fakeSocket(hub: LocalHub, userId: number, room: string, sessionId = 1): FakeSocket {
  counter += 1;
  const socket: FakeSocket = {
    id: hub.newSocketId(),
    userId,
    sessionId,
    room,
    openedAt: counter,
    got: [],
    closedWith: null,
    buffered: 0,
    send: (text) => socket.got.push(JSON.parse(String(text)) as SocketMessage),
    bufferedAmount: () => socket.buffered,
    // Detaches at once, inside the hub's own call to `close`, so the hub has to cope with its
    // socket sets changing while it closes.
    close: (code) => {
      socket.closedWith = code;
      hub.detach(socket);
    },
  };
  return socket;
}

/**
 * Logs each callback as a short string, so a test can compare the order of events as well as their
 * number. `admit` answers 0, which lets everybody in; a refusal would be a close code such as
 * 4404.
 */
function recordingHandler(): RoomHandler & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    admit: async () => 0,
    onJoin: (_room, m: RoomMember) => calls.push(`join ${m.userId}`),
    onSocketJoin: (_room, m: RoomMember) => calls.push(`socket ${m.userId}`),
    onLeave: (_room, m: RoomMember) => calls.push(`leave ${m.userId}`),
    onIntent: (_room, m: RoomMember, msg: SocketMessage) => calls.push(`intent ${m.userId} ${msg.type}`),
  };
}

const ofType = (s: FakeSocket, type: string) => s.got.filter((m) => m.type === type);
/**
 * The part before the underscore selects the handler registered as `voice`. The number is the
 * host's user id, which is why user 1 is listed first further down.
 */
const ROOM = 'voice_1';

describe('local hub: room membership', () => {
  let hub: LocalHub;
  let handler: ReturnType<typeof recordingHandler>;

  beforeEach(() => {
    // Has to come before the hub is built and used, so that the timers it sets are the faked ones.
    vi.useFakeTimers();
    hub = new LocalHub(silent, 'test');
    handler = recordingHandler();
    hub.registerRoomHandler('voice', handler);
  });
  afterEach(() => vi.useRealTimers());

  // Attaches straight to the hub without asking `admit`, so membership exists as soon as this
  // returns.
  const join = (userId: number, nickname = `u${userId}`) => {
    const s = fakeSocket(hub, userId, ROOM);
    hub.attachRoom(s, { nickname, avatar: `/a/${userId}` });
    return s;
  };

  it('counts a user with two sockets once, and a return within the grace is no new join', () => {
    const watcher = join(9);
    const a1 = join(2);
    const a2 = join(2);
    vi.advanceTimersByTime(COALESCE_MS);
    // Three sockets joined inside one window, yet a single frame goes out, and it counts users: 9
    // and 2.
    expect(ofType(watcher, 'presence')).toEqual([{ type: 'presence', count: 2 }]);
    hub.detach(a1);
    hub.detach(a2);
    // One millisecond before the grace runs out, so the return below is the latest that still
    // counts as staying.
    vi.advanceTimersByTime(GRACE_MS - 1);
    const back = join(2);
    // Goes well past the moment the leave would have been due, which proves the return cancelled
    // it.
    vi.advanceTimersByTime(GRACE_MS + COALESCE_MS);
    // The second and third socket of user 2 are each reported as `socket`, not `join`, and no
    // leave appears.
    expect(handler.calls).toEqual(['join 9', 'join 2', 'socket 2', 'socket 2']);
    // Still only the first frame: the count went from 2 to 2, so nothing was announced again.
    expect(ofType(watcher, 'presence')).toHaveLength(1);
    hub.detach(back);
    // This time nobody returns, and the leave falls exactly at the end of the grace.
    vi.advanceTimersByTime(GRACE_MS);
    expect(handler.calls.at(-1)).toBe('leave 2');
    vi.advanceTimersByTime(COALESCE_MS);
    expect(watcher.got.slice(-2)).toEqual([
      { type: 'presence', count: 1 },
      { type: 'viewers', list: [{ uid: '9', nickname: 'u9', avatar: '/a/9' }] },
    ]);
  });

  it('coalesces joins over 300 ms, presence first, host first then by join time', () => {
    const first = join(5);
    vi.advanceTimersByTime(10);
    join(7);
    vi.advanceTimersByTime(10);
    join(1, '房主');
    vi.advanceTimersByTime(COALESCE_MS);
    expect(first.got.map((m) => m.type)).toEqual(['presence', 'viewers']);
    expect(first.got[0]).toEqual({ type: 'presence', count: 3 });
    // User 1 joined last but is the host and so comes first; 5 and 7 follow in the order they
    // joined, at 0 and 10 ms.
    expect((first.got[1]!.list as Array<{ uid: string }>).map((v) => v.uid)).toEqual(['1', '5', '7']);
  });

  it('lists at most 100 viewers while the count stays exact', () => {
    const sockets = Array.from({ length: 120 }, (_, i) => join(100 + i));
    vi.advanceTimersByTime(COALESCE_MS);
    expect(ofType(sockets[0]!, 'presence').at(-1)).toEqual({ type: 'presence', count: 120 });
    expect(ofType(sockets[0]!, 'viewers').at(-1)!.list).toHaveLength(100);
  });

  it('removeMember ends the membership at once; the closing of its sockets later leaves nothing twice', () => {
    const watcher = join(9);
    const kicked = join(3);
    vi.advanceTimersByTime(COALESCE_MS);
    // Unlike a detached socket, a removed member gets no grace: the leave is logged before any
    // time passes.
    hub.removeMember(ROOM, 3);
    expect(handler.calls.at(-1)).toBe('leave 3');
    // The socket is still attached at this point, but its user is no longer a member, so the
    // intent must not reach the handler.
    hub.roomIntent(kicked, { type: 'chat', text: 'x' });
    vi.advanceTimersByTime(COALESCE_MS);
    expect(ofType(watcher, 'presence').at(-1)).toEqual({ type: 'presence', count: 1 });
    hub.closeSockets({ userId: 3, roomId: ROOM }, 4403);
    expect(kicked.closedWith).toBe(4403);
    // Long enough for a grace period started by the closing socket to end, which is when a second
    // leave would show up.
    vi.advanceTimersByTime(GRACE_MS + COALESCE_MS);
    expect(handler.calls.filter((c) => c.startsWith('leave'))).toEqual(['leave 3']);
    expect(handler.calls.filter((c) => c.startsWith('intent'))).toEqual([]);
  });

  it('hands intents of members to the room handler, with the member from the profile', () => {
    const s = join(4, '阿四');
    hub.roomIntent(s, { type: 'seat', action: 'take', seat: 1 });
    expect(handler.calls.at(-1)).toBe('intent 4 seat');
    // The nickname comes from the profile given on attaching; the intent itself carries none.
    expect(hub.roomMembers(ROOM)[0]).toMatchObject({ userId: 4, uid: '4', nickname: '阿四' });
  });
});

describe('local hub: dm channels and sockets', () => {
  it('an 11th dm socket closes the oldest with 4409', () => {
    const hub = new LocalHub(silent, 'test');
    const sockets = Array.from({ length: 11 }, () => fakeSocket(hub, 8, 'dm'));
    for (const s of sockets) hub.attachDm(s);
    // The first socket made has the lowest opening time and is the one to go; the ten after it
    // stay open.
    expect(sockets.map((s) => s.closedWith)).toEqual([4409, ...Array(10).fill(null)]);
    hub.deliverToUser(8, { type: 'dm', text: 'hi' });
    expect(sockets.filter((s) => s.got.length === 1)).toHaveLength(10);
  });

  it('skips typing and presence to a slow reader, still delivers messages, and closes it past the hard cap', () => {
    const hub = new LocalHub(silent, 'test');
    const slow = fakeSocket(hub, 8, 'dm');
    hub.attachDm(slow);
    // Just over the soft limit: frames that can be missed are dropped, while messages still go
    // through.
    slow.buffered = SOFT_BUFFER + 1;
    hub.deliverToUser(8, { type: 'typing', fromId: 2 });
    hub.deliverToUser(8, { type: 'dm', text: 'hi' });
    expect(slow.got.map((m) => m.type)).toEqual(['dm']);
    slow.buffered = HARD_BUFFER + 1;
    hub.deliverToUser(8, { type: 'dm', text: 'again' });
    expect(slow.closedWith).toBe(1013);
    // The message that met the hard limit was not sent either; the one frame is the earlier `hi`.
    expect(slow.got).toHaveLength(1);
  });

  it('closes by user, session and room', () => {
    const hub = new LocalHub(silent, 'test');
    hub.registerRoomHandler('voice', recordingHandler());
    const dm1 = fakeSocket(hub, 8, 'dm', 1);
    const dm2 = fakeSocket(hub, 8, 'dm', 2);
    const room = fakeSocket(hub, 8, ROOM, 2);
    const other = fakeSocket(hub, 9, 'dm', 3);
    hub.attachDm(dm1);
    hub.attachDm(dm2);
    hub.attachDm(other);
    hub.attachRoom(room, { nickname: 'x', avatar: '' });
    // All the given fields must match. `dm2` has the same user and session but is not in the room,
    // so it stays open.
    hub.closeSockets({ userId: 8, sessionId: 2, roomId: ROOM }, 4403);
    expect([dm1, dm2, room, other].map((s) => s.closedWith)).toEqual([null, null, 4403, null]);
    // Needs no room: it closes what is left of session 2, while session 1 of the same user lives
    // on.
    hub.sessionsRevoked(8, [2]);
    expect([dm1, dm2, other].map((s) => s.closedWith)).toEqual([null, 4401, null]);
    hub.closeSockets({ userId: 8 }, 4401);
    expect([dm1, other].map((s) => s.closedWith)).toEqual([4401, null]);
  });
});

// ---- several instances over Redis, sharing one PostgreSQL store ----

const redisUrl = process.env.TEST_REDIS_URL;
const databaseUrl = process.env.DATABASE_URL;
const multi = Boolean(redisUrl && databaseUrl);
// Says so aloud, because a skipped suite would otherwise look much like a passing one.
if (!multi) console.warn('hub.test: the two-instance Redis tests are skipped: set TEST_REDIS_URL and DATABASE_URL (as .ci/run does)');

/**
 * Both servers get the same random schema, so they share one store with each other but not with
 * any other pair. The caller has to close them.
 */
async function pair(url: string): Promise<[Server, Server]> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const one = await startServer({ redisUrl: url, databaseSchema: schema });
  const two = await startServer({ redisUrl: url, databaseSchema: schema });
  // Waits until both hubs report ready, so that no test begins while one is still connecting to
  // Redis.
  await Promise.all([one, two].map((s) => (s.ctx.hub as unknown as { ready(): Promise<void> }).ready()));
  return [one, two];
}

/**
 * Writes the first message of a conversation straight to the table, past the send route with its
 * tickets and limits. The ids are sorted because a pair has one key whoever writes: users 7 and 4
 * are stored as low 4 and high 7.
 */
async function converse(server: Server, a: TestUser, b: TestUser): Promise<void> {
  const [low, high] = a.user.id < b.user.id ? [a.user.id, b.user.id] : [b.user.id, a.user.id];
  await server.ctx.db
    .insertInto('messages')
    .values({ from_id: a.user.id, to_id: b.user.id, low_id: low, high_id: high, seq: 1, kind: 'text', text: '嗨', payload: null, created_at: Date.now() })
    .execute();
}

/** Retries `send` until `socket` gets a matching message (subscriptions settle asynchronously). */
async function until(send: () => void, check: () => boolean, ms = 8000): Promise<void> {
  // Sends first and checks 250 ms later, so `send` runs at least once and may run many times; pass
  // only something harmless to repeat. Running out of time throws, which fails the test.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    send();
    await new Promise((r) => setTimeout(r, 250));
    if (check()) return;
  }
  throw new Error('never arrived');
}

describe.skipIf(!multi)('two instances on Redis', () => {
  let one: Server;
  let two: Server;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    [one, two] = await pair(redisUrl!);
    a = await registerUser(one, '一号');
    b = await registerUser(two, '二号');
    await converse(one, a, b);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('a typing from a user on instance 1 reaches the peer on instance 2, and dm pushes cross too', async () => {
    const onTwo = await openDm(two, b.token, b.user.id);
    const onOne = await openDm(one, a.token, a.user.id);
    onOne.send({ type: 'typing', to: b.user.id, fromId: 1 });
    // The client claimed `fromId: 1`, but the peer must be shown the id of the user the socket
    // belongs to.
    expect(await onTwo.next((m) => m.type === 'typing')).toEqual({ type: 'typing', fromId: a.user.id });
    one.ctx.hub.deliverToUser(b.user.id, { type: 'recall', id: 1 });
    expect(await onTwo.next((m) => m.type === 'recall')).toEqual({ type: 'recall', id: 1 });
    // Asked on instance 1 although the socket is on instance 2, so the answer has to come from
    // shared state.
    expect(await one.ctx.hub.hasDmSocket(b.user.id)).toBe(true);
    onTwo.close();
    await onTwo.closed;
    // Gives instance 2 time to handle the close and make it known before instance 1 is asked
    // again.
    await new Promise((r) => setTimeout(r, 200));
    expect(await one.ctx.hub.hasDmSocket(b.user.id)).toBe(false);
    onOne.close();
  });

  it('a session revoked on instance 1 closes its socket on instance 2 with 4401', async () => {
    const c = await registerUser(one, '三号');
    const socket = await openDm(two, c.token, c.user.id);
    // Makes instance 2 resolve the token while it is still valid, so the null at the end shows
    // that the revocation overrides what it had found earlier.
    await two.ctx.sessions.lookup(c.token);
    await one.ctx.sessions.revoke(c.user.id);
    expect(await socket.closed).toBe(4401);
    expect(await two.ctx.sessions.lookup(c.token)).toBeNull();
  });

  it('counts one user\'s "/ws" sockets of a room over both instances: the fifth is refused on either', async () => {
    const c = await registerUser(one, '多开');
    const room = (await c.api.post<{ id: string }>('/api/rooms/live', { title: '', type: 'live', cover: '' })).body.id;
    const open = (server: Server) => openSocket(server, c.token, { room, uid: String(c.user.id), user: c.user.id });
    const sockets = [];
    for (let i = 0; i < MAX_SOCKETS_PER_ROOM; i += 1) {
      // Alternates between the instances, so neither reaches the limit with its own sockets and
      // only a shared count can refuse the next one.
      const socket = open(i % 2 === 0 ? one : two);
      // Waiting for the welcome means each socket has been admitted before the next one asks.
      await socket.next((m) => m.type === 'welcome');
      sockets.push(socket);
    }
    for (const server of [one, two]) expect(await open(server).closed).toBe(4429);
    // A closed socket frees its place (released and admitted again over one instance's Redis link, in order).
    sockets[1]!.close();
    await sockets[1]!.closed;
    const again = open(two);
    await again.next((m) => m.type === 'welcome');
    for (const socket of [...sockets, again]) socket.close();
  });

  it('a room spans both instances: one membership, chat reaching everyone, REST calls answered by the owner', async () => {
    const room = `voice_${a.user.id}`;
    // Either instance may end up owning the room, so both need the same handler.
    for (const s of [one, two]) {
      const hub = s.ctx.hub as unknown as LocalHub;
      // The admission check answers 0 for this one room and 4404 for any other. `onCall` is added
      // so that `callRoom` has something to answer with: the nicknames the answering hub knows.
      const handler = Object.assign(new ChatRoomHandler(hub, async (id) => (id === room ? 0 : 4404)), {
        onCall: (roomId: string, op: string) => (op === 'members' ? hub.roomMembers(roomId).map((m) => m.nickname) : null),
      });
      hub.registerRoomHandler('voice', handler);
    }
    const host = openSocket(one, a.token, { room, uid: String(a.user.id), user: a.user.id });
    // The host is in before the guest connects, which fixes the order of the member list checked
    // below.
    await host.next((m) => m.type === 'viewers');
    const guest = openSocket(two, b.token, { room, uid: String(b.user.id), user: b.user.id });
    // A count of 2 on both sides shows that the two instances keep one membership, not one each.
    for (const s of [host, guest]) await s.next((m) => m.type === 'presence' && m.count === 2);
    guest.send({ type: 'chat', text: '你好' });
    expect(await host.next((m) => m.type === 'chat')).toEqual({ type: 'chat', nickname: '二号', text: '你好' });
    expect(await guest.next((m) => m.type === 'chat')).toEqual({ type: 'chat', nickname: '二号', text: '你好' });
    // The room has one owner, so at least one of these calls has to be passed on to the other
    // instance.
    for (const s of [one, two]) expect(await s.ctx.hub.callRoom(room, 'members')).toEqual(['一号', '二号']);
    host.close();
    guest.close();
  });
});

describe.skipIf(!multi)('a room whose owner instance goes away', () => {
  it('moves to an instance that still has members, without losing them', async () => {
    // Uses a pair of its own, because closing `one` would ruin the shared pair for other tests.
    const [one, two] = await pair(redisUrl!);
    const a = await registerUser(one, '房主');
    const b = await registerUser(two, '听众');
    const c = await registerUser(two, '路人');
    const room = `voice_${a.user.id}`;
    for (const s of [one, two]) {
      const hub = s.ctx.hub as unknown as LocalHub;
      hub.registerRoomHandler('voice', new ChatRoomHandler(hub, async (id) => (id === room ? 0 : 4404)));
    }
    const host = openSocket(one, a.token, { room, uid: String(a.user.id), user: a.user.id });
    // Waits for the room to be running on `one` before anybody joins through `two`; otherwise
    // closing `one` might not take the owner away.
    await host.next((m) => m.type === 'viewers');
    const guest = openSocket(two, b.token, { room, uid: String(b.user.id), user: b.user.id });
    const other = openSocket(two, c.token, { room, uid: String(c.user.id), user: c.user.id });
    await guest.next((m) => m.type === 'presence' && m.count === 3);
    await one.close();
    expect(await host.closed).toBe(1001);
    // The new owner rebuilds the room from the sockets still connected: two members.
    const seen = guest.messages.length;
    // Looks only at frames from index `seen` onward. The guest may have had a count of 2 earlier,
    // before the third member joined, and that frame must not pass for the rebuilt room.
    await guest.next((m) => m.type === 'presence' && m.count === 2, 12_000, seen);
    // Chat between the two who remain shows that the new owner handles intents, not just presence.
    other.send({ type: 'chat', text: '还在吗' });
    expect(await guest.next((m) => m.type === 'chat', 3000, seen)).toEqual({ type: 'chat', nickname: '路人', text: '还在吗' });
    guest.close();
    other.close();
    await two.close();
  }, 30_000);
});

describe.skipIf(!multi)('a Redis outage', () => {
  let redis: ChildProcess | null = null;
  let servers: Server[] = [];

  let redisPort = 0;

  beforeAll(async () => {
    // The port is kept for the whole suite, so a restarted Redis comes back at the address both
    // servers already use.
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    servers = await pair(`redis://127.0.0.1:${redisPort}`);
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    redis?.kill('SIGKILL');
  });

  it('is ridden out: both instances keep serving and deliver across again once Redis is back', async () => {
    // The pair outlives each test, so both tests register fresh users and have to leave Redis
    // running at the end.
    const [one, two] = servers as [Server, Server];
    const a = await registerUser(one, '甲');
    const b = await registerUser(two, '乙');
    await converse(one, a, b);
    const onOne = await openDm(one, a.token, a.user.id);
    const onTwo = await openDm(two, b.token, b.user.id);
    onOne.send({ type: 'typing', to: b.user.id });
    // Proves the relay between the instances works before the outage, so a later failure cannot be
    // blamed on the setup.
    await onTwo.next((m) => m.type === 'typing');

    redis!.kill('SIGKILL');
    // Leaves time for both servers to notice the lost connection.
    await new Promise((r) => setTimeout(r, 500));
    // Local delivery and REST go on while Redis is away: a send and a relay between two sockets of one process.
    const c = await registerUser(one, '丙');
    // A second socket for the same user, this time on the sender's instance, where delivery does
    // not need Redis.
    const local = await openDm(one, b.token, b.user.id);
    const sent = await client(one, c.token).post<{ id: number }>(`/api/messages/${b.user.id}`, { text: '断线也到' });
    expect(sent.status).toBe(200);
    await local.next((m) => m.type === 'dm' && m.msgId === sent.body.id);
    const typist = await openDm(one, c.token, c.user.id);
    typist.send({ type: 'typing', to: b.user.id });
    // Matching on the sender keeps a typing frame from `a` from being taken for this one.
    await local.next((m) => m.type === 'typing' && m.fromId === c.user.id);
    expect((await a.api.get('/api/config')).status).toBeLessThan(500);

    redis = await startRedis(redisPort);
    // Anything may have been missed meanwhile: every socket closes so its page reconnects and reloads.
    expect(await Promise.all([onOne.closed, onTwo.closed, local.closed, typist.closed])).toEqual([1012, 1012, 1012, 1012]);
    const [again, peer] = await Promise.all([openDm(one, a.token, a.user.id), openDm(two, b.token, b.user.id)]);
    // Typing frames are not kept for later, so one sent before the instances are linked again is
    // simply lost. Hence the repeats until one gets through.
    await until(
      () => again.send({ type: 'typing', to: b.user.id }),
      () => peer.messages.some((m) => m.type === 'typing'),
      15_000,
    );
    for (const s of [again, peer]) s.close();
  }, 40_000);

  it('leaves no acknowledged message or revocation unseen: what was missed arrives, or the socket closes for a reload', async () => {
    const [one, two] = servers as [Server, Server];
    const a = await registerUser(one, '丙');
    const b = await registerUser(two, '丁');
    const c = await registerUser(two, '戊');
    const peer = await openDm(two, b.token, b.user.id);
    const revoked = await openDm(two, c.token, c.user.id);
    // As in the revocation test above, instance 2 has seen this token as valid before it is
    // revoked.
    await two.ctx.sessions.lookup(c.token);

    redis!.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    const sent: number[] = [];
    for (const text of ['一', '二', '三']) {
      const res = await a.api.post<{ id: number }>(`/api/messages/${b.user.id}`, { text });
      // Each send is acknowledged while Redis is down. That promise is what the rest of the test
      // holds the servers to.
      expect(res).toMatchObject({ status: 200 });
      sent.push(res.body.id);
    }
    // Revoked on instance 1 while the socket hangs on instance 2 and nothing can be passed between
    // them.
    await one.ctx.sessions.revoke(c.user.id);
    redis = await startRedis(redisPort);

    // Either every message reached the open socket, or the socket closed so the page reconnects and reloads.
    const code = await Promise.race([peer.closed, until(() => undefined, () => sent.every((id) => peer.messages.some((m) => m.msgId === id)), 15_000).then(() => 0)]);
    if (code !== 0) expect(code).toBe(1012);
    const reloaded = await client(two, b.token).get<Array<{ id: number }>>(`/api/messages/${a.user.id}`);
    // Whichever way it went, a reload must show all three messages.
    expect(reloaded.body.map((m) => m.id)).toEqual(expect.arrayContaining(sent));
    // 4401 means the revocation itself got through, 1012 that the socket was closed for a reload.
    // Staying open is the one result not allowed.
    expect([4401, 1012]).toContain(await revoked.closed);
    // Even after a 1012, reconnecting with the old token must fail, so instance 2 may not go on
    // accepting it.
    expect(await two.ctx.sessions.lookup(c.token)).toBeNull();
    peer.close();
  }, 40_000);
});
