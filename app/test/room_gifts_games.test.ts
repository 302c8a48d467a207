/*
 * Feeds hand-written server messages straight into RoomGifts and RoomGames and checks the state,
 * chat lines, snack bars and socket calls that follow. Two builders, giftsWith and gamesWith,
 * supply a fake host whose callbacks run at once and append to arrays, so a test can read the
 * result right after a message without waiting. Effects, banners and the PK clock depend on
 * timers, and those tests run on fake timers which must be restored afterwards. The pure helpers
 * for shares, times, particles and guesses are called directly with boundary values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../src/core/api_service.ts';
import type { RoomSocket, SocketMessage } from '../src/core/room_socket.ts';
import { gameTexts, parseGuess, pkRemaining, pkShare, RoomGames, wolfSeconds } from '../src/features/games/room_games.ts';
import { effectBannerText, effectSeed, giftParticles } from '../src/features/gifts/gift_effect.tsx';
import { RoomGifts, sendFailureText, type RoomGiftsHost } from '../src/features/gifts/room_gifts.ts';

// The client halves of gifts and games: what a member's page shows for the server's messages.

function giftsWith(catalog: unknown[] = []) {
  const lines: string[] = [];
  // The catalog is passed through a cast, so a case can supply incomplete rows such as an entry
  // without a price.
  const host: RoomGiftsHost = {
    api: { giftCatalog: async () => catalog as never, sendGift: async () => 0, me: async () => ({}) as never },
    roomId: 'voice_1',
    mounted: () => true,
    // Running the change synchronously is what lets the tests read effect and banners on the line
    // after onGift.
    update: (change) => change(),
    snackBar: () => undefined,
    systemLine: (text) => lines.push(text),
  };
  return { gifts: new RoomGifts(host), lines };
}

describe('gift effects and banners', () => {
  // The clock is faked before each test builds its RoomGifts, so every timer a gift starts is
  // under the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a later gift keep its whole time: an earlier timer never clears it', () => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '🌹', nickname: '甲', effect: 1 });
    vi.advanceTimersByTime(1000);
    gifts.onGift({ type: 'gift', gift: '🚀', nickname: '乙', effect: 3 });
    // 1700 ms have now passed since the rose, exactly when its own level 1 time runs out. If its
    // timer still acted, it would clear the rocket here.
    vi.advanceTimersByTime(700);
    expect(gifts.effect?.emoji).toBe('🚀');
    // Level 3 lasts 3300 ms from the rocket's arrival. 700 ms of that are spent, so this stops one
    // millisecond short of the end.
    vi.advanceTimersByTime(3300 - 700 - 1);
    expect(gifts.effect?.emoji).toBe('🚀');
    vi.advanceTimersByTime(1);
    expect(gifts.effect).toBeNull();
  });

  // A fractional level is cut, not rounded: 2.9 plays as 2. A missing effect counts as 1, while an
  // explicit 0 stays 0 and still gets the shortest time of 1700 ms. Level 5 keeps its number but
  // lasts no longer than level 3.
  it.each([
    [{ effect: 2.9 }, 2, 2500],
    [{ effect: 5 }, 5, 3300],
    [{ effect: 0 }, 0, 1700],
    [{}, 1, 1700],
  ])('plays %j at level %i for %i ms', (fields, level, ms) => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '🎂', nickname: '甲', ...fields });
    expect(gifts.effect?.level).toBe(level);
    // Checking one millisecond before the end and then the end itself pins the exact duration, not
    // just an upper bound.
    vi.advanceTimersByTime(ms - 1);
    expect(gifts.effect).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(gifts.effect).toBeNull();
  });

  it('stacks banners, each leaving 1.8 s after its own arrival, with a chat line each', () => {
    const { gifts, lines } = giftsWith();
    // Gifts arrive at 0, 300, 600, 900 and 1200 ms, and the clock stands at 1500 ms after the
    // loop, before the first banner is due to leave.
    for (let i = 0; i < 5; i++) {
      gifts.onGift({ type: 'gift', gift: '🌹', nickname: `用户${i}` });
      vi.advanceTimersByTime(300);
    }
    expect(gifts.banners.map((b) => b.from)).toEqual(['用户0', '用户1', '用户2', '用户3', '用户4']);
    // This brings the clock to 1800 ms. Only the banner from 0 ms is due; the next one arrived at
    // 300 ms and stays until 2100 ms.
    vi.advanceTimersByTime(1800 - 1500);
    expect(gifts.banners.map((b) => b.from)).toEqual(['用户1', '用户2', '用户3', '用户4']);
    // The clock reaches 3000 ms, which is the last arrival at 1200 ms plus 1800 ms.
    vi.advanceTimersByTime(1200);
    expect(gifts.banners).toEqual([]);
    expect(lines[0]).toBe('用户0 送出 🌹');
  });

  it('names the gift by its emoji without a name, and leaves the sender empty without a nickname', () => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '💗' });
    expect(gifts.effect).toMatchObject({ emoji: '💗', name: '💗', sender: '' });
    // With an empty sender the text keeps its leading space; nothing is substituted for the name.
    expect(effectBannerText('', '💗', 1)).toBe(' 送出「💗」');
  });

  it('stops every timer when the room closes', () => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '🌹', nickname: '甲' });
    gifts.dispose();
    // The gift has just started timers that would otherwise still be pending and would change
    // state after the room is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the gift catalog', () => {
  it('offers the fallback gifts without a price when the catalog is empty', async () => {
    const { gifts } = giftsWith([]);
    await gifts.load();
    expect(gifts.emojis).toEqual(['🌹', '🎂', '💗', '🚀', '👑']);
    // The dash marks a price that is not known, as opposed to the number shown for a catalog
    // entry.
    expect(gifts.priceLabel('🚀')).toBe('—');
  });

  it('truncates prices and takes the first of two entries of one emoji', async () => {
    // Both rose entries stay in the offered list, but a price lookup stops at the first, so 2.7
    // becomes 2 and the 9 is never used. An entry without a price and an emoji outside the catalog
    // both count as 1.
    const { gifts } = giftsWith([{ emoji: '🌹', price: 2.7 }, { emoji: '🌹', price: 9 }, { emoji: '💗' }]);
    await gifts.load();
    expect(gifts.emojis).toEqual(['🌹', '🌹', '💗']);
    expect([gifts.price('🌹'), gifts.priceLabel('🌹'), gifts.price('💗'), gifts.price('🍎')]).toEqual([2, '2 Quonel', 1, 1]);
  });

  it.each([
    ['the server’s own text', new RequestFailure('badResponse', {}, { status: 400, data: { error: 'Quonel余额不足' } }, 'Quonel余额不足'), 'Quonel余额不足'],
    ['a prefix on anything else', new Error('网络不太稳定'), '送礼失败：网络不太稳定'],
  ])('shows a failed send with %s', (_name, error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });
});

describe('the gift effect animation', () => {
  // Levels below 2 share the smallest burst and levels from 3 upwards the largest, so negative or
  // oversized levels need no special handling by the caller.
  it.each([
    [1, 8, 1.0],
    [0, 8, 1.0],
    [-1, 8, 1.0],
    [2, 16, 1.0],
    [3, 26, 1.6],
    [7, 26, 1.6],
  ])('level %i draws %i particles spread up to %f', (level, count, spread) => {
    const particles = giftParticles('🎂', level);
    expect(particles).toHaveLength(count);
    for (const p of particles) {
      // Spread is centred on zero, so a particle lies at most half the total to either side: 0.8
      // for a total of 1.6.
      expect(Math.abs(p.spread)).toBeLessThanOrEqual(spread / 2);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(0.5);
      expect(p.size).toBeGreaterThanOrEqual(12);
      expect(p.size).toBeLessThan(34);
      expect(['✨', '⭐', '💫', '🌟']).toContain(p.glyph);
    }
  });

  it('gives the same emoji at the same level the same particles', () => {
    // A literal seed catches a change in how emoji and level are combined, which comparing two
    // calls with each other would miss.
    expect(effectSeed('🌹', 1)).toBe(55357);
    expect(giftParticles('🌹', 1)).toEqual(giftParticles('🌹', 1));
    // Level 2 draws 16 particles, so the slice makes the lengths equal; the difference must then
    // come from the particles themselves.
    expect(giftParticles('🌹', 1)).not.toEqual(giftParticles('🌹', 2).slice(0, 8));
  });
});

function gamesWith(live = false, me: { uid?: string; host?: boolean } = {}) {
  const lines: string[] = [];
  const snacks: string[] = [];
  const sent: unknown[][] = [];
  // Whatever method RoomGames calls on this socket, the proxy returns a function that records the
  // method name followed by its arguments. Tests can therefore assert the exact calls without a
  // list of socket methods.
  const socket = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => sent.push([name, ...args]) }) as RoomSocket;
  const games = new RoomGames({
    socket: () => socket,
    mounted: () => true,
    // The change is optional here: RoomGames may ask for a redraw without altering anything.
    update: (change) => change?.(),
    systemLine: (t) => lines.push(t),
    snackBar: (t) => snacks.push(t),
    isHost: () => me.host ?? false,
    // Uids are strings, and the default '1' is the uid of 房主 in the werewolf tests below.
    myUid: () => me.uid ?? '1',
    live,
  });
  const feed = (...messages: SocketMessage[]) => messages.forEach((m) => games.onMessage(m));
  return { games, lines, snacks, sent, feed };
}

describe('game lines', () => {
  // Each case gives a name, one message and its chat line. In the stopped PK the message still
  // carries winner 'a' and a 3 : 1 score, yet aborted takes precedence and no winner is announced.
  // A duel ending with best 0 means nobody rolled.
  it.each<[string, SocketMessage, string]>([
    ['a bomb range', { type: 'game', state: 'playing', min: 1, max: 100 }, '🎯 数字炸弹 范围 1~100'],
    ['a bomb guess', { type: 'game', state: 'playing', min: 11, max: 49, last: '小蓝 猜了 10' }, '🎯 数字炸弹 范围 11~49 ｜ 小蓝 猜了 10'],
    ['the bomb', { type: 'game', state: 'end', loser: '小蓝', n: 42 }, '💥 小蓝 踩到炸弹 42！'],
    ['a word round', { type: 'guessword', state: 'playing', hint: '水果', len: 2 }, '🎨 猜词开始：提示「水果」 2 个字'],
    ['a word found', { type: 'guessword', state: 'end', winner: '小绿', answer: '苹果' }, '🎉 小绿 猜中「苹果」！'],
    ['a duel', { type: 'dice', state: 'playing' }, '🎲 骰子比大小开始，20 秒内点「摇骰子」'],
    ['a roll', { type: 'dice', state: 'roll', nickname: '小红', n: 3 }, '🎲 小红 掷出 3 点'],
    ['no roll', { type: 'dice', state: 'end', best: 0 }, '🎲 没人掷骰子'],
    ['a duel won', { type: 'dice', state: 'end', winner: '小蓝', best: 5 }, '🏆 小蓝 掷出 5 点获胜！'],
    ['a spin', { type: 'truth', nickname: '小红', mode: '大冒险' }, '🎡 转到 小红：大冒险！'],
    ['a PK won by b', { type: 'pk', state: 'end', aborted: false, winner: 'b', aScore: 1, bScore: 52, aName: '甲', bName: '乙' }, '🏆 乙 赢下 PK！1 : 52'],
    ['a PK tied', { type: 'pk', state: 'end', aborted: false, winner: 'tie', aScore: 3, bScore: 3, aName: '甲', bName: '乙' }, '⚖️ PK 平局！3 : 3'],
    ['a PK stopped', { type: 'pk', state: 'end', aborted: true, winner: 'a', aScore: 3, bScore: 1, aName: '甲', bName: '乙' }, 'PK 已结束'],
  ])('%s', (_name, message, line) => {
    const { lines, feed } = gamesWith();
    feed(message);
    // Comparing the whole array also proves that one message yields exactly one line.
    expect(lines).toEqual([line]);
  });

  it('the live room asks who guesses first, and ignores the voice-only games', () => {
    const { games, lines, feed } = gamesWith(true);
    feed({ type: 'guessword', state: 'playing', hint: '水果', len: 2 }, { type: 'dice', state: 'playing' }, { type: 'pk', state: 'start', aName: '甲', bName: '乙', endsAt: 1 });
    expect(lines).toEqual(['🎨 猜词开始：提示「水果」 2 个字，谁先猜中？']);
    // The ignored messages must leave no state behind either, not merely no chat line.
    expect([games.dice, games.pk]).toEqual([false, null]);
  });
});

describe('seat PK on the client', () => {
  // Scores are cut to whole numbers, then a's percentage is rounded and held between 8 and 92 so
  // both sides stay visible. 1 : 7 is 12.5 and becomes 13; 1 : 199 is 0.5 and is raised to 8; 2.9
  // : 0.5 counts as 2 : 0, so 100 is lowered to 92. With no points at all the share is 8.
  it.each([
    [0, 0, 8],
    [1, 0, 92],
    [3, 1, 75],
    [1, 7, 13],
    [1, 199, 8],
    [2.9, 0.5, 92],
  ])('draws %f : %f at a share of %i', (a, b, share) => {
    expect(pkShare(a, b)).toBe(share);
  });

  // Part seconds are dropped, so 61,999 ms reads 01:01. Minutes do not roll over into hours, and a
  // deadline already past shows zero.
  it.each([
    [-5, '00:00'],
    [61_999, '01:01'],
    [59_999, '00:59'],
    [247_000, '04:07'],
    [6_000_000, '100:00'],
  ])('shows %i ms left as %s', (left, text) => {
    expect(pkRemaining(1_000_000 + left, 1_000_000)).toBe(text);
  });

  it('redraws every second while a PK runs and ignores scores without one', () => {
    // Fake timers are set inside this one test, and the finally block restores them even when an
    // assertion fails, so later tests keep the real clock.
    vi.useFakeTimers();
    try {
      let redraws = 0;
      const games = new RoomGames({
        socket: () => null,
        mounted: () => true,
        update: (c) => (c?.(), (redraws += 1)),
        systemLine: () => undefined,
        snackBar: () => undefined,
        isHost: () => false,
        myUid: () => null,
        live: false,
      });
      // No PK has started, so this score has nothing to update and must not create one.
      games.onMessage({ type: 'pk', state: 'score', aScore: 5, bScore: 1 });
      expect(games.pk).toBeNull();
      games.onMessage({ type: 'pk', state: 'start', aName: '甲', bName: '乙', endsAt: Date.now() + 60_000 });
      games.onMessage({ type: 'pk', state: 'score', aScore: 52, bScore: 1 });
      expect(games.pk).toMatchObject({ aScore: 52, bScore: 1 });
      // Messages cause redraws of their own; resetting the count leaves only those made by the
      // running clock.
      redraws = 0;
      vi.advanceTimersByTime(3000);
      expect(redraws).toBe(3);
      // Fake timers move Date.now as well, so three of the 60 seconds are gone.
      expect(pkRemaining(games.pk!.endsAt, Date.now())).toBe('00:57');
      // Ending the PK must also stop its one-second timer, which the zero redraws below show.
      games.onMessage({ type: 'pk', state: 'end', aborted: true });
      redraws = 0;
      vi.advanceTimersByTime(3000);
      expect(redraws).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('werewolf on the client', () => {
  const players = [
    { uid: '1', name: '房主', alive: true },
    { uid: '2', name: '小红', alive: false },
    { uid: '3', name: '小蓝', alive: true },
    { uid: '4', name: '小绿', alive: true },
  ];
  // The extra fields are spread last, so a case can add or replace any field of the base message.
  const state = (phase: string, extra: Record<string, unknown> = {}): SocketMessage => ({ type: 'wolf_state', active: true, phase, players, log: ['天亮了'], ...extra });

  it('follows the phases in its bar and drops the state at the end, keeping role and seer result', () => {
    const { games, snacks, feed } = gamesWith();
    feed(state('night', { deadline: 10_900 }), { type: 'wolf_role', roleText: '预言家' }, { type: 'wolf_seer', name: '小红', roleText: '狼人' });
    expect(games.wolfBarText).toBe('狼人杀 · 第1轮 🌙 夜晚');
    // 900 ms remain, less than a whole second, and that gives null rather than 0. At 8,000 there
    // are 2,900 ms left, cut to 2.
    expect(wolfSeconds(games.wolfDeadline, 10_000)).toBeNull();
    expect(wolfSeconds(games.wolfDeadline, 8_000)).toBe(2);
    feed(state('day', { round: 2 }));
    expect(games.wolfBarText).toBe('狼人杀 · 第2轮 ☀️ 白天');
    feed({ type: 'wolf_end' });
    // Only the game state goes; the role and the seer's finding stay readable after the end.
    expect([games.wolf, games.myRole, games.seerResult]).toEqual([null, '预言家', '小红 是 狼人']);
    expect(snacks).toEqual(['你的身份：预言家']);
    feed({ type: 'wolf_role' });
    expect(snacks.at(-1)).toBe('你的身份：');
  });

  // 房主, 小蓝 and 小绿 alive, 小红 out; the user is 房主 unless the case says otherwise.
  it.each<[string, string, Record<string, unknown> | null, string, string, string[], string]>([
    ['a villager at night waits', 'night', { roleText: '村民' }, '1', '夜晚请闭眼，等待天亮…', [], ''],
    ['a wolf at night kills neither itself nor its partner', 'night', { roleText: '狼人（同伴：小绿）', wolves: ['1', '4'] }, '1', '选择今晚要杀的人：', ['小蓝'], 'wolfKill'],
    ['the seer at night checks the others', 'night', { roleText: '预言家' }, '1', '选择要查验的玩家：', ['小蓝', '小绿'], 'wolfCheck'],
    ['both role words: the kill wins', 'night', { roleText: '狼人 预言家', wolves: ['1', '4'] }, '1', '选择今晚要杀的人：', ['小蓝'], 'wolfKill'],
    ['an alive player votes by day, for anyone alive', 'day', { roleText: '村民' }, '1', '投票放逐一名玩家：', ['房主', '小蓝', '小绿'], 'wolfVote'],
    ['a dead player only watches', 'day', { roleText: '村民' }, '2', '你已出局，等待本局结束…', [], ''],
    ['a member off the game only watches', 'day', null, '9', '你不在本局中，观战中…', [], ''],
  ])('%s', (_name, phase, role, uid, prompt, tappable, sender) => {
    const { games, sent, feed } = gamesWith(false, { uid });
    feed(state(phase));
    // A null role stands for a member who was never dealt one, so no role message is sent.
    if (role) feed({ type: 'wolf_role', ...role });
    const view = games.wolfSheet()!;
    expect(view.prompt).toBe(prompt);
    expect(view.players.filter((p) => p.tappable).map((p) => p.label)).toEqual(tappable);
    // Everyone stays listed in order, the dead with a suffix; what changes from case to case is
    // only who can be tapped.
    expect(view.players.map((p) => p.label)).toEqual(['房主', '小红（出局）', '小蓝', '小绿']);
    if (sender) {
      // The tap takes its socket method from the view, so the same target '3' leads to a kill, a
      // check or a vote depending on role and phase.
      games.wolfTap(view, '3');
      expect(sent).toEqual([[sender, '3']]);
    }
  });

  it.each([
    [true, true],
    [false, false],
  ])('offers "结束" to the host only (host: %s)', (host, canStop) => {
    const { games, feed } = gamesWith(false, { host });
    feed(state('night'));
    // The right to stop comes from the host callback, not from the wolf_state message, which is
    // the same in both cases.
    expect(games.wolfSheet()!.canStop).toBe(canStop);
  });
});

describe('the game sheet state', () => {
  it('follows the bomb range until the bomb goes off', () => {
    const { games, feed } = gamesWith(true);
    // Before any message arrives the note falls back to the full range of 1 to 100.
    expect(gameTexts.bombNote(games.bomb)).toBe('数字炸弹：1~100，谁猜到谁爆炸');
    feed({ type: 'game', state: 'playing', min: 1, max: 100 }, { type: 'game', state: 'playing', min: 11, max: 49, last: '小蓝 猜了 10' });
    expect(gameTexts.bombNote(games.bomb)).toBe('数字炸弹：11~49，谁猜到谁爆炸');
    feed({ type: 'game', state: 'end', loser: '小蓝', n: 42 });
    expect(games.bomb).toBeNull();
  });

  it('answers a wrong word in the sheet and the chat until the round ends', () => {
    const { games, lines, feed } = gamesWith(true);
    feed({ type: 'guessword', state: 'playing', hint: '水果', len: 2 }, { type: 'guessword', state: 'wrong', guess: '香蕉', text: '猜错了' });
    // The sheet joins the guess and the server's text; the chat line is the same sentence with a
    // mark in front.
    expect(games.wordWrong).toBe('「香蕉」猜错了');
    expect(lines.at(-1)).toBe('❌ 「香蕉」猜错了');
    feed({ type: 'guessword', state: 'end', winner: '小绿', answer: '苹果' });
    expect(games.wordWrong).toBeNull();
  });
});

describe('the game sheet fields', () => {
  // Surrounding blanks are accepted, but a decimal is refused instead of being cut to 4. A
  // negative number passes, so parsing makes no check against the bomb's range.
  it.each([
    [' 42 ', 42],
    ['4.2', null],
    ['', null],
    ['-3', -3],
  ])('reads %j as %j', (text, n) => {
    expect(parseGuess(text)).toBe(n);
  });

  it('sends a trimmed word and nothing for a blank one', () => {
    const { games, sent } = gamesWith(true);
    // The return value tells the caller whether anything was sent; the single recorded call below
    // confirms that the blank word never reached the socket.
    expect(games.guessWord('   ')).toBe(false);
    expect(games.guessWord(' 苹果 ')).toBe(true);
    expect(sent).toEqual([['guessWord', '苹果']]);
  });
});
