import { beforeEach, describe, expect, it } from 'vitest';
import type { RoomMember, SocketMessage } from '../src/realtime/hub_types.ts';
import type { RoomKind } from '../src/rooms/games/game_room.ts';
import { HOST_GONE_MS, MUTE_MS, RoomState } from '../src/rooms/room_state.ts';
import { FakeClock, recordingPort, type Event } from './room_fakes.ts';

// Room state without sockets: a hand-moved clock and a port that records what leaves the room.

const HOST = 1;
/**
 * Given to the room as its last argument. The host-gone test subtracts it again, because leave
 * stands for a socket that closed this long ago.
 */
const GRACE = 15_000;
/**
 * Indexed by user id, so index 0 is a blank filler and user 1, the host, gets 房主. Ids above 10
 * fall back to 用户 plus the id.
 */
const names = ['', '房主', '小红', '小蓝', '小绿', '小紫', '小黄', '小白', '小黑', '小灰', '小金'];

/**
 * Derives the whole profile from the id so that expectations can rebuild it: user 3 gives uid '3',
 * nickname 小蓝 and avatar /a/3.png.
 */
function member(userId: number, joinedAt: number): RoomMember {
  return { userId, uid: String(userId), nickname: names[userId] ?? `用户${userId}`, avatar: `/a/${userId}.png`, joinedAt };
}

let clock: FakeClock;
let events: Event[];

/**
 * The id comes from kind and host, such as voice_1. The port keeps writing to the array passed
 * here, so a test that wants a clean record must empty that array and not assign a new one.
 */
function openRoom(kind: RoomKind, notice = '', likes = 0): RoomState {
  return new RoomState({ id: `${kind}_${HOST}`, kind, hostId: HOST, openedAt: clock.now(), likes, notice }, recordingPort(events), clock, GRACE);
}

/**
 * The 10 ms step gives members who join one after another different join times, which the order of
 * the viewers list can rest on.
 */
function join(room: RoomState, userId: number): void {
  room.join(member(userId, clock.now()), `s${userId}`);
  clock.advance(10);
}

/**
 * Does not move the clock, so sends in a row happen at the same instant; the rate limit tests
 * depend on that. It does not require an earlier join either, which lets tests speak as a
 * non-member.
 */
function send(room: RoomState, userId: number, message: SocketMessage): void {
  room.intent(member(userId, 0), message, `s${userId}`);
}

/**
 * The record also holds entries without a "to", such as { closed } or { closeUser }, so the key is
 * tested before it is read.
 */
const broadcasts = (type: string) => events.flatMap((e) => ('to' in e && e.to === 'all' && e.message.type === type ? [e.message] : []));
/**
 * Leaves out what was sent to all, so a test that must rule out a broadcast has to check
 * broadcasts as well.
 */
const toSocketOf = (userId: number) => events.flatMap((e) => ('to' in e && e.to === `s${userId}` ? [e.message] : []));
/**
 * The room words its refusals as chat lines from 系统 to the one socket concerned, and this picks
 * out their texts.
 */
const systemLinesTo = (userId: number) => toSocketOf(userId).filter((m) => m.type === 'chat' && m.nickname === '系统').map((m) => m.text);

/** Seats as the clients last saw them: the uid per seat, null when free. */
function seenSeats(): (string | null)[] {
  // Before the first seats broadcast this falls back to eight free seats, so a refused first
  // intent reads as an empty room.
  const last = broadcasts('seats').at(-1) as { seats: ({ uid: string } | null)[] } | undefined;
  return (last?.seats ?? Array(8).fill(null)).map((s) => s?.uid ?? null);
}

function seenQueue(): string[] {
  const last = broadcasts('queue').at(-1) as { list: { uid: string }[] } | undefined;
  return (last?.list ?? []).map((q) => q.uid);
}

/**
 * Maps seat number to user id: seats({ 3: 2 }) gives eight entries with '2' at index 3 and null
 * elsewhere.
 */
