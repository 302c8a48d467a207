/*
 * Drives the room games through an in-memory RoomState, with neither a server nor real waiting.
 * openRoom builds a room with its members and empties the recorded events, seat, send and run feed
 * it messages as its users, and the clock is moved by hand in between. What the room sends lands
 * in the events array, which small helpers split into broadcasts, messages to one user's socket
 * and refusal lines, to compare with expected lists. Clock, events and random source are new for
 * every test, but the room comes from openRoom, so it must be opened before anything is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SocketMessage } from '../src/realtime/hub_types.ts';
import { distinctNames } from '../src/rooms/games/seat_pk.ts';
import type { RoomKind } from '../src/rooms/games/game_room.ts';
import { RoomState } from '../src/rooms/room_state.ts';
import { FakeClock, recordingPort, scriptedRandom, type Event } from './room_fakes.ts';

// The room games over a hand-moved clock and a scripted random source.

const HOST = 1;
/**
 * The index is the user id, so slot 0 is a filler and ids run from 1 to 8. A member count above 8
 * in openRoom would join users with an undefined nickname, because the lookup there asserts that
 * the name exists.
 */
const names = ['', '房主', '小红', '小蓝', '小绿', '小紫', '小黄', '小白', '小黑'];
/** Time between steps, past the 2 s gap between refusal lines and the guess limit. */
const STEP_MS = 2_100;

let clock: FakeClock;
let events: Event[];
let random: ReturnType<typeof scriptedRandom>;
let room: RoomState;

/**
 * Replaces the current room but keeps the clock and the events array, so a timer of an earlier
 * room can still fire into the same recording.
 */
function openRoom(kind: RoomKind, members = 8): void {
  room = new RoomState({ id: `${kind}_${HOST}`, kind, hostId: HOST, openedAt: clock.now(), likes: 0, notice: '' }, recordingPort(events), clock, 15_000, random);
  // Adding the id to the join time gives the members distinct times in id order, and `s${u}` is
  // the socket name that toSocketOf looks for later.
  for (let u = 1; u <= members; u++) room.join({ userId: u, uid: String(u), nickname: names[u]!, avatar: '', joinedAt: clock.now() + u }, `s${u}`);
  // Empties the array in place because the port was handed this very array. Assigning a new one
  // would leave the room writing to the old array and the helpers reading an empty one.
  events.length = 0;
}

function send(userId: number, message: SocketMessage): void {
  room.intent({ userId, uid: String(userId), nickname: names[userId]!, avatar: '', joinedAt: 0 }, message, `s${userId}`);
}

/**
 * The host goes to seat 0 and the others to the index they have in the argument list. The host
 * therefore has to come first: seat(HOST, 2, 3) fills seats 0, 1 and 2, while seat(2, HOST) would
 * send both users to seat 0.
 */
function seat(...users: number[]): void {
  users.forEach((u, i) => send(u, { type: 'seat', action: 'take', seat: u === HOST ? 0 : i }));
  // This shifts the time base of later checks: a PK started right after seating begins at
  // 1_001_100, the figure used in the endsAt rows.
  clock.advance(1_100);
}

/**
 * Events without a `to` field are skipped, and flatMap both filters and unwraps, so the result is
 * a plain list of messages in sending order.
 */
const broadcasts = (type: string) => events.flatMap((e) => ('to' in e && e.to === 'all' && e.message.type === type ? [e.message] : []));
const toSocketOf = (userId: number) => events.flatMap((e) => ('to' in e && e.to === `s${userId}` ? [e.message] : []));
/**
 * A refusal is recognised as a chat line from 系统 that went to this user's socket alone. The same
 * nickname in a broadcast is not counted.
 */
const refusalsTo = (userId: number) => toSocketOf(userId).filter((m) => m.type === 'chat' && m.nickname === '系统').map((m) => m.text);
/**
 * Drops the type key only if it holds the expected value, so expected rows can leave it out while
 * a message of another type would still show the difference.
 */
const without = (type: string) => (m: SocketMessage) => Object.fromEntries(Object.entries(m).filter(([k]) => k !== 'type' || m.type !== type));

type Step = [userId: number, message: Record<string, unknown>] | ['wait', number];

