/*
 * Drives RoomSocket with a fake socket and a fake clock, so reconnect waits, the silence limit and
 * pings are checked to the millisecond without a network. makeSocket passes in a factory that
 * records each FakeSocket in the shared sockets array, and last() picks the newest, through which
 * a test plays the server's part. Messages the RoomSocket emits are collected with the fake time
 * of their arrival. The array, the refusal flag and the clock are reset before each test, so
 * refuseAll has to be set before connect() if the first attempt is to fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomSocket, type SocketLike } from '../src/core/room_socket.ts';

/** A socket under the test's control; `refuse()` plays a failing browser socket (error, then close). */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: string[] = [];
  closedByClient = false;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  refuse(): void {
    // The state changes before the handlers run, so a handler that reads readyState already sees a
    // closed socket.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
  send(data: string): void {
    // Throws in any state but open, so a send that RoomSocket lets through too early or too late
    // has a visible effect.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  close(): void {
    // Closing from the client side fires no onclose here. A reconnect that follows must therefore
    // have been scheduled by RoomSocket itself, not by a close event.
    this.closedByClient = true;
    this.readyState = 3;
  }
}

let sockets: FakeSocket[];
let refuseAll: boolean;

function makeSocket(options: Partial<{ room: string; uid: string; nickname: string; userId: number | null; base: string }> = {}) {
  const socket = new RoomSocket({
    room: options.room ?? 'dm',
    uid: options.uid ?? '0',
    nickname: options.nickname ?? '',
    userId: options.userId === undefined ? 7 : options.userId,
    token: () => 'tok_abc',
    wsBaseUrl: () => options.base ?? 'ws://127.0.0.1:8080/ws',
    socketFactory: (url, protocols) => {
      const fake = new FakeSocket(url, protocols);
      sockets.push(fake);
      // A refusing server fails each attempt right after it starts.
      if (refuseAll) queueMicrotask(() => fake.refuse());
      // The queued refusal runs only after the current synchronous code has finished, which leaves
      // the caller time to attach its handlers to the returned socket.
      return fake;
    },
  });
  const received: Array<{ at: number; message: Record<string, unknown> }> = [];
  // Listening starts before connect(), so the first announcement is recorded too.
  socket.events.listen((message) => received.push({ at: Date.now(), message }));
  return { socket, received };
}

const last = () => sockets[sockets.length - 1]!;
const types = (received: Array<{ message: Record<string, unknown> }>) => received.map((r) => r.message.type);