function seats(entries: Record<number, number>): (string | null)[] {
  const out: (string | null)[] = Array(8).fill(null);
  for (const [i, u] of Object.entries(entries)) out[Number(i)] = String(u);
  return out;
}

beforeEach(() => {
  clock = new FakeClock();
  events = [];
});

describe('seats and queue', () => {
  // A step leaves out the message type, which the loop below adds. The seat in take is unknown so
  // that a row can pass text.
  type Step = [userId: number, message: Record<string, unknown>];
  const take = (u: number, seat: unknown): Step => [u, { action: 'take', seat }];
  const act = (u: number, action: string, extra: Record<string, unknown> = {}): Step => [u, { action, ...extra }];

  // Each row holds a name, the steps, the final seats, the final queue and the one expected
  // refusal as user id and text. A null refusal demands silence, so rows such as queueing twice
  // also prove that no system line was sent.
  it.each<[string, Step[], (string | null)[], string[], [number, string] | null]>([
    ['a guest takes a free seat', [take(2, 3)], seats({ 3: 2 }), [], null],
    ['a guest cannot take an occupied seat', [take(2, 3), take(3, 3)], seats({ 3: 2 }), [], [3, '这个麦位已经有人了']],
    ['a guest cannot take seat 0', [take(2, 0)], seats({}), [], [2, '主持麦只留给房主']],
    ['the host takes seat 0', [take(HOST, 0)], seats({ 0: HOST }), [], null],
    ['the host takes no other seat', [take(HOST, 4)], seats({}), [], [HOST, '房主只能坐主持麦']],
    ['a seat past the last does not exist', [take(2, 8)], seats({}), [], [2, '麦位不存在']],
    ['a seat given as text does not exist', [take(2, '3')], seats({}), [], [2, '麦位不存在']],
    ['a seated guest moves and frees the old seat', [take(2, 2), take(2, 5)], seats({ 5: 2 }), [], null],
    ['leaving frees the own seat only', [take(2, 2), take(3, 3), act(2, 'leave')], seats({ 3: 3 }), [], null],
    ['queueing twice queues once', [act(2, 'queue'), act(3, 'queue'), act(2, 'queue')], seats({}), ['2', '3'], null],
    ['a seated guest does not queue', [take(2, 1), act(2, 'queue')], seats({ 1: 2 }), [], null],
    ['unqueue leaves the queue', [act(2, 'queue'), act(3, 'queue'), act(2, 'unqueue')], seats({}), ['3'], null],
    ['taking a seat leaves the queue', [act(2, 'queue'), take(2, 6)], seats({ 6: 2 }), [], null],
    ['the host promotes a queued guest to the first free seat', [take(3, 1), act(2, 'queue'), act(HOST, 'promote', { uid: '2' })], seats({ 1: 3, 2: 2 }), [], null],
    ['a guest cannot promote', [act(2, 'queue'), act(3, 'promote', { uid: '2' })], seats({}), ['2'], [3, '只有房主可以请人上麦']],
    ['promoting someone not queued changes nothing', [act(HOST, 'promote', { uid: '2' })], seats({}), [], null],
    [
      'promoting with every seat taken is refused',
      [take(3, 1), take(4, 2), take(5, 3), take(6, 4), take(7, 5), take(8, 6), take(9, 7), act(2, 'queue'), act(HOST, 'promote', { uid: '2' })],
      seats({ 1: 3, 2: 4, 3: 5, 4: 6, 5: 7, 6: 8, 7: 9 }),
      ['2'],
      [HOST, '麦位已满'],
    ],
  ])('%s', (_name, steps, expectedSeats, expectedQueue, refusal) => {
    const room = openRoom('voice');
    // Nine members are needed for the row that fills seats 1 to 7 with users 3 to 9. Seat 0 is
    // still free there, yet promoting user 2 is refused, which shows that the host's seat does not
    // count as free for a guest.
    for (let u = 1; u <= 9; u++) join(room, u);
    for (const [userId, message] of steps) {
      send(room, userId, { type: 'seat', ...message });
      // Seat intents are limited to two per second. With 600 ms between steps a one-second span
      // holds at most two, so no step is lost to the limit.
      clock.advance(600);
    }
    expect(seenSeats()).toEqual(expectedSeats);
    expect(seenQueue()).toEqual(expectedQueue);
    // The rows refuse only users 1 to 3, so only their sockets are read. Comparing the whole list
    // also catches a refusal sent twice.
    const refused = [1, 2, 3].flatMap((u) => systemLinesTo(u).map((text) => [u, text]));
    expect(refused).toEqual(refusal ? [refusal] : []);
  });

  it('sets only the six emotions, on the own seat', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    send(room, 2, { type: 'seat', action: 'take', seat: 1 });
    clock.advance(600);
    send(room, 2, { type: 'seat', action: 'emotion', emotion: '😎' });
    clock.advance(600);
    send(room, 2, { type: 'seat', action: 'emotion', emotion: '🤡' });
    const last = broadcasts('seats').at(-1) as unknown as { seats: unknown[] };
    expect(last.seats[1]).toEqual({ uid: '2', nickname: '小红', avatar: '/a/2.png', emotion: '😎', muted: false });
    expect(broadcasts('seats')).toHaveLength(2);
  });

  // Each case: what the seated guest 2 sends after taking seat 1, then seat 1 as everyone sees it.
  it.each<[string, Record<string, unknown>[], Record<string, unknown> | null, number]>([
    ['a speaker muting is marked for everyone', [{ action: 'mic', muted: true }], { muted: true }, 2],
    ['and unmuting clears the mark', [{ action: 'mic', muted: true }, { action: 'mic', muted: false }], { muted: false }, 3],
    ['the same state again sends nothing', [{ action: 'mic', muted: false }], { muted: false }, 1],
    ['a value other than true or false is ignored', [{ action: 'mic', muted: 'yes' }], { muted: false }, 1],
    ['the mark moves with the speaker to another seat', [{ action: 'mic', muted: true }, { action: 'take', seat: 4 }], null, 3],
  ])('mic: %s', (_name, steps, seat1, broadcastCount) => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    send(room, 2, { type: 'seat', action: 'take', seat: 1 });
    for (const step of steps) {
      clock.advance(600);
      send(room, 2, { type: 'seat', ...step });
    }
    const last = broadcasts('seats').at(-1) as unknown as { seats: Array<Record<string, unknown> | null> };
    expect(last.seats[1]).toEqual(seat1 && { uid: '2', nickname: '小红', avatar: '/a/2.png', emotion: '😀', ...seat1 });
    if (!seat1) expect(last.seats[4]).toMatchObject({ uid: '2', muted: true });
    expect(broadcasts('seats')).toHaveLength(broadcastCount);
  });

  it('does not mark a member who holds no seat', () => {
    const room = openRoom('voice');
    join(room, 2);
    send(room, 2, { type: 'seat', action: 'mic', muted: true });
    expect(broadcasts('seats')).toEqual([]);
  });

  it('frees the seat and the queue place of a member who left, and tells the media layer', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    join(room, 3);
    send(room, 2, { type: 'seat', action: 'take', seat: 2 });
    send(room, 3, { type: 'seat', action: 'queue' });
    room.leave(2);
    room.leave(3);
    expect(seenSeats()).toEqual(seats({}));
    expect(seenQueue()).toEqual([]);
    // The second to last seats event must still list 2, so exactly one more such event follows it;
    // user 3 only queued and adds none.
    expect(events.filter((e) => 'seats' in e).at(-2)).toEqual({ seats: [2] });
    expect(room.canPublish(2)).toBe(false);
    // The host may publish without having taken a seat, whereas user 2 lost the right together
    // with the seat.
    expect(room.canPublish(HOST)).toBe(true);
  });

  it('keeps the seat of a member whose socket comes back, and sends that socket the state', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    send(room, 2, { type: 'seat', action: 'take', seat: 4 });
    // The same user joins again under a new socket name, with no leave in between. toSocketOf
    // knows only s2, so the snapshot is filtered by hand.
    room.join(member(2, 0), 's2-again');
    const snapshot = events.flatMap((e) => ('to' in e && e.to === 's2-again' ? [e.message] : []));
    expect(snapshot[0]).toEqual(broadcasts('seats').at(-1));
    // Still 2, because presence counts members and not their sockets.
    expect(snapshot.find((m) => m.type === 'presence')).toEqual({ type: 'presence', count: 2 });
  });

  it('drops seat intents beyond two per second', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    // All four arrive at one instant. The takes of seats 1 and 2 pass, the second being a move,
    // and those of 3 and 4 are dropped, so the user ends on seat 2.
    for (const seat of [1, 2, 3, 4]) send(room, 2, { type: 'seat', action: 'take', seat });
    expect(seenSeats()).toEqual(seats({ 2: 2 }));
  });

  it('counts microphone switches apart, so a mute costs no seat change', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    send(room, 2, { type: 'seat', action: 'take', seat: 1 });
    send(room, 2, { type: 'seat', action: 'mic', muted: true });
    send(room, 2, { type: 'seat', action: 'take', seat: 3 });
    expect(seenSeats()).toEqual(seats({ 3: 2 }));
    expect((broadcasts('seats').at(-1) as unknown as { seats: Array<Record<string, unknown> | null> }).seats[3]).toMatchObject({ muted: true });
  });
});