/**
 * Plays the steps in order. A sent message is followed by STEP_MS, but a wait adds just its own
 * time, so three messages and a 30 s wait come to 36.3 s on the clock.
 */
function run(type: string, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'wait') clock.advance(step[1]);
    else {
      send(step[0], { type, ...step[1] });
      clock.advance(STEP_MS);
    }
  }
}

beforeEach(() => {
  clock = new FakeClock();
  events = [];
  random = scriptedRandom();
});

describe('number bomb', () => {
  const start = (u: number): Step => [u, { action: 'start' }];
  // `n` is unknown on purpose, so that rows can send 4.5 or the string '7' as a client could.
  const guess = (u: number, n: unknown): Step => [u, { action: 'guess', n }];

  // Columns are the title, the random values to queue, the steps, the broadcasts and the refusals
  // to user 3. With the bomb at 42, a guess of 50 lowers max to 49 and a guess of 10 raises min to
  // 11. In the restart row the host's start draws the second value, so the bomb moves from 42 to 7
  // and the guess of 7 loses. The ten-minute row expects no end message, just a refusal of the
  // late guess.
  it.each<[string, number[], Step[], Record<string, unknown>[], string[]]>([
    ['a guess narrows the range from either side', [42], [start(2), guess(3, 50), guess(3, 10)], [
      { state: 'playing', min: 1, max: 100 },
      { state: 'playing', min: 1, max: 49, last: '小蓝 猜了 50' },
      { state: 'playing', min: 11, max: 49, last: '小蓝 猜了 10' },
    ], []],
    ['the range closes on the bomb alone', [42], [start(2), guess(3, 41), guess(4, 43)], [
      { state: 'playing', min: 1, max: 100 },
      { state: 'playing', min: 42, max: 100, last: '小蓝 猜了 41' },
      { state: 'playing', min: 42, max: 42, last: '小绿 猜了 43' },
    ], []],
    ['a guess on the bomb ends the round', [42], [start(2), guess(3, 42), guess(3, 42)], [
      { state: 'playing', min: 1, max: 100 },
      { state: 'end', loser: '小蓝', n: 42 },
    ], ['先点「开始新一局」']],
    ['guesses outside the range or not integers are refused', [42], [start(2), guess(3, 50), guess(3, 50), guess(3, 4.5), guess(3, '7'), guess(3, 0)], [
      { state: 'playing', min: 1, max: 100 },
      { state: 'playing', min: 1, max: 49, last: '小蓝 猜了 50' },
    ], ['请猜 1~49 之间的整数', '请猜 1~49 之间的整数', '请猜 1~49 之间的整数', '请猜 1~49 之间的整数']],
    ['a guess without a round is refused', [], [guess(3, 5)], [], ['先点「开始新一局」']],
    ['a member cannot restart a running round, the host can', [42, 7], [start(2), start(3), start(HOST), guess(3, 7)], [
      { state: 'playing', min: 1, max: 100 },
      { state: 'playing', min: 1, max: 100 },
      { state: 'end', loser: '小蓝', n: 7 },
    ], ['本局还没结束，先猜一猜吧']],
    ['a round without a guess for ten minutes is dropped silently', [42], [start(2), ['wait', 10 * 60_000], guess(3, 42)], [{ state: 'playing', min: 1, max: 100 }], ['先点「开始新一局」']],
  ])('%s', (_name, values, steps, seen, refusals) => {
    random.queue.push(...values);
    openRoom('voice');
    run('game', steps);
    expect(broadcasts('game').map(without('game'))).toEqual(seen);
    expect(refusalsTo(3)).toEqual(refusals);
  });

  it('takes one guess per second from a user', () => {
    random.queue.push(42);
    openRoom('live');
    send(2, { type: 'game', action: 'start' });
    send(3, { type: 'game', action: 'guess', n: 50 });
    send(3, { type: 'game', action: 'guess', n: 10 });
    // The second guess came in the same instant as the first and is dropped. Exactly 1,000 ms
    // later the same number is accepted, so the limit includes its boundary.
    clock.advance(1_000);
    send(3, { type: 'game', action: 'guess', n: 10 });
    // Folds the range into one value per broadcast: false for the start, where max is 100, then
    // min 1 after the guess of 50 and min 11 after the accepted 10. Three entries also prove that
    // the dropped guess was not broadcast.
    expect(broadcasts('game').map((m) => m.max === 49 && m.min)).toEqual([false, 1, 11]);
  });
});

