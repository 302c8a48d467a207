/*
 * Feeds server messages to RoomGifts and RoomGames and checks what a member would then see:
 * effects, banners, chat lines, snack bars, PK bars and the werewolf sheet. No server or real
 * socket takes part: giftsWith and gamesWith build each object around a fake host that applies
 * updates at once and records its output in arrays. Where time matters, fake timers are moved to
 * the exact millisecond before and at the expected change. The remaining tests cover pure helpers
 * for labels, scores, countdowns and particles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../src/core/api_service.ts';
import type { RoomSocket, SocketMessage } from '../src/core/room_socket.ts';
import { parseGuess, pkRemaining, pkShare, RoomGames, wolfSeconds } from '../src/features/games/room_games.ts';
import { effectBannerText, effectSeed, giftParticles } from '../src/features/gifts/gift_effect.tsx';
import { RoomGifts, sendFailureText, type RoomGiftsHost } from '../src/features/gifts/room_gifts.ts';

// The client halves of gifts and games: what a member's page shows for the server's messages.

function giftsWith(catalog: unknown[] = []) {
  const lines: string[] = [];
  const host: RoomGiftsHost = {
    api: { giftCatalog: async () => catalog as never, sendGift: async () => 0, me: async () => ({}) as never },
    roomId: 'voice_1',
    mounted: () => true,
    // Applying the change synchronously lets a test read the fields right after a message.
    update: (change) => change(),
    snackBar: () => undefined,
    systemLine: (text) => lines.push(text),
  };
  return { gifts: new RoomGifts(host), lines };
}

describe('gift effects and banners', () => {
  // With fake timers the clock moves only when a test advances it, so limits such as 1699 and 1700
  // ms can be told apart.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a later gift keep its whole time: an earlier timer never clears it', () => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '🌹', nickname: '甲', effect: 1 });
    vi.advanceTimersByTime(1000);
    gifts.onGift({ type: 'gift', gift: '🚀', nickname: '乙', effect: 3 });
    // The clock now stands at 1700, the moment the first effect would have ended. The second began
    // at 1000 and lasts 3300 ms, so it must stay until 4300; the next two steps stop at 4299 and
    // 4300.
    vi.advanceTimersByTime(700);
    expect(gifts.effect?.emoji).toBe('🚀');
    vi.advanceTimersByTime(3300 - 700 - 1);
    expect(gifts.effect?.emoji).toBe('🚀');
    vi.advanceTimersByTime(1);
    expect(gifts.effect).toBeNull();
  });

  // Fractions are cut, so 2.9 plays as level 2. A level above 3 is kept but gets the 3300 ms of
  // level 3. Level 0 stays 0 and shares the 1700 ms of level 1, which is also the default without
  // the field.
  it.each([
    [{ effect: 2.9 }, 2, 2500],
    [{ effect: 5 }, 5, 3300],
    [{ effect: 0 }, 0, 1700],
    [{}, 1, 1700],
  ])('plays %j at level %i for %i ms', (fields, level, ms) => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '🎂', nickname: '甲', ...fields });
    expect(gifts.effect?.level).toBe(level);
    vi.advanceTimersByTime(ms - 1);
    expect(gifts.effect).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(gifts.effect).toBeNull();
  });

  it('stacks banners, each leaving 1.8 s after its own arrival, with a chat line each', () => {
    const { gifts, lines } = giftsWith();
    for (let i = 0; i < 5; i++) {
      gifts.onGift({ type: 'gift', gift: '🌹', nickname: `用户${i}` });
      vi.advanceTimersByTime(300);
    }
    expect(gifts.banners.map((b) => b.from)).toEqual(['用户0', '用户1', '用户2', '用户3', '用户4']);
    // The gifts arrived at 0, 300, 600, 900 and 1200, and the loop ended at 1500. This step
    // reaches 1800, when only the first banner is due; the next reaches 3000, when the last one
    // is.
    vi.advanceTimersByTime(1800 - 1500);
    expect(gifts.banners.map((b) => b.from)).toEqual(['用户1', '用户2', '用户3', '用户4']);
    vi.advanceTimersByTime(1200);
    expect(gifts.banners).toEqual([]);
    expect(lines[0]).toBe('用户0 送出 🌹');
  });

  it('names the gift by its emoji without a name, and leaves the sender empty without a nickname', () => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '💗' });
    expect(gifts.effect).toMatchObject({ emoji: '💗', name: '💗', sender: '' });
    // The empty sender leaves the text starting with a blank.
    expect(effectBannerText('', '💗', 1)).toBe(' 送出「💗」');
  });

  it('stops every timer when the room closes', () => {
    const { gifts } = giftsWith();
    gifts.onGift({ type: 'gift', gift: '🌹', nickname: '甲' });
    gifts.dispose();
    // An effect timer and a banner timer were both pending, so a count of zero shows that neither
    // was left behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the gift catalog', () => {
  it('offers the fallback gifts without a price when the catalog is empty', async () => {
    const { gifts } = giftsWith([]);
    await gifts.load();
    expect(gifts.emojis).toEqual(['🌹', '🎂', '💗', '🚀', '👑']);
    expect(gifts.priceLabel('🚀')).toBe('—');
  });

  // Both rose entries stay in the list, while the price comes from the first, 2.7 cut to 2. An
  // entry without a price and an emoji outside the catalog both cost 1.
  it('truncates prices and takes the first of two entries of one emoji', async () => {
    const { gifts } = giftsWith([{ emoji: '🌹', price: 2.7 }, { emoji: '🌹', price: 9 }, { emoji: '💗' }]);
    await gifts.load();
    expect(gifts.emojis).toEqual(['🌹', '🌹', '💗']);
    expect([gifts.price('🌹'), gifts.priceLabel('🌹'), gifts.price('💗'), gifts.price('🍎')]).toEqual([2, '2 Quonel', 1, 1]);
  });

  // A failure carrying the server's own error text is shown as it is; any other error gets the
  // prefix in front of its message.
  it.each([
    ['the server’s own text', new RequestFailure('badResponse', {}, { status: 400, data: { error: 'Quonel余额不足' } }, 'Quonel余额不足'), 'Quonel余额不足'],
    ['a prefix on anything else', new Error('网络不太稳定'), '送礼失败：网络不太稳定'],
  ])('shows a failed send with %s', (_name, error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });
});

describe('the gift effect animation', () => {
  // Levels below 2 draw like level 1 and levels above 3 like level 3, so an odd level from the
  // server still gives a sensible effect.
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
      // The spread is the full width around the centre: 1.6 allows offsets from -0.8 to 0.8.
      expect(Math.abs(p.spread)).toBeLessThanOrEqual(spread / 2);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(0.5);
      expect(p.size).toBeGreaterThanOrEqual(12);
      expect(p.size).toBeLessThan(34);
      expect(['✨', '⭐', '💫', '🌟']).toContain(p.glyph);
    }
  });

  it('gives the same emoji at the same level the same particles', () => {
    // The rose begins with the UTF-16 unit 55356, and level 1 brings the seed to 55357.
    expect(effectSeed('🌹', 1)).toBe(55357);
    expect(giftParticles('🌹', 1)).toEqual(giftParticles('🌹', 1));
    // Level 2 has 16 particles. Cutting them to 8 makes the lengths equal, so the difference must
    // lie in the particles themselves.
    expect(giftParticles('🌹', 1)).not.toEqual(giftParticles('🌹', 2).slice(0, 8));
  });
});

function gamesWith(live = false) {
  const lines: string[] = [];
  const snacks: string[] = [];
  const sent: unknown[][] = [];
  // Reading any property yields a function that records its name and arguments, so every socket
  // call ends up in sent without a method being written out.
  const socket = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => sent.push([name, ...args]) }) as RoomSocket;
  const games = new RoomGames({ socket: () => socket, mounted: () => true, update: (change) => change?.(), systemLine: (t) => lines.push(t), snackBar: (t) => snacks.push(t), live });
  const feed = (...messages: SocketMessage[]) => messages.forEach((m) => games.onMessage(m));
  return { games, lines, snacks, sent, feed };
}

describe('game lines', () => {
  // Each message must give exactly one line. A best roll of 0 means nobody rolled, and an aborted
  // PK names no winner even though the message carries one.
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
    expect(lines).toEqual([line]);
  });

  // With the live flag set, the dice and PK messages add no line and leave no state behind; only
  // the word round gets through, with a longer text.
  it('the live room asks who guesses first, and ignores the voice-only games', () => {
    const { games, lines, feed } = gamesWith(true);
    feed({ type: 'guessword', state: 'playing', hint: '水果', len: 2 }, { type: 'dice', state: 'playing' }, { type: 'pk', state: 'start', aName: '甲', bName: '乙', endsAt: 1 });
    expect(lines).toEqual(['🎨 猜词开始：提示「水果」 2 个字，谁先猜中？']);
    expect([games.dice, games.pk]).toEqual([false, null]);
  });
});

describe('seat PK on the client', () => {
  // The share is the first side's percentage, rounded and kept between 8 and 92 so that neither
  // side vanishes. 1 to 7 is 12.5 and becomes 13; no points at all gives 8. Scores are cut to
  // integers first: 2.9 to 0.5 counts as 2 to 0, hence 92 and not 85.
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

  // Seconds are rounded down, so 59,999 ms shows 59. A past end stays at zero, and minutes may
  // grow beyond two digits.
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
    vi.useFakeTimers();
    try {
      let redraws = 0;
      const games = new RoomGames({ socket: () => null, mounted: () => true, update: (c) => (c?.(), (redraws += 1)), systemLine: () => undefined, snackBar: () => undefined, live: false });
      games.onMessage({ type: 'pk', state: 'score', aScore: 5, bScore: 1 });
      expect(games.pk).toBeNull();
      games.onMessage({ type: 'pk', state: 'start', aName: '甲', bName: '乙', endsAt: Date.now() + 60_000 });
      games.onMessage({ type: 'pk', state: 'score', aScore: 52, bScore: 1 });
      expect(games.pk).toMatchObject({ aScore: 52, bScore: 1 });
      // The start and the score have redrawn too; resetting the count leaves only the ticks of the
      // clock.
      redraws = 0;
      vi.advanceTimersByTime(3000);
      expect(redraws).toBe(3);
      expect(pkRemaining(games.pk!.endsAt, Date.now())).toBe('00:57');
      // The end message must also stop the ticking, or the page would go on redrawing for a PK
      // that is over.
      games.onMessage({ type: 'pk', state: 'end', aborted: true });
      redraws = 0;
      vi.advanceTimersByTime(3000);
      expect(redraws).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that the fake clock cannot leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('werewolf on the client', () => {
  const players = [
    { uid: '1', name: '房主', alive: true },
    { uid: '2', name: '小红', alive: false },
    { uid: '3', name: '小蓝', alive: true },
  ];
  // The extra fields come last, so a test can add a deadline or a round. Without a round the bar
  // shows 1.
  const state = (phase: string, extra: Record<string, unknown> = {}): SocketMessage => ({ type: 'wolf_state', active: true, phase, players, log: ['天亮了'], ...extra });

  it('follows the phases in its bar and drops the state at the end, keeping role and seer result', () => {
    const { games, snacks, feed } = gamesWith();
    feed(state('night', { deadline: 10_900 }), { type: 'wolf_role', roleText: '预言家' }, { type: 'wolf_seer', name: '小红', roleText: '狼人' });
    expect(games.wolfBarText).toBe('狼人杀 · 第1轮 🌙 夜晚');
    // At 10,000 there are 900 ms left, less than a whole second, so no countdown is shown. At
    // 8,000 there are 2,900 ms left, cut to 2.
    expect(wolfSeconds(games.wolfDeadline, 10_000)).toBeNull();
    expect(wolfSeconds(games.wolfDeadline, 8_000)).toBe(2);
    feed(state('day', { round: 2 }));
    expect(games.wolfBarText).toBe('狼人杀 · 第2轮 ☀️ 白天');
    feed({ type: 'wolf_end' });
    // Only the table state is dropped. Role and seer result stay, so a player can still look them
    // up after the game.
    expect([games.wolf, games.myRole, games.seerResult]).toEqual([null, '预言家', '小红 是 狼人']);
    expect(snacks).toEqual(['你的身份：预言家']);
    // A role message without text still gives a snack bar, with nothing after the colon.
    feed({ type: 'wolf_role' });
    expect(snacks.at(-1)).toBe('你的身份：');
  });

  // The role is found by words inside its text, so a wolf's text may also name companions. At
  // night the wolf word is looked at before the seer word; by day the role does not matter, and
  // even a player without one can vote.
  it.each<[string, string, string | null, string, boolean, string]>([
    ['a villager at night waits', 'night', '村民', '夜晚请闭眼，等待天亮…', false, ''],
    ['a wolf at night kills', 'night', '狼人（同伴：小红）', '选择今晚要杀的人：', true, 'wolfKill'],
    ['the seer at night checks', 'night', '预言家', '选择要查验的玩家：', true, 'wolfCheck'],
    ['both role words: the kill wins', 'night', '狼人 预言家', '选择今晚要杀的人：', true, 'wolfKill'],
    ['anyone votes by day, even without a role', 'day', null, '投票放逐一名玩家：', true, 'wolfVote'],
  ])('%s', (_name, phase, role, prompt, tappable, sender) => {
    const { games, sent, feed } = gamesWith();
    feed(state(phase));
    if (role) feed({ type: 'wolf_role', roleText: role });
    const view = games.wolfSheet()!;
    expect(view.prompt).toBe(prompt);
    // A player who is out is marked in the label and cannot be tapped in any phase.
    expect(view.players.map((p) => [p.label, p.tappable])).toEqual([['房主', tappable], ['小红（出局）', false], ['小蓝', tappable]]);
    if (tappable) {
      // The tap carries only the uid; the view decides which socket method is called.
      games.wolfTap(view, '3');
      expect(sent).toEqual([[sender, '3']]);
    }
  });
});

describe('the game sheet fields', () => {
  // Blanks are trimmed and the rest must be an integer. A negative one is passed on, so the bomb's
  // range is not checked here.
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
    // The result tells the caller whether anything was sent; a word of blanks gives false and
    // never reaches the socket.
    expect(games.guessWord('   ')).toBe(false);
    expect(games.guessWord(' 苹果 ')).toBe(true);
    expect(sent).toEqual([['guessWord', '苹果']]);
  });
});