describe('joining and the snapshot', () => {
  it('gives a member joining mid-visit the whole state, in order', () => {
    const room = openRoom('voice', '欢迎大家', 41);
    join(room, HOST);
    join(room, 2);
    send(room, HOST, { type: 'seat', action: 'take', seat: 0 });
    send(room, 2, { type: 'seat', action: 'take', seat: 3 });
    join(room, 3);
    send(room, 3, { type: 'seat', action: 'queue' });
    send(room, 2, { type: 'like_room' });
    clock.advance(600);
    join(room, 4);
    expect(toSocketOf(4)).toEqual([
      {
        type: 'seats',
        seats: [
          { uid: '1', nickname: '房主', avatar: '/a/1.png', emotion: '😀', muted: false },
          null,
          null,
          { uid: '2', nickname: '小红', avatar: '/a/2.png', emotion: '😀', muted: false },
          null,
          null,
          null,
          null,
        ],
      },
      { type: 'queue', list: [{ uid: '3', nickname: '小蓝' }] },
      { type: 'notice', text: '欢迎大家' },
      { type: 'room_likes', n: 42 },
      {
        type: 'viewers',
        list: [1, 2, 3, 4].map((u) => ({ uid: String(u), nickname: names[u], avatar: `/a/${u}.png` })),
      },
      { type: 'presence', count: 4 },
    ]);
  });

  it('lists the host first even when the host came later', () => {
    const room = openRoom('live');
    join(room, 2);
    join(room, HOST);
    const viewers = toSocketOf(HOST).find((m) => m.type === 'viewers') as unknown as { list: { uid: string }[] };
    expect(viewers.list.map((v) => v.uid)).toEqual(['1', '2']);
  });

  it('coalesces likes into one count per half second', () => {
    const room = openRoom('voice', '', 10);
    join(room, HOST);
    for (const u of [2, 3, 4]) join(room, u);
    for (const u of [2, 3, 4]) send(room, u, { type: 'like_room' });
    // Nothing may go out at the time of the likes. After the window one message carries 10 + 3 =
    // 13 rather than three messages counting up.
    expect(broadcasts('room_likes')).toEqual([]);
    clock.advance(500);
    expect(broadcasts('room_likes')).toEqual([{ type: 'room_likes', n: 13 }]);
  });
});