describe('word guess', () => {
  // In the last row two characters plus 20 spaces make 22. Trimmed, the text would be the right
  // answer, so the missing end message shows that the length is tested before trimming, and the
  // empty refusal list shows that the guesser is not told.
  it.each<[string, Step[], Record<string, unknown>[], string[]]>([
    ['the first right guess wins, after normalising, and wrong guesses are not broadcast', [
      [2, { action: 'start' }],
      [3, { action: 'guess', text: '香蕉' }],
      [4, { action: 'guess', text: '  苹果 ' }],
      [3, { action: 'guess', text: '苹果' }],
    ], [
      { state: 'playing', hint: '水果', len: 2 },
      { state: 'end', winner: '小绿', answer: '苹果' },
    ], ['先点「开始猜词」']],
    ['a second start while a round runs is refused', [[2, { action: 'start' }], [3, { action: 'start' }]], [{ state: 'playing', hint: '水果', len: 2 }], ['本轮猜词还在进行中']],
    ['nobody wins after 120 s', [[2, { action: 'start' }], ['wait', 120_000]], [
      { state: 'playing', hint: '水果', len: 2 },
      { state: 'end', winner: '无人', answer: '苹果' },
    ], []],
    ['a guess longer than 20 characters is ignored', [[2, { action: 'start' }], [3, { action: 'guess', text: `苹果${' '.repeat(20)}` }]], [{ state: 'playing', hint: '水果', len: 2 }], []],
  ])('%s', (_name, steps, seen, refusals) => {
    // Drawing 0 picks 苹果 with the hint 水果, which the rows of this table rely on.
    random.queue.push(0);
    openRoom('live');
    run('guessword', steps);
    expect(broadcasts('guessword').map(without('guessword'))).toEqual(seen);
    expect(refusalsTo(3)).toEqual(refusals);
  });

  const answersTo = (u: number) => toSocketOf(u).filter((m) => m.type === 'guessword');

  // Columns are the title, the guesses of user 3, the messages expected on that user's socket and
  // the broadcasts after the start. The guess ' 梨 ' comes back as '梨', so the answer quotes the
  // normalised text.
  it.each<[string, string[], Record<string, unknown>[], Record<string, unknown>[]]>([
    ['a right guess is the broadcast end, with nothing of its own', ['苹果'], [], [{ state: 'end', winner: '小蓝', answer: '苹果' }]],
    ['each wrong guess is answered to the guesser only', ['香蕉', ' 梨 '], [
      { type: 'guessword', state: 'wrong', guess: '香蕉', text: '猜错了' },
      { type: 'guessword', state: 'wrong', guess: '梨', text: '猜错了' },
    ], []],
    ['a wrong guess, then the right one', ['香蕉', '苹果'], [{ type: 'guessword', state: 'wrong', guess: '香蕉', text: '猜错了' }], [
      { state: 'end', winner: '小蓝', answer: '苹果' },
    ]],
  ])('%s', (_name, guesses, toGuesser, ends) => {
    random.queue.push(0);
    openRoom('voice');
    run('guessword', [[2, { action: 'start' }], ...guesses.map((text): Step => [3, { action: 'guess', text }])]);
    expect(answersTo(3)).toEqual(toGuesser);
    expect(answersTo(4)).toEqual([]);
    // slice(1) leaves out the start broadcast, which is the same in all three rows.
    expect(broadcasts('guessword').map(without('guessword')).slice(1)).toEqual(ends);
  });

  it('never repeats one of the last ten words', () => {
    openRoom('voice');
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) {
      // Drawing 0 each time would give the same word again if recent ones stayed in the pool.
      // Eleven different answers therefore mean that the eleventh draw still avoided the ten
      // before it.
      random.queue.push(0);
      send(2, { type: 'guessword', action: 'start' });
      // Running out the 120 s ends the round without a winner, which frees the room for the next
      // start and puts the answer in the last broadcast.
      clock.advance(120_000);
      answers.push(String(broadcasts('guessword').at(-1)!.answer));
    }
    expect(new Set(answers).size).toBe(11);
  });
});