/**
 * The async variant lets microtasks run between timers. Without that, a queued refusal could not
 * schedule the next retry inside the same advance.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Starting the clock at 0 makes Date.now() equal the elapsed milliseconds, so recorded times
  // compare directly with expected offsets.
  vi.useFakeTimers({ now: 0 });
  sockets = [];
  refuseAll = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RoomSocket URL and token', () => {
  it.each([
    { name: 'a room id travels unchanged, the nickname percent-encoded', room: 'live_12', uid: '12', nickname: '观众', userId: 12, url: `ws://127.0.0.1:8080/ws?room=live_12&uid=12&nickname=${encodeURIComponent('观众')}&user=12` },
    { name: 'no user id leaves "user" empty', room: 'dm', uid: '0', nickname: '', userId: null, url: 'ws://127.0.0.1:8080/ws?room=dm&uid=0&nickname=&user=' },
  ])('$name', async ({ room, uid, nickname, userId, url }) => {
    const { socket } = makeSocket({ room, uid, nickname, userId });
    socket.connect();
    expect(last().url).toBe(url);
    // The token travels as the second WebSocket subprotocol; the assertion after this one pins
    // that it stays out of the URL.
    expect(last().protocols).toEqual(['tarvelo', 'tok_abc']);
    expect(last().url).not.toContain('tok_abc');
    socket.close();
  });
});

describe('RoomSocket reconnects', () => {
  it.each([
    ['a room the server closed announces room_closed and stays closed', 'voice_5', 4404, ['reconnected', 'room_closed'], 1],
    ['any other close of a room reconnects', 'voice_5', 1012, ['reconnected', 'reconnected'], 2],
    ['the dm socket reconnects even after 4404', 'dm', 4404, ['reconnected', 'reconnected'], 2],
  ])('%s', async (_label, room, code, announced, attempts) => {
    const { socket, received } = makeSocket({ room });
    socket.connect();
    last().open();
    last().onclose?.({ code });
    // A retry comes 2 s after the close, so the second socket is at most 58 s old here. That is
    // short of the 60 s silence limit, which would otherwise add a third attempt and spoil the
    // count.
    await advance(60_000);
    expect(types(received).slice(0, 2)).toEqual(announced);
    expect(sockets).toHaveLength(attempts);
    socket.close();
  });

  it('against a server that refuses every connection: one attempt after 2, 4, 8, 16, 30, 30 s, each announced', async () => {
    refuseAll = true;
    const { socket, received } = makeSocket();
    socket.connect();
    // Lets the queued refusal of the first attempt run at time 0, which starts the 2 s wait.
    await advance(0);
    const attemptsAt = [0];
    let t = 0;
    for (const wait of [2, 4, 8, 16, 30, 30]) {
      // Stopping 1 ms short and then stepping over the edge pins the exact moment. The attempts
      // fall at 0, 2, 6, 14, 30, 60 and 90 s, so the wait doubles until it stays at 30 s.
      await advance(wait * 1000 - 1);
      expect(sockets).toHaveLength(attemptsAt.length);
      await advance(1);
      t += wait * 1000;
      attemptsAt.push(t);
      expect(sockets).toHaveLength(attemptsAt.length);
    }
    // Error and close of each failed attempt schedule one reconnect, not two.
    expect(received.map((r) => r.at)).toEqual(attemptsAt);
    expect(types(received).every((type) => type === 'reconnected')).toBe(true);
    socket.close();
    // Far longer than the 30 s maximum wait, so a retry timer that survived close() would show up
    // as an extra socket.
    await advance(120_000);
    expect(sockets).toHaveLength(attemptsAt.length);
  });

  it('waits 2 s again after a connection that received a message', async () => {
    refuseAll = true;
    const { socket } = makeSocket();
    socket.connect();
    // Three waits add up to 14 s, giving attempts at 0, 2, 6 and 14 s. The next wait would be 16
    // s.
    await advance(2000 + 4000 + 8000);
    expect(sockets).toHaveLength(4);
    // Has to change before the fifth attempt starts at 30 s, because the factory reads the flag
    // when it creates a socket.
    refuseAll = false;
    await advance(16_000);
    expect(sockets).toHaveLength(5);
    last().open();
    last().receive('{"type":"hello"}');
    // nextWait is counted in seconds. One received message brings it back to the starting value.
    expect(socket.nextWait).toBe(2);
    // Used on an open socket, refuse() stands for a dropped connection. The retry then comes after
    // 2 s rather than after the long wait reached before.
    last().refuse();
    await advance(1999);
    expect(sockets).toHaveLength(5);
    await advance(1);
    expect(sockets).toHaveLength(6);
    socket.close();
  });

  it('treats 60 s without any message as a dead connection', async () => {
    const { socket } = makeSocket();
    socket.connect();
    last().open();
    await advance(59_999);
    expect(sockets).toHaveLength(1);
    await advance(1);
    // The silent connection is closed from the client side, and since the fake reports no close
    // event, the retry 2 s later depends on the silence check alone.
    expect(sockets[0]!.closedByClient).toBe(true);
    await advance(2000);
    expect(sockets).toHaveLength(2);
    socket.close();
  });
});

describe('RoomSocket receiving', () => {
  it('passes hello on after a local reconnected, drops pong, ignores undecodable frames', async () => {
    const { socket, received } = makeSocket();
    socket.connect();
    last().open();
    await advance(0);
    // Empties the array in place, because the listener keeps pushing into this same object. The
    // announcement made at connect() is dropped so that only what the frames cause remains.
    received.length = 0;
    for (const frame of [new Uint8Array([123, 125]), 'not json', '[1]', 'null', '{"type":"pong"}']) last().receive(frame);
    // Yields two messages: a local reconnected first, then the hello itself.
    last().receive('{"type":"hello"}');
    last().receive('{"type":"typing","fromId":3}');
    // Still empty although the frames have been handled, because listeners are called later, not
    // within receive().
    expect(received).toEqual([]);
    await advance(0);
    expect(received.map((r) => r.message)).toEqual([{ type: 'reconnected' }, { type: 'hello' }, { type: 'typing', fromId: 3 }]);
    socket.close();
  });

  it('an undecodable frame does not reset the wait, a pong does', async () => {
    refuseAll = true;
    const { socket } = makeSocket();
    socket.connect();
    await advance(2000 + 4000);
    expect(sockets).toHaveLength(3);
    // After the third failure the pending wait is 8 s, and nextWait already holds the one after
    // it: 2, 4, 8, then 16.
    expect(socket.nextWait).toBe(16);
    refuseAll = false;
    await advance(8000);
    last().open();
    last().receive(new Uint8Array([1]));
    last().receive('garbage');
    // Neither opening the socket nor receiving a frame that cannot be decoded counts as a sign of
    // a working server.
    expect(socket.nextWait).toBe(16);
    last().receive('{"type":"pong"}');
    expect(socket.nextWait).toBe(2);
    socket.close();
  });

  it('pings only after 25 s without a server message', async () => {
    const { socket } = makeSocket();
    socket.connect();
    last().open();
    await advance(20_000);
    // Restarts the silence count at 20 s, so the ping is due at 45 s and not at 25 s.
    last().receive('{"type":"presence","count":2}');
    await advance(24_999);
    expect(last().sent).toEqual([]);
    await advance(1);
    expect(last().sent).toEqual(['{"type":"ping"}']);
    socket.close();
  });

  it('a listener added before connect hears the first reconnected; delivery is never synchronous', async () => {
    const { socket, received } = makeSocket();
    socket.connect();
    expect(received).toEqual([]);
    await advance(0);
    expect(types(received)).toEqual(['reconnected']);
    socket.close();
  });
});

describe('RoomSocket sending', () => {
  it('drops sends before connect, while opening and after close, and a send while opening keeps the connection', async () => {
    const { socket } = makeSocket();
    socket.sendChat('before');
    socket.connect();
    // The socket is still connecting, where the fake's send throws. A failed send leads to a
    // reconnect, so the single socket counted below shows that this call was dropped before it got
    // there.
    socket.sendTyping(5);
    expect(sockets).toHaveLength(1);
    last().open();
    socket.sendTyping(5);
    socket.close();
    socket.sendTyping(6);
    await advance(60_000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.sent).toEqual(['{"type":"typing","to":5}']);
  });

  it('a failed send schedules a reconnect', async () => {
    const { socket } = makeSocket();
    socket.connect();
    last().open();
    // Replaces send on this one instance. Neither onerror nor onclose fires, so the exception
    // alone has to trigger the retry.
    last().send = () => {
      throw new Error('gone');
    };
    socket.likeRoom();
    await advance(2000);
    expect(sockets).toHaveLength(2);
    socket.close();
  });

  it.each([
    ['sendRead', [4], { type: 'read', to: 4 }],
    ['sendTyping', [4], { type: 'typing', to: 4 }],
    ['sendCallState', [4, { masked: true, mask: 2 }], { type: 'call_state', to: 4, data: { masked: true, mask: 2 } }],
    ['sendChat', ['你好'], { type: 'chat', text: '你好' }],
    ['heart', ['9'], { type: 'heart', targetUid: '9' }],
    ['likeRoom', [], { type: 'like_room' }],
    ['takeSeat', [3], { type: 'seat', action: 'take', seat: 3 }],
    ['leaveSeat', [], { type: 'seat', action: 'leave' }],
    ['queueSeat', [], { type: 'seat', action: 'queue' }],
    ['unqueueSeat', [], { type: 'seat', action: 'unqueue' }],
    ['promote', ['9'], { type: 'seat', action: 'promote', uid: '9' }],
    ['setEmotion', ['😀'], { type: 'seat', action: 'emotion', emotion: '😀' }],
    ['startPk', [180], { type: 'pk', action: 'start', seconds: 180 }],
    ['stopPk', [], { type: 'pk', action: 'stop' }],
    ['wolfStart', [], { type: 'wolf', action: 'start' }],
    ['wolfStop', [], { type: 'wolf', action: 'stop' }],
    ['wolfKill', ['9'], { type: 'wolf', action: 'kill', target: '9' }],
    ['wolfCheck', ['9'], { type: 'wolf', action: 'check', target: '9' }],
    ['wolfVote', ['9'], { type: 'wolf', action: 'vote', target: '9' }],
    ['truthSpin', [], { type: 'truth', action: 'spin' }],
    ['diceStart', [], { type: 'dice', action: 'start' }],
    ['diceRoll', [], { type: 'dice', action: 'roll' }],
    ['startGame', [], { type: 'game', action: 'start' }],
    ['guess', [42], { type: 'game', action: 'guess', n: 42 }],
    ['startGuessWord', [], { type: 'guessword', action: 'start' }],
    ['guessWord', ['苹果'], { type: 'guessword', action: 'guess', text: '苹果' }],
    ['kick', ['9'], { type: 'kick', targetUid: '9' }],
    ['mute', ['9'], { type: 'mute', targetUid: '9' }],
    ['muteAll', [true], { type: 'muteall', on: true }],
  ] as const)('%s sends one frame', (name, args, frame) => {
    const { socket } = makeSocket();
    socket.connect();
    last().open();
    // The cast is needed because the methods take different arguments. Calling through
    // socket[name] directly keeps `this` bound to the socket, which a detached function would
    // lose.
    (socket[name] as (...a: unknown[]) => void)(...args);
    // Compares the parsed frame, so key order does not matter but a surplus key fails: leaveSeat
    // must not carry a seat, for instance.
    expect(last().sent.map((s) => JSON.parse(s) as unknown)).toEqual([frame]);
    socket.close();
  });
});