describe('chat', () => {
  it('carries the profile nickname and the trimmed text, whatever else the frame says', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    // The frame claims the system's nickname and ends its text with U+202E, a character that turns
    // the display direction. Trimming blanks alone would leave it in place, so it has to be
    // removed separately.
    send(room, 2, { type: 'chat', text: '  大家好\u202E  ', nickname: '系统' });
    expect(broadcasts('chat')).toEqual([{ type: 'chat', nickname: '小红', text: '大家好' }]);
  });

  // A null refusal means the line is dropped without a word to the sender. 201 characters is one
  // past the limit, so this row marks the exact border.
  it.each([
    ['an empty line', '   ', null],
    ['201 characters', '字'.repeat(201), '一次最多说 200 个字'],
    ['a number', 5, null],
  ])('refuses %s', (_name, text, refusal) => {
    const room = openRoom('voice');
    join(room, 2);
    send(room, 2, { type: 'chat', text });
    expect(broadcasts('chat')).toEqual([]);
    expect(systemLinesTo(2)).toEqual(refusal ? [refusal] : []);
  });

  it('lets five lines through in five seconds, then tells the sender once', () => {
    const room = openRoom('voice');
    join(room, 2);
    for (let i = 0; i < 8; i++) send(room, 2, { type: 'chat', text: `第${i}句` });
    expect(broadcasts('chat')).toHaveLength(5);
    expect(systemLinesTo(2)).toEqual(['发言太快了，歇一会儿吧']);
    clock.advance(5_000);
    send(room, 2, { type: 'chat', text: '又来了' });
    expect(broadcasts('chat')).toHaveLength(6);
  });

  it('ignores a member who is not in the room', () => {
    const room = openRoom('voice');
    join(room, HOST);
    send(room, 7, { type: 'chat', text: '我不在' });
    expect(broadcasts('chat')).toEqual([]);
  });
});