describe('dice duel', () => {
  // In the first row users 3 and 4 both roll 5 and user 3 wins for having rolled first. The queued
  // 6 would beat both if the second roll of user 3 counted. Five messages take 10.5 s, so the 20 s
  // wait carries the clock past the end of the window.
  it.each<[string, number[], Step[], Record<string, unknown>[]]>([
    ['the earliest of the highest rolls wins, later rolls of a member are ignored', [3, 5, 5, 6], [
      [2, { action: 'start' }], [2, { action: 'roll' }], [3, { action: 'roll' }], [4, { action: 'roll' }], [3, { action: 'roll' }], ['wait', 20_000],
    ], [
      { state: 'playing' },
      { state: 'roll', nickname: '小红', n: 3 },
      { state: 'roll', nickname: '小蓝', n: 5 },
      { state: 'roll', nickname: '小绿', n: 5 },
      { state: 'end', winner: '小蓝', best: 5 },
    ]],
    ['no roll in the window ends without a winner', [], [[2, { action: 'start' }], ['wait', 20_000]], [{ state: 'playing' }, { state: 'end', best: 0 }]],
    ['a roll after the window is ignored', [4], [[2, { action: 'start' }], ['wait', 20_000], [2, { action: 'roll' }]], [{ state: 'playing' }, { state: 'end', best: 0 }]],
  ])('%s', (_name, values, steps, seen) => {
    random.queue.push(...values);
    openRoom('voice');
    run('dice', steps);
    expect(broadcasts('dice').map(without('dice'))).toEqual(seen);
  });

  it('refuses a second duel and is ignored in live rooms', () => {
    openRoom('voice');
    run('dice', [[2, { action: 'start' }], [3, { action: 'start' }]]);
    expect(refusalsTo(3)).toEqual(['骰子比大小正在进行中']);
    openRoom('live');
    events.length = 0;
    // The voice room's duel still runs on this clock, but only 6.3 s have passed by the end of
    // this step, well short of its 20 s window, so its end message cannot slip into the check.
    run('dice', [[2, { action: 'start' }]]);
    expect(broadcasts('dice')).toEqual([]);
  });
});

describe('truth spin', () => {
  it('lands on the seated users, or on anyone present, at most once per 3 s', () => {
    openRoom('voice', 4);
    // A spin takes two random values, one for the user and one for the mode. The second spin comes
    // in the same instant and brings no broadcast.
    random.queue.push(0, 0);
    send(2, { type: 'truth', action: 'spin' });
    send(2, { type: 'truth', action: 'spin' });
    seat(HOST, 3);
    // Index 1 tells the two pools apart: among the seated users it is 小蓝, whereas among everyone
    // present it would be 小红.
    random.queue.push(1, 1);
    clock.advance(3_000);
    send(2, { type: 'truth', action: 'spin' });
    expect(broadcasts('truth')).toEqual([
      { type: 'truth', nickname: '房主', mode: '真心话' },
      { type: 'truth', nickname: '小蓝', mode: '大冒险' },
    ]);
  });
});

