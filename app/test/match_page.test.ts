/*
 * Exercises the match page's state against a started server: the ten-second search, the checks
 * before it, the item cards and the candidate deck, plus the star field's drawing data. The page's
 * timers are faked while server replies arrive in real time. A search test therefore advances the
 * clock to the end of the countdown, turns the event loop until the reply shows in the state, and
 * then advances through the overlay. A recording host answers dialogs from a script and logs
 * dialogs and music in one list, so their relative order can be checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import {
  matchTexts,
  MatchPageState,
  OVERLAY_MS,
  statusLines,
  type MatchPageHost,
  type SearchMusic,
} from '../src/features/match/match_page_state.ts';
import { starField } from '../src/features/match/match_scenery.tsx';
import { signedIn, type Person } from './support/chat_fixture.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Only the page's schedules are faked; the sockets to the real server keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Timers still pending on the fake clock are dropped here, so they cannot fire in a later test.
  vi.useRealTimers();
});

const AVATAR = '/uploads/202601/' + 'c'.repeat(32) + '.png';
let cityCounter = 0;
/**
 * Gives a new name on each call, 页测城1 and then 页测城2, so a search by city does not meet people
 * created by earlier tests on the same server.
 */
const freshCity = () => `页测城${++cityCounter}`;

async function person(nickname: string, traits: { avatar?: string; gender?: string; city?: string; planet?: string } = {}): Promise<Person> {
  const user = await signedIn(server, nickname);
  // The defaults get a user past the start checks for avatar, gender and planet. They replace only
  // missing traits, so an explicit '' is stored and makes that check respond.
  const { avatar = AVATAR, gender = '女', city = '', planet = '火星' } = traits;
  await server.ctx.db.updateTable('users').set({ avatar, gender, city, planet }).where('id', '=', user.id).execute();
  return user;
}

/** Lets the real server answer: turns of the event loop (not faked) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The limit counts turns because a limit set with setTimeout would stand still under the fake
  // clock. A condition that already holds returns without a turn, and after 2000 turns the error
  // names what was awaited.
  for (let turn = 0; turn < 2000; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

interface Recorded {
  events: string[];
  toasts: string[];
  snacks: string[];
  chats: Array<[number, string]>;
}

/**
 * Answers left out count as a refusal: false for the avatar and soul dialogs, null for the city
 * sheet.
 */
function recordingHost(answers: Partial<{ avatar: boolean; soul: boolean; city: string | null; duringSoulTest: () => Promise<void> }> = {}) {
  const rec: Recorded = { events: [], toasts: [], snacks: [], chats: [] };
  const music: SearchMusic = {
    unlock: () => void rec.events.push('music.unlock'),
    start: async () => void rec.events.push('music.start'),
    pause: async () => void rec.events.push('music.pause'),
    release: () => void rec.events.push('music.release'),
  };
  const host: MatchPageHost = {
    askForAvatar: async () => (rec.events.push('avatarDialog'), answers.avatar ?? false),
    editProfile: async () => void rec.events.push('editProfile'),
    offerSoulTest: async () => (rec.events.push('soulOffer'), answers.soul ?? false),
    openSoulTest: async () => {
      rec.events.push('soulTest');
      // Stands for what the user does on the soul test screen; it is awaited so that its effect is
      // on the server before the page carries on.
      await answers.duringSoulTest?.();
    },
    pickCity: async () => (rec.events.push('citySheet'), answers.city ?? null),
    openChat: (id, name) => void rec.chats.push([id, name]),
    toast: (text) => void rec.toasts.push(text),
    snack: (text) => void rec.snacks.push(text),
    // Logs each request for a player but returns the same object, so the number of 'music.create'
    // entries shows how often the page asked.
    createMusic: () => (rec.events.push('music.create'), music),
  };
  return { host, rec };
}

async function booted(user: Person, host: MatchPageHost): Promise<MatchPageState> {
  const state = new MatchPageState(user.api, host);
  state.mount();
  // Waits for the first load, so later assertions and spies see only what the test itself sets
  // off.
  await state.ready;
  return state;
}