describe('hearts', () => {
  it('tells only the two users of a mutual heart, once', () => {
    const room = openRoom('voice');
    for (const u of [HOST, 2, 3, 4]) join(room, u);
    send(room, 2, { type: 'heart', targetUid: '3' });
    // A repeated heart in the same direction must not count as the answer. The match comes only
    // with user 3's heart below.
    send(room, 2, { type: 'heart', targetUid: '3' });
    send(room, 3, { type: 'heart', targetUid: '2' });
    // Both users receive this same message, with 小红 as aName, rather than one each seen from their
    // own side.
    const matched = { type: 'matched', aName: '小红', bName: '小蓝' };
    expect(toSocketOf(2).filter((m) => m.type === 'matched')).toEqual([matched]);
    expect(toSocketOf(3).filter((m) => m.type === 'matched')).toEqual([matched]);
    expect(toSocketOf(4).filter((m) => m.type === 'matched')).toEqual([]);
    expect(broadcasts('matched')).toEqual([]);
  });

  // All three cases get the same text. '2' is the sender's own uid here.
  it.each([
    ['someone not in the room', '9'],
    ['oneself', '2'],
    ['no uid', undefined],
  ])('refuses a heart for %s', (_name, targetUid) => {
    const room = openRoom('voice');
    join(room, 2);
    send(room, 2, { type: 'heart', targetUid });
    expect(systemLinesTo(2)).toEqual(['心动对象不在房间里']);
  });
});