describe('seat PK', () => {
  const start = (u: number, seconds: unknown = 60): Step => [u, { action: 'start', seconds }];

  // Columns are the title, the users to seat, the steps, the broadcasts and the refusals. Seat 1
  // is side a and seat 2 is side b, so seating HOST, 2 and 3 sets 小红 against 小蓝. In the second row
  // the refused start of user 2 uses up one STEP_MS, which moves endsAt by the same amount. A
  // duration of 90 or the string '60' brings neither a broadcast nor a refusal.
  it.each<[string, number[], Step[], Record<string, unknown>[], string[]]>([
    ['a PK ends at its deadline with the scores', [HOST, 2, 3], [start(HOST), ['wait', 60_000]], [
      { state: 'start', aName: '小红', bName: '小蓝', endsAt: 1_001_100 + 60_000 },
      { state: 'end', winner: 'tie', aborted: false, aScore: 0, bScore: 0, aName: '小红', bName: '小蓝' },
    ], []],
    ['only the host starts and stops a PK', [HOST, 2, 3], [start(2), start(HOST), [2, { action: 'stop' }], [HOST, { action: 'stop' }]], [
      { state: 'start', aName: '小红', bName: '小蓝', endsAt: 1_001_100 + STEP_MS + 60_000 },
      { state: 'end', winner: 'tie', aborted: true, aScore: 0, bScore: 0, aName: '小红', bName: '小蓝' },
    ], ['只有房主可以发起 PK', '只有房主可以结束 PK']],
    ['seats 1 and 2 must both be taken', [HOST, 2], [start(HOST)], [], ['PK 双方的麦位还没坐满']],
    ['a duration off the list is ignored', [HOST, 2, 3], [start(HOST, 90), start(HOST, '60')], [], []],
    ['a second PK while one runs is refused', [HOST, 2, 3], [start(HOST), start(HOST, 180)], [{ state: 'start', aName: '小红', bName: '小蓝', endsAt: 1_001_100 + 60_000 }], ['已有 PK 在进行']],
  ])('%s', (_name, seated, steps, seen, refusals) => {
    openRoom('voice');
    seat(...seated);
    run('pk', steps);
    expect(broadcasts('pk').map(without('pk'))).toEqual(seen);
    // Lists the host's refusals before those of user 2, not by time. No row here refuses both, so
    // the order cannot mislead.
    expect([...refusalsTo(HOST), ...refusalsTo(2)]).toEqual(refusals);
  });

  it('is aborted when a side leaves after the grace, whatever seat it moved to', () => {
    openRoom('voice');
    seat(HOST, 2, 3);
    send(HOST, { type: 'pk', action: 'start', seconds: 300 });
    send(2, { type: 'seat', action: 'take', seat: 5 });
    // Still just the start message: changing seats does not end the PK, because a side is tied to
    // the user and not to the seat.
    expect(broadcasts('pk')).toHaveLength(1);
    // Calls leave directly, so the test does not have to wait for the grace period.
    room.leave(2);
    expect(broadcasts('pk').at(-1)).toMatchObject({ state: 'end', aborted: true, aName: '小红' });
  });

  // Columns are both sides, the host and the resulting names. Gifts are addressed by name, so
  // equal sides both get a suffix, and a side that shares the host's name gets one while the other
  // side stays as it is.
  it.each([
    ['小红', '小蓝', '房主', '小红', '小蓝'],
    ['同名', '同名', '房主', '同名·A', '同名·B'],
    ['房主', '小蓝', '房主', '房主·A', '小蓝'],
    ['小红', '房主', '房主', '小红', '房主·B'],
  ])('names sides %s and %s apart from host %s', (a, b, host, aName, bName) => {
    expect(distinctNames(a, b, host)).toEqual({ a: aName, b: bName });
  });

  it('sends a gift to a side only by its name while the PK runs, any other name to the host', () => {
    openRoom('voice');
    seat(HOST, 2, 3);
    // Without a running PK even the name of a user on seat 2 leads to the host.
    expect(room.giftTarget('小蓝')).toEqual({ userId: HOST, pk: null });
    send(HOST, { type: 'pk', action: 'start', seconds: 60 });
    expect(room.giftTarget('小蓝')).toEqual({ userId: 3, pk: { id: 1, side: 'b' } });
    expect(room.giftTarget('小绿')).toEqual({ userId: HOST, pk: null });
    room.giftSent({ gift: '🎂', name: '蛋糕', nickname: '小绿', effect: 2, price: 52, target: room.giftTarget('小红') });
    // The price of the gift is what scores: 52 for side a, the side whose name was given.
    expect(broadcasts('pk').at(-1)).toEqual({ type: 'pk', state: 'score', aScore: 52, bScore: 0 });
    // A gift charged during one PK never scores in the next.
    const earlier = room.giftTarget('小红');
    send(HOST, { type: 'pk', action: 'stop' });
    send(HOST, { type: 'pk', action: 'start', seconds: 60 });
    // The target still holds the id of the stopped PK. The gift itself is broadcast, hence two
    // gift messages below, but the last PK message stays the start of the second one because no
    // score follows.
    room.giftSent({ gift: '🌹', name: '玫瑰', nickname: '小绿', effect: 1, price: 1, target: earlier });
    expect(broadcasts('pk').at(-1)).toMatchObject({ state: 'start' });
    expect(broadcasts('gift')).toHaveLength(2);
  });

  it('sends a newcomer the running PK with its scores', () => {
    openRoom('voice', 4);
    seat(HOST, 2, 3);
    send(HOST, { type: 'pk', action: 'start', seconds: 60 });
    // Joins directly because id 9 has no entry in names, which send would look up.
    room.join({ userId: 9, uid: '9', nickname: '新人', avatar: '', joinedAt: 0 }, 's9');
    expect(toSocketOf(9).filter((m) => m.type === 'pk').map((m) => m.state)).toEqual(['start', 'score']);
  });
});