describe('timed search', () => {
  it('counts ten seconds down with a rotating status line, then shows the overlay and opens the chat after 1100 ms', async () => {
    const city = freshCity();
    const me = await person('倒计时', { gender: '男', city });
    const them = await person('同城的她', { city });
    const { host, rec } = recordingHost();
    const state = await booted(me, host);
    await state.toggleItem('city');
    // Resolves once the search is running, not when it is over, which is why the test can move the
    // clock afterwards.
    await state.startMatch();
    expect(state).toMatchObject({ searching: true, countdown: 10, statusIndex: 0, target: null });
    expect(rec.events).toEqual(['music.create', 'music.unlock', 'music.start']);

    await vi.advanceTimersByTimeAsync(700);
    expect(statusLines[state.statusIndex]).toBe('计算高维空间距离…');
    // 700 + 2100 = 2800 ms have passed: the status line is back at its first entry, and two whole
    // seconds have gone, so the countdown reads 10 - 2 = 8.
    await vi.advanceTimersByTimeAsync(2100);
    expect(state.statusIndex).toBe(0);
    expect(state.countdown).toBe(8);
    // Brings the total to 9999 ms, after nine ticks; the countdown must hold at 1 until the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(10_000 - 2800 - 1);
    expect(state).toMatchObject({ countdown: 1, searching: true });

    await vi.advanceTimersByTimeAsync(1);
    expect(state.countdown).toBe(0);
    expect(rec.events.at(-1)).toBe('music.pause');
    // The fake clock stands still during this wait, so the overlay's time can be measured exactly
    // from the moment it appears, however long the server takes.
    await until(() => state.target !== null, 'the overlay');
    expect(state.searching).toBe(false);
    expect(state.target).toMatchObject({ id: them.id, nickname: '同城的她' });
    expect(rec.toasts).toEqual(['已消耗：同城卡']);
    // A successful match uses up one card; the search without a result further down leaves its
    // card at 3.
    expect(state.items.find((i) => i.key === 'city')?.qty).toBe(2);

    await vi.advanceTimersByTimeAsync(OVERLAY_MS - 1);
    expect(rec.chats).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.chats).toEqual([[them.id, '同城的她']]);
    expect(state).toMatchObject({ target: null, selected: [] });
    state.unmount();
  });

  it('sends the cards selected when the countdown ends, and refuses changes once it reached 0', async () => {
    const city = freshCity();
    const me = await person('改主意', { gender: '男', city });
    await person('对的人', { city, planet: '火星' });
    const { host, rec } = recordingHost();
    const state = await booted(me, host);
    await state.toggleItem('city');
    await state.startMatch();
    await vi.advanceTimersByTimeAsync(7000);
    expect(state.countdown).toBe(3);
    // The selection keeps the order of choosing: ['city'] gains 'mbti', loses 'city', then gets it
    // back at the end, giving ['mbti', 'city']. The toast after the match lists the cards in this
    // same order.
    await state.toggleItem('mbti');
    await state.toggleItem('city');
    await state.toggleItem('city');
    expect(state.selected).toEqual(['mbti', 'city']);

    await vi.advanceTimersByTimeAsync(3000);
    expect(state).toMatchObject({ countdown: 0, searching: true });
    // The countdown is at 0 but the reply is still out. A toggle now is ignored, so the selection
    // shown cannot drift from the one that was sent.
    await state.toggleItem('deep');
    expect(state.selected).toEqual(['mbti', 'city']);
    await until(() => state.target !== null, 'the overlay');
    expect(rec.toasts).toEqual(['已消耗：MBTI卡、同城卡']);
    state.unmount();
  });

  it('says nothing was found, keeps the cards, the selection and the city', async () => {
    const me = await person('找不到', { gender: '男' });
    const { host, rec } = recordingHost({ city: '无人之城' });
    const state = await booted(me, host);
    await state.toggleItem('location');
    // The second toggle deselects the card without opening the sheet and keeps the chosen city.
    // With the third toggle that makes two 'citySheet' events.
    await state.toggleItem('location');
    expect(state).toMatchObject({ selected: [], city: '无人之城' });
    await state.toggleItem('location');
    await state.startMatch();
    await vi.advanceTimersByTimeAsync(10_000);
    // Waits on `searching` because `target` stays null when nobody is found.
    await until(() => !state.searching, 'the reply');
    expect(rec.toasts).toEqual([matchTexts.noMatch]);
    expect(state).toMatchObject({ selected: ['location'], city: '无人之城', target: null });
    expect(state.items.find((i) => i.key === 'location')?.qty).toBe(3);
    expect(rec.events.filter((e) => e === 'citySheet')).toHaveLength(2);
    state.unmount();
  });

  it('opens no chat when the page ends during the overlay, and stops its timers when it ends mid-search', async () => {
    const me = await person('中途离开', { gender: '男' });
    await person('某人');
    const { host, rec } = recordingHost();
    const state = await booted(me, host);
    await state.startMatch();
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => state.target !== null, 'the overlay');
    // The chat is due OVERLAY_MS after the overlay appears. Ending the page in between must cancel
    // it, so passing the full time opens nothing.
    state.unmount();
    await vi.advanceTimersByTimeAsync(OVERLAY_MS);
    expect(rec.chats).toEqual([]);
    expect(rec.events.at(-1)).toBe('music.release');

    const again = await booted(me, host);
    // Taken after booting, so the comparison covers only the timers of the search: starting adds
    // two, and unmounting must remove both.
    const before = vi.getTimerCount();
    await again.startMatch();
    expect(vi.getTimerCount()).toBe(before + 2);
    again.unmount();
    expect(vi.getTimerCount()).toBe(before);
  });

  it('reuses one music player for every search', async () => {
    const me = await person('听歌', { gender: '男' });
    await person('歌友');
    const { host, rec } = recordingHost();
    const state = await booted(me, host);
    for (let i = 0; i < 2; i += 1) {
      await state.startMatch();
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => !state.searching, 'the reply');
      // Lets the overlay run out, so the second round starts from an idle page.
      await vi.advanceTimersByTimeAsync(OVERLAY_MS);
    }
    expect(rec.events.filter((e) => e.startsWith('music.'))).toEqual(['music.create', 'music.unlock', 'music.start', 'music.pause', 'music.unlock', 'music.start', 'music.pause']);
    state.unmount();
  });
});