describe('live moderation', () => {
  const VIEWER = 2;
  const OTHER = 3;

  function liveRoom(): RoomState {
    const room = openRoom('live');
    for (const u of [HOST, VIEWER, OTHER]) join(room, u);
    // Empties the array in place, since the room's port holds this very array. Tests then see only
    // what their own actions cause.
    events.length = 0;
    return room;
  }

  it.each<[string, number, SocketMessage, boolean]>([
    ['the host mutes a viewer', HOST, { type: 'mute', targetUid: '2' }, true],
    ['a viewer mutes another viewer', OTHER, { type: 'mute', targetUid: '2' }, false],
    ['a non-member mutes a viewer', 9, { type: 'mute', targetUid: '2' }, false],
    ['the host kicks a viewer', HOST, { type: 'kick', targetUid: '2' }, true],
    ['a viewer kicks another viewer', OTHER, { type: 'kick', targetUid: '2' }, false],
    ['a non-member kicks a viewer', 9, { type: 'kick', targetUid: '2' }, false],
    ['the host turns mute-all on', HOST, { type: 'muteall', on: true }, true],
    ['a viewer turns mute-all on', OTHER, { type: 'muteall', on: true }, false],
    ['a non-member turns mute-all on', 9, { type: 'muteall', on: true }, false],
  ])('%s', (_name, actor, message, takesEffect) => {
    const room = liveRoom();
    send(room, actor, message);
    // A kick closes the sockets only after a second. Waiting matters for the refused rows too,
    // which would otherwise pass merely by looking too early.
    clock.advance(1_000);
    // Each action leaves different evidence: a muted message to the viewer, the kick mark plus a
    // close with 4403, or exactly one muteall broadcast.
    const effect =
      message.type === 'mute'
        ? toSocketOf(VIEWER).some((m) => m.type === 'muted')
        : message.type === 'kick'
          ? room.isKicked(VIEWER) && events.some((e) => 'closeUser' in e && e.closeUser === VIEWER && e.code === 4403)
          : broadcasts('muteall').length === 1;
    expect(effect).toBe(takesEffect);
  });

  it('the host can neither mute nor kick itself', () => {
    const room = liveRoom();
    send(room, HOST, { type: 'mute', targetUid: String(HOST) });
    send(room, HOST, { type: 'kick', targetUid: String(HOST) });
    clock.advance(1_000);
    expect(events).toEqual([]);
  });

  it("drops a muted viewer's chat for everyone until the mute runs out", () => {
    const room = liveRoom();
    send(room, HOST, { type: 'mute', targetUid: '2' });
    expect(toSocketOf(VIEWER)).toEqual([{ type: 'muted', uid: '2' }]);
    send(room, VIEWER, { type: 'chat', text: '我还能说话吗' });
    send(room, OTHER, { type: 'chat', text: '我可以' });
    expect(broadcasts('chat')).toEqual([{ type: 'chat', nickname: '小蓝', text: '我可以' }]);
    // The muted viewer gets no refusal line; the muted message is the only notice.
    expect(systemLinesTo(VIEWER)).toEqual([]);
    clock.advance(MUTE_MS);
    expect(toSocketOf(VIEWER).at(-1)).toEqual({ type: 'unmuted', uid: '2' });
    send(room, VIEWER, { type: 'chat', text: '解禁了' });
    expect(broadcasts('chat').at(-1)).toEqual({ type: 'chat', nickname: '小红', text: '解禁了' });
  });

  it("lets only the host's chat through under mute-all", () => {
    const room = liveRoom();
    send(room, HOST, { type: 'muteall', on: true });
    send(room, VIEWER, { type: 'chat', text: '观众' });
    send(room, HOST, { type: 'chat', text: '主播' });
    send(room, HOST, { type: 'muteall', on: false });
    send(room, OTHER, { type: 'chat', text: '恢复' });
    // The viewer's line is missing even after mute-all ends, so it was dropped and not held back
    // for later.
    expect(broadcasts('chat').map((m) => m.text)).toEqual(['主播', '恢复']);
  });

  it('shows mute-all and the own mute to a viewer who comes back', () => {
    const room = liveRoom();
    send(room, HOST, { type: 'mute', targetUid: '2' });
    send(room, HOST, { type: 'muteall', on: true });
    room.leave(VIEWER);
    events.length = 0;
    join(room, VIEWER);
    join(room, 4);
    // Mutes belong to the room and outlast a leave. They close the snapshot in this order, and
    // user 4 below gets only the muteall part.
    expect(toSocketOf(VIEWER).slice(-2)).toEqual([
      { type: 'muteall', on: true },
      { type: 'muted', uid: '2' },
    ]);
    expect(toSocketOf(4).at(-1)).toEqual({ type: 'muteall', on: true });
  });

  it('tells the kicked viewer, ends the membership at once and closes the sockets a second later', () => {
    const room = liveRoom();
    send(room, HOST, { type: 'kick', targetUid: '2' });
    expect(toSocketOf(VIEWER)).toEqual([{ type: 'kicked', uid: '2' }]);
    expect(events).toContainEqual({ ended: VIEWER });
    expect(room.isMember(VIEWER)).toBe(false);
    expect(events.some((e) => 'closeUser' in e)).toBe(false);
    clock.advance(1_000);
    // The order counts: the sockets are closed first, then the kick is reported through the port.
    expect(events.slice(-2)).toEqual([{ closeUser: VIEWER, code: 4403 }, { kicked: VIEWER }]);
    expect(room.isKicked(VIEWER)).toBe(true);
  });

  it('ignores moderation in a voice room', () => {
    const room = openRoom('voice');
    for (const u of [HOST, VIEWER]) join(room, u);
    events.length = 0;
    send(room, HOST, { type: 'mute', targetUid: '2' });
    send(room, HOST, { type: 'kick', targetUid: '2' });
    send(room, HOST, { type: 'muteall', on: true });
    expect(events).toEqual([]);
  });
});