describe('werewolf', () => {
  // With the top of every range drawn, the shuffle keeps seat order: 房主 and 小红 are the wolves, 小蓝 the seer.
  const wolf = (u: number, action: string, target: number): Step => [u, { action, target: String(target) }];
  // Both wolves agree on user 4 and the seer checks user 1. With all night roles done, the day
  // begins at once, so votes can follow without a 30 s wait.
  const night1Kill4 = [wolf(1, 'kill', 4), wolf(2, 'kill', 4), wolf(3, 'check', 1)];
  const everyoneVotes = (target: number, voters: number[]) => voters.map((u) => wolf(u, 'vote', target));

  const wolfMessagesTo = (u: number) => toSocketOf(u).filter((m) => m.type === 'wolf_role' || m.type === 'wolf_seer');
  /** The werewolf's lines in the room chat: every death and exile, then the result. */
  const result = () => broadcasts('chat').filter((m) => m.nickname === '🐺 狼人杀').map((m) => m.text);
  // The log grows over the game, so the last state holds all lines up to that point.
  const lastLog = () => broadcasts('wolf_state').at(-1)?.log;

  function startGame(): void {
    openRoom('voice');
    seat(1, 2, 3, 4, 5, 6);
    send(4, { type: 'wolf', action: 'start' });
  }

  // In the first row five players are alive on day one and all vote for 房主. After the second night
  // 小红, 小蓝 and 小黄 remain and vote out 小红. In the second row two wolves face two others after the
  // exile, which is enough for the wolves. The draw takes ten rounds of 30 s night and 60 s day,
  // with two log lines per round.
  it.each<[string, Step[], string, string[]]>([
    ['the village wins when both wolves are out', [
      ...night1Kill4, ...everyoneVotes(1, [1, 2, 3, 5, 6]), wolf(2, 'kill', 5), wolf(3, 'check', 2), ...everyoneVotes(2, [2, 3, 6]),
    ], '好人胜利！狼人：房主、小红', ['天亮了，昨晚 小绿 出局', '房主 被放逐出局', '天亮了，昨晚 小紫 出局', '小红 被放逐出局']],
    ['the wolves win when they match the others', [...night1Kill4, ...everyoneVotes(3, [1, 2, 3, 5, 6])], '狼人胜利！狼人：房主、小红', ['天亮了，昨晚 小绿 出局', '小蓝 被放逐出局']],
    ['ten rounds without a decision are a draw', [['wait', 10 * 90_000]], '平局！狼人：房主、小红', [...Array(10).fill(['天亮了，昨晚是平安夜', '平票，无人出局']).flat()].slice(-20)],
  ])('%s', (_name, steps, line, log) => {
    startGame();
    run('wolf', steps);
    expect(result()).toEqual([...log, line]);
    const states = broadcasts('wolf_state');
    // The line that decides the game reaches the chat but no further wolf_state, so the last state
    // is one entry short.
    expect(states.at(-1)?.log ?? []).toEqual(log.slice(0, -1));
    // The result line comes before wolf_end, and nothing follows.
    expect(events.at(-1)).toEqual({ to: 'all', message: { type: 'wolf_end' } });
  });

  it('never broadcasts a role, and tells each player only their own', () => {
    startGame();
    run('wolf', [...night1Kill4, ...everyoneVotes(1, [1, 2, 3, 5, 6])]);
    for (const m of broadcasts('wolf_state')) {
      // Compares the full set of keys, so a field added to the public state fails here until
      // someone has decided that it gives no role away.
      expect(Object.keys(m).sort()).toEqual(['active', 'deadline', 'log', 'phase', 'players', 'round', 'type']);
      for (const p of m.players as object[]) expect(Object.keys(p).sort()).toEqual(['alive', 'name', 'uid']);
    }
    expect(events.some((e) => 'to' in e && e.to === 'all' && /wolf_role|wolf_seer/.test(e.message.type))).toBe(false);
    // User 7 is in the room without a seat and gets nothing. The wolves learn of each other, and
    // the seer's result goes to the seer's socket alone.
    expect([1, 2, 3, 4, 5, 6, 7].map(wolfMessagesTo)).toEqual([
      [{ type: 'wolf_role', roleText: '狼人（同伴：小红）', wolves: ['1', '2'] }],
      [{ type: 'wolf_role', roleText: '狼人（同伴：房主）', wolves: ['1', '2'] }],
      [{ type: 'wolf_role', roleText: '预言家' }, { type: 'wolf_seer', name: '房主', roleText: '狼人' }],
      [{ type: 'wolf_role', roleText: '村民' }],
      [{ type: 'wolf_role', roleText: '村民' }],
      [{ type: 'wolf_role', roleText: '村民' }],
      [],
    ]);
  });

  it('phases: a night of 30 s then a day of 60 s, with deadlines on the server clock', () => {
    startGame();
    const start = clock.now();
    clock.advance(30_000);
    expect(broadcasts('wolf_state').map((m) => [m.phase, m.round, m.deadline])).toEqual([
      ['night', 1, start + 30_000],
      ['day', 1, start + 30_000 + 60_000],
    ]);
  });

  // A changed choice does not end the night, which waits for the second wolf and the seer. In the
  // tie row one living player has not voted, so the day has to run out. In the last row 小紫 would
  // lead by 4 votes to 3 if users 7 and 4 counted; without them 房主 goes out by 3 to 2.
  it.each<[string, Step[], string[]]>([
    ['a kill on a wolf, by a villager or by day is ignored', [wolf(1, 'kill', 2), wolf(4, 'kill', 5), ['wait', 30_000], wolf(1, 'kill', 5)], ['天亮了，昨晚是平安夜']],
    ['the last choice of a wolf counts', [wolf(1, 'kill', 4), wolf(1, 'kill', 5), wolf(2, 'kill', 5), wolf(3, 'check', 1)], ['天亮了，昨晚 小紫 出局']],
    ['a tied day exiles nobody', [...night1Kill4, ...everyoneVotes(5, [1, 2]), ...everyoneVotes(6, [3, 5]), ['wait', 60_000]], ['天亮了，昨晚 小绿 出局', '平票，无人出局']],
    ['votes of non-players and dead players do not count', [...night1Kill4, wolf(7, 'vote', 5), wolf(4, 'vote', 5), ...everyoneVotes(5, [1, 6]), ...everyoneVotes(1, [2, 3, 5])], ['天亮了，昨晚 小绿 出局', '房主 被放逐出局']],
  ])('%s', (_name, steps, log) => {
    startGame();
    run('wolf', steps);
    expect(lastLog()).toEqual(log);
  });

  it('a player gone after the grace dies and the win check runs', () => {
    startGame();
    room.leave(4);
    expect(lastLog()).toEqual(['小绿 离开了游戏']);
    // The first departure leaves two wolves against three others and the game goes on. The second
    // makes it two against two, which the win check settles immediately.
    room.leave(5);
    expect(result()).toEqual(['小绿 离开了游戏', '小紫 离开了游戏', '狼人胜利！狼人：房主、小红']);
  });

  it('needs six seated players and runs one game at a time', () => {
    openRoom('voice');
    seat(1, 2, 3, 4, 5);
    run('wolf', [[2, { action: 'start' }]]);
    seat(1, 2, 3, 4, 5, 6);
    run('wolf', [[7, { action: 'start' }], [2, { action: 'start' }], [3, { action: 'start' }]]);
    // A start by user 7, who has no seat, does not open the game. If it did, user 2 would have a
    // second refusal here instead of being the one who starts it.
    expect(refusalsTo(2)).toEqual(['需 6 人以上上麦']);
    expect(refusalsTo(3)).toEqual(['狼人杀正在进行中']);
    expect(broadcasts('wolf_state')).toHaveLength(1);
  });

  it.each<[string, number, string[], string[]]>([
    ['the host ends it for everyone', HOST, ['狼人杀已被房主结束'], []],
    ['a seated player is told only the host may', 2, [], ['只有房主可以结束狼人杀']],
    ['a member off the seats is told the same', 7, [], ['只有房主可以结束狼人杀']],
  ])('stop: %s', (_name, who, lines, refusals) => {
    startGame();
    run('wolf', [[who, { action: 'stop' }]]);
    expect(result()).toEqual(lines);
    expect(refusalsTo(who)).toEqual(refusals);
    // The number of chat lines doubles as the number of expected end messages: one for the host's
    // stop, none for a refused one.
    expect(broadcasts('wolf_end')).toHaveLength(lines.length);
  });

  // Roles in seat order: 房主 and 小红 wolves, 小蓝 the seer, 小绿, 小紫 and 小黄 villagers.
  it.each<[string, Step[], string]>([
    ['a wolf on a villager', [wolf(1, 'kill', 4)], '天亮了，昨晚 小绿 出局'],
    ['a wolf on the seer', [wolf(2, 'kill', 3)], '天亮了，昨晚 小蓝 出局'],
    ['a wolf on itself', [wolf(1, 'kill', 1)], '天亮了，昨晚是平安夜'],
    ['a wolf on its partner', [wolf(1, 'kill', 2), wolf(2, 'kill', 1)], '天亮了，昨晚是平安夜'],
    ['a villager', [wolf(4, 'kill', 5)], '天亮了，昨晚是平安夜'],
    ['the seer', [wolf(3, 'kill', 5)], '天亮了，昨晚是平安夜'],
    ['a member off the seats', [wolf(7, 'kill', 5)], '天亮了，昨晚是平安夜'],
    ['a wolf on a missing player', [wolf(1, 'kill', 8)], '天亮了，昨晚是平安夜'],
    ['a vote at night', [wolf(1, 'vote', 4), wolf(2, 'vote', 4)], '天亮了，昨晚是平安夜'],
  ])('night kill targets: %s', (_name, steps, line) => {
    startGame();
    // The added wait ends the night even if not everyone has acted, and the total of at most 34.2
    // s stays within the first day, so one log line is expected. One wolf's choice is enough for a
    // kill.
    run('wolf', [...steps, ['wait', 30_000]]);
    expect(lastLog()).toEqual([line]);
  });

  // A villager is reported as 好人, so the seer learns the side and not the exact role. The second
  // check of a night gets no reply at all.
  it.each<[string, Step[], Record<string, unknown>[]]>([
    ['a wolf', [wolf(3, 'check', 1)], [{ type: 'wolf_seer', name: '房主', roleText: '狼人' }]],
    ['a villager', [wolf(3, 'check', 5)], [{ type: 'wolf_seer', name: '小紫', roleText: '好人' }]],
    ['once a night', [wolf(3, 'check', 5), wolf(3, 'check', 1)], [{ type: 'wolf_seer', name: '小紫', roleText: '好人' }]],
    ['not itself', [wolf(3, 'check', 3)], []],
    ['not by day', [['wait', 30_000], wolf(3, 'check', 1)], []],
  ])('seer checks: %s', (_name, steps, seen) => {
    startGame();
    run('wolf', steps);
    expect(toSocketOf(3).filter((m) => m.type === 'wolf_seer')).toEqual(seen);
  });

  it('shows a newcomer the running game without any role', () => {
    startGame();
    room.join({ userId: 9, uid: '9', nickname: '新人', avatar: '', joinedAt: 0 }, 's9');
    expect(toSocketOf(9).filter((m) => m.type.startsWith('wolf')).map((m) => m.type)).toEqual(['wolf_state']);
  });

  it('ends silently with its timers when the room closes', () => {
    startGame();
    room.close('stopped');
    // Counted after the close, so messages sent by closing itself are left out. The clock then
    // runs through all ten rounds, and a timer that survived would show up as a broadcast.
    const before = events.length;
    clock.advance(10 * 90_000);
    expect(events.slice(before).filter((e) => 'to' in e && e.to === 'all')).toEqual([]);
  });
});