describe('start checks', () => {
  // Each row holds the name, the user's traits, the host's answers, then the expected events and
  // toasts. The first row lacks both avatar and gender yet expects no gender toast, because a
  // failed avatar check ends the attempt.
  it.each<[string, { avatar?: string; gender?: string }, { avatar?: boolean }, string[], string[]]>([
    ['no avatar and no gender: only the avatar dialog, then the editor and a reload', { avatar: '', gender: '' }, { avatar: true }, ['avatarDialog', 'editProfile'], []],
    ['no avatar, dialog declined', { avatar: '' }, { avatar: false }, ['avatarDialog'], []],
    ['no gender', { gender: '' }, {}, [], [matchTexts.needGender]],
  ])('%s', async (_name, traits, answers, events, toasts) => {
    const me = await person('检查', traits);
    const { host, rec } = recordingHost(answers);
    const state = await booted(me, host);
    // Installed after booting, so the load done by mount() is not counted. Only the accepted
    // avatar dialog is followed by a reload of the candidates.
    const loads = vi.spyOn(me.api, 'candidates');
    await state.startMatch();
    expect(rec.events).toEqual(events);
    expect(rec.toasts).toEqual(toasts);
    expect(state.searching).toBe(false);
    expect(loads).toHaveBeenCalledTimes(answers.avatar ? 1 : 0);
    state.unmount();
  });

  it('offers the soul test without a planet, after unlocking the music, and searches either way', async () => {
    const me = await person('没星球', { gender: '男', planet: '' });
    const declined = recordingHost({ soul: false });
    const first = await booted(me, declined.host);
    expect(first.hasPlanet).toBe(false);
    await first.startMatch();
    // The order is the point: the music is unlocked before the dialog opens and starts only after
    // the answer, here a refusal.
    expect(declined.rec.events).toEqual(['music.create', 'music.unlock', 'soulOffer', 'music.start']);
    expect(first.searching).toBe(true);
    first.unmount();

    const taken = recordingHost({
      soul: true,
      // Submits real answers, so the planet is stored on the server; `hasPlanet` below turns true
      // only if the page picks up the change.
      duringSoulTest: async () => void (await me.api.submitSoulTest([0, 1, 2, 3, 0])),
    });
    const second = await booted(me, taken.host);
    await second.startMatch();
    expect(taken.rec.events).toEqual(['music.create', 'music.unlock', 'soulOffer', 'soulTest', 'music.start']);
    expect(second).toMatchObject({ hasPlanet: true, searching: true });
    second.unmount();

    // The same user again, now with a stored planet, so the offer must not come back.
    const settled = recordingHost();
    const third = await booted(me, settled.host);
    await third.startMatch();
    expect(settled.rec.events).not.toContain('soulOffer');
    third.unmount();
  });
});