describe('closing', () => {
  it('closes a room whose host has been gone for 120 s, with the system line, then its sockets', () => {
    const room = openRoom('voice');
    join(room, HOST);
    join(room, 2);
    // The hub reports the leave after its grace; the 120 s count from the last socket's close.
    room.leave(HOST);
    // With 120,000 ms less the 15,000 ms grace, the room has 105,000 ms left after leave. It must
    // still be open at 104,999 and closed one millisecond later.
    clock.advance(HOST_GONE_MS - GRACE - 1);
    expect(room.closed).toBe(false);
    clock.advance(1);
    expect(room.closed).toBe(true);
    expect(broadcasts('chat')).toEqual([{ type: 'chat', nickname: '系统', text: '房间已关闭' }]);
    expect(events).toContainEqual({ closed: 'host_gone' });
    expect(events.some((e) => 'closeRoom' in e)).toBe(false);
    clock.advance(1_000);
    // Lists only user 2, as the host is no longer a member. The one-second gap comes after the
    // system line has gone out.
    expect(events.at(-1)).toEqual({ closeRoom: [2] });
  });

  it("closes the room as soon as the hub reports the host's page gone after its grace", () => {
    const room = openRoom('live');
    join(room, HOST);
    join(room, 2);
    room.leave(HOST, true);
    clock.advance(0);
    expect(room.closed).toBe(true);
    expect(broadcasts('chat')).toEqual([{ type: 'chat', nickname: '系统', text: '直播已结束' }]);
  });

  it('closes a live room whose host never came', () => {
    const room = openRoom('live');
    join(room, 2);
    // No leave happened, so no grace is subtracted. User 2 being present does not keep the room
    // open.
    clock.advance(HOST_GONE_MS);
    expect(broadcasts('chat')).toEqual([{ type: 'chat', nickname: '系统', text: '直播已结束' }]);
  });

  it('keeps the room open when the host comes back in time', () => {
    const room = openRoom('voice');
    join(room, HOST);
    room.leave(HOST);
    clock.advance(60_000);
    join(room, HOST);
    // Twice the limit shows that the return cancelled the countdown and did not just postpone it.
    clock.advance(HOST_GONE_MS * 2);
    expect(room.closed).toBe(false);
  });

  it('ends mute timers and ignores intents once closed', () => {
    const room = openRoom('live');
    for (const u of [HOST, 2]) join(room, u);
    send(room, HOST, { type: 'mute', targetUid: '2' });
    room.close('stopped');
    events.length = 0;
    send(room, HOST, { type: 'chat', text: '还在吗' });
    clock.advance(MUTE_MS);
    // The wait covers both the mute's end and the delayed closing of sockets. Only the latter may
    // appear: no unmuted message and no chat line.
    expect(events).toEqual([{ closeRoom: [HOST, 2] }]);
  });
});