describe('item cards and the deck', () => {
  it('claims a card once a day and answers a card at 0 with a toast, the city sheet first', async () => {
    const me = await person('领卡人', { gender: '男' });
    const { host, rec } = recordingHost({ city: '北京' });
    const state = await booted(me, host);
    await state.claimItem('deep');
    // The second claim on the same day is refused with a message and adds nothing, so the quantity
    // stays at the 4 reached by the first.
    await state.claimItem('deep');
    expect(rec.snacks).toEqual([matchTexts.claimed('0'), '今日已领完']);
    expect(state.items.find((i) => i.key === 'deep')).toMatchObject({ qty: 4, remainToday: 0 });

    await server.ctx.db.updateTable('items').set({ qty: 0 }).where('user_id', '=', me.id).where('key', '=', 'location').execute();
    // The quantity was changed directly in the database, so the page has to reload before it can
    // see the 0.
    await state.loadItems();
    await state.toggleItem('location');
    expect(rec.events).toEqual(['citySheet']);
    expect(rec.toasts).toEqual([matchTexts.cardShort]);
    // The picked city is kept even though the card could not be selected.
    expect(state).toMatchObject({ selected: [], city: '北京' });
    state.unmount();
  });

  // Skipping wraps around: with three candidates, three skips lead back to 'a' and a fourth to
  // 'b'. An empty deck shows nothing, and a single candidate returns after each skip.
  it.each([
    [0, 1, null],
    [1, 1, 'a'],
    [3, 3, 'a'],
    [3, 4, 'b'],
  ])('with %i candidates, %i skips show %s', async (count, skips, shown) => {
    const { host } = recordingHost();
    const state = new MatchPageState((await person('翻卡')).api, host);
    // The deck is filled by hand and the page is not mounted, so no server reply can replace it.
    state.candidates = ['a', 'b', 'c'].slice(0, count).map((nickname) => ({ nickname }));
    for (let i = 0; i < skips; i += 1) state.skip();
    expect(state.shownCandidate?.nickname ?? null).toBe(shown);
  });
});

describe('star field', () => {
  it('draws the same 90 stars at every paint and scales them with the area', () => {
    const small = starField(200, 100);
    expect(starField(200, 100)).toEqual(small);
    expect(small).toHaveLength(90);
    const big = starField(400, 300);
    // The width doubles from 200 to 400 and the height triples from 100 to 300, so positions scale
    // by 2 and 3 while the radius stays. Positions are compared approximately because of
    // floating-point rounding.
    big.forEach((star, i) => {
      expect(star.x).toBeCloseTo(small[i]!.x * 2);
      expect(star.y).toBeCloseTo(small[i]!.y * 3);
      expect(star.radius).toBe(small[i]!.radius);
    });
    // Both ranges include the lower bound and exclude the upper one.
    for (const star of small) {
      expect(star.radius).toBeGreaterThanOrEqual(0.3);
      expect(star.radius).toBeLessThan(1.7);
      expect(star.opacity).toBeGreaterThanOrEqual(0.15);
      expect(star.opacity).toBeLessThan(0.65);
    }
  });
});
