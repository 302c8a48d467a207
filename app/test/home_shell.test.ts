/*
 * Drives the home shell's state object against a server started in the same process, with the
 * clock faked so that minutes of polling pass quickly. A recording adapter stamps requests with
 * fake time, and a scripted host stands in for the page, noting dialogs, chats and update checks.
 * Tests build a harness, adjust it, mount it, then alternate between moving the clock and waiting
 * for real network replies before comparing the stamps. The request log, the mounted list, the
 * server settings and the app-wide tab and lifecycle values are shared, so the hooks reset them
 * around tests. The closing groups check the dialog's text and markup without a server.
 */
import axios, { type AxiosAdapter } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../../server/test/helpers.ts';
import { ApiService, type JsonObject } from '../src/core/api_service.ts';
import { TabState } from '../src/core/tab_state.ts';
import * as Dialog from '@radix-ui/react-dialog';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AutoMatchDialog, autoMatchInfoLine } from '../src/features/match/auto_match_dialog.tsx';
import {
  badgeText,
  HomeShellState,
  type AutoMatchAnswer,
  type AutoMatchOffer,
  type HomeShellHost,
} from '../src/features/home/home_shell_state.ts';
import { appLifecycle } from '../src/toolkit/app_lifecycle.ts';
import { LocalPreferences, MemoryStorage } from '../src/platform/preferences.ts';
import { MemoryCredentials } from './support/api_fixture.ts';

let server: Server;
const defaultAutoMatch = () => ({ enabled: true, delaySeconds: 5 });

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

// The configuration route reads these on every request, so each test can set its own.
function setAutoMatch(value: unknown): void {
  // The cast lets a test store values the settings type would refuse, such as a number or a delay
  // in text.
  (server.ctx.settings as { autoMatch: unknown }).autoMatch = value;
}

/**
 * Shared by reference, so tests empty it with `length = 0` instead of assigning a new array. `at`
 * is in fake milliseconds since `t0`.
 */
const sent: { at: number; method: string; path: string }[] = [];
let inflight = 0;
let t0 = 0;
const elapsed = () => Date.now() - t0;

/**
 * Sends the request for real through the http adapter and counts it until it ends. `finally`
 * lowers the count after a failure too; otherwise `settle` would wait forever. The base address
 * matters only for relative URLs, and `pathname` drops the query.
 */
const recording: AxiosAdapter = (config) => {
  sent.push({ at: elapsed(), method: (config.method ?? '').toUpperCase(), path: new URL(config.url ?? '', 'http://x').pathname });
  inflight += 1;
  return axios.getAdapter('http')(config).finally(() => {
    inflight -= 1;
  });
};

/** Waits (in real time) until no request of the shell is in flight. */
async function settle(): Promise<void> {
  // One zero reading is not enough: a reply's handler may send the next request a moment later, as
  // the likes request follows the unread one. Three idle rounds in a row are needed, and a new
  // request starts the count again.
  let quiet = 0;
  while (quiet < 3) {
    // `setImmediate` is left out of the faked functions, so this yields to real network events
    // while the fake clock stands still.
    await new Promise((resolve) => setImmediate(resolve));
    quiet = inflight === 0 ? quiet + 1 : 0;
  }
}

/** Moves the fake clock on in small steps, letting the real server answer between them. */
async function advance(ms: number, step = 250): Promise<void> {
  // The last step is cut to what remains. A timer set by a reply starts counting from the end of
  // the step, so callers use steps that divide the delays they test; otherwise the expected times
  // would drift.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle();
  }
}

const times = (method: string, path: string) => sent.filter((r) => r.method === method && r.path === path).map((r) => r.at);
const instantTimes = () => times('GET', '/api/match/instant');

/**
 * Clears the log after the login, so a test sees only what the shell sends. The parameter lets a
 * test pass a subclass of the service with altered replies.
 */
async function signedIn(user: TestUser, api: ApiService = new ApiService(apiOptions())): Promise<ApiService> {
  await api.login(user.phone, user.password);
  sent.length = 0;
  return api;
}

/**
 * A function, because `server.url` exists only after `beforeAll`, and because services must not
 * share credentials or preferences.
 */
function apiOptions() {
  return {
    baseUrl: server.url,
    credentials: new MemoryCredentials(),
    preferences: new LocalPreferences(() => new MemoryStorage()),
    adapter: recording,
  };
}

/** A person the candidate row can offer: it needs an avatar. */
async function candidate(nickname: string, extra: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await registerUser(server, nickname);
  await server.ctx.db
    .updateTable('users')
    .set({ avatar: `/uploads/202601/${'b'.repeat(32)}.png`, city: '上海', bio: '喜欢爬山', ...extra })
    .where('id', '=', user.user.id)
    .execute();
  return user;
}

/** Marks everybody but `except` as offered to `me` today, so the candidate row has only `except` left. */
async function offerEveryoneTo(me: TestUser, except?: TestUser): Promise<void> {
  const keep = [me.user.id, ...(except ? [except.user.id] : [])];
  const others = await server.ctx.db.selectFrom('users').select('id').where('id', 'not in', keep).execute();
  // With nobody left to insert, the statement would have no rows and be invalid.
  if (others.length === 0) return;
  // This is the faked time, which the server in the same process reads as well, so both agree on
  // which day it is.
  const at = Date.now();
  await server.ctx.db
    .insertInto('match_offers')
    .values(others.map((o) => ({ user_id: me.user.id, target_id: o.id, at })))
    .execute();
}

/**
 * Holds the switches a test turns (`onTop`, `free`, `answer`, `firstTab`) next to the records the
 * host fills in. The host reads the switches when called, so changing them later still takes
 * effect.
 */
interface Harness {
  state: HomeShellState;
  onTop: boolean;
  /** Whether an offer may show; `setFree` also tells the shell. */
  free: boolean;
  setFree(free: boolean): void;
  updates: number[];
  offers: (AutoMatchOffer & { at: number })[];
  chats: [number, string][];
  /** How the next dialogs are answered. */
  answer: (offer: AutoMatchOffer) => Promise<AutoMatchAnswer | undefined>;
  /** When the first tab has shown; at once unless a test holds it. */
  firstTab: Promise<void>;
}

/**
 * Returns the harness unmounted, so a test can set the answer or hold the first tab before
 * anything starts.
 */
function shell(api: ApiService): Harness {
  const watchers = new Set<() => void>();
  const h: Harness = {
    state: undefined as unknown as HomeShellState,
    onTop: true,
    free: true,
    setFree(free) {
      // The flag changes before the listeners run, since they may ask `canOffer` straight away.
      // The set is copied because a listener may add or remove watchers during the loop.
      h.free = free;
      for (const listener of [...watchers]) listener();
    },
    updates: [],
    offers: [],
    chats: [],
    answer: async () => 'later',
    firstTab: Promise.resolve(),
  };
  const host: HomeShellHost = {
    isOnTop: () => h.onTop,
    // Gives no notice of changes, so a new `onTop` value counts only when the shell next asks
    // `isOnTop`.
    watchOnTop: () => () => undefined,
    canOffer: () => h.free,
    watchCanOffer: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    checkUpdate: async (context) => {
      // A check that fires after the shell is gone leaves no entry, which the disposal test relies
      // on.
      if (context.mounted) h.updates.push(elapsed());
    },
    showAutoMatch: (offer) => {
      h.offers.push({ ...offer, at: elapsed() });
      return h.answer(offer);
    },
    openChat: (peerId, peerName) => h.chats.push([peerId, peerName]),
    firstTabShown: () => h.firstTab,
  };
  h.state = new HomeShellState(api, host);
  return h;
}

/**
 * Kept so that `afterEach` unmounts shells even when a test fails halfway. A test that unmounts
 * its own shell leaves it listed, so `unmount` runs twice on it.
 */
const mounted: HomeShellState[] = [];
function mount(h: Harness): Harness {
  mounted.push(h.state);
  h.state.mount();
  return h;
}

beforeEach(() => {
  setAutoMatch(defaultAutoMatch());
  // The clock is faked before `t0` is read, so the stamps start at 0.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  sent.length = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. Unmounting and settling come
  // before the real clock returns, so a late reply cannot write into the next test's log.
  for (const state of mounted.splice(0)) state.unmount();
  await settle();
  vi.useRealTimers();
  // Both values live outside the shell and would otherwise carry over into the next test.
  appLifecycle.set('resumed');
  TabState.index = 0;
});

describe('badges', () => {
  // Zero and negative counts give no badge; 99 is the last count shown exactly, and 100 already
  // reads "99+".
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('shows %d as %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('refreshes at start and every 20 s, unread before likes, while the shell is on top and in the foreground', async () => {
    // Auto-match is off here, so its timers and dialogs stay out of the picture.
    setAutoMatch({ enabled: false });
    const me = await registerUser(server, '徽章');
    const h = mount(shell(await signedIn(me)));
    await settle();
    await advance(45_000, 1_000);
    expect(times('GET', '/api/unread/summary')).toEqual([0, 20_000, 40_000]);
    expect(times('GET', '/api/likes/summary')).toEqual([0, 20_000, 40_000]);
    const order = sent.filter((r) => r.path.endsWith('/summary')).map((r) => r.path);
    expect(order.slice(0, 2)).toEqual(['/api/unread/summary', '/api/likes/summary']);

    // Covered by another page: the chain runs on, the requests stop; uncovered, the next tick refreshes.
    h.onTop = false;
    sent.length = 0;
    // The clock goes from 45 s to 85 s, so the ticks at 60 s and 80 s pass without a request. The
    // one at 100 s then refreshes, which shows the rhythm was kept and not restarted on
    // uncovering.
    await advance(40_000, 1_000);
    expect(times('GET', '/api/unread/summary')).toEqual([]);
    h.onTop = true;
    await advance(20_000, 1_000);
    expect(times('GET', '/api/unread/summary')).toEqual([100_000]);

    // In the background nothing; back in the foreground one refresh at once.
    sent.length = 0;
    // Paused at 105 s, the shell stays silent at 120 s and 140 s. The refresh at 145 s comes from
    // resuming, not from a tick.
    appLifecycle.set('paused');
    await advance(40_000, 1_000);
    expect(times('GET', '/api/unread/summary')).toEqual([]);
    appLifecycle.set('resumed');
    await settle();
    expect(times('GET', '/api/unread/summary')).toEqual([145_000]);
  });

  it('shows the counts the server reports after another user likes', async () => {
    setAutoMatch({ enabled: false });
    const me = await registerUser(server, '被喜欢');
    const fan = await candidate('粉丝');
    const h = mount(shell(await signedIn(me)));
    await settle();
    // Taken as a baseline, so the test does not depend on a new account having nothing unread.
    const unreadBefore = h.state.unreadTotal;
    expect(h.state.likesCount).toBe(0);
    expect(h.state.badge(1)).toBeNull();
    expect((await fan.api.post('/api/match/like', { targetId: me.user.id, action: 'like' })).status).toBe(200);
    await advance(20_000, 1_000);
    // The like also leaves a notification, which counts as unread.
    expect([h.state.likesCount, h.state.unreadTotal]).toEqual([1, unreadBefore + 1]);
    expect([h.state.badge(1), h.state.badge(4), h.state.badge(0)]).toEqual(['1', String(unreadBefore + 1), null]);
  });

  it('refreshes both badges on selecting tab 1 or 4, also when already selected, and not on the others', async () => {
    setAutoMatch({ enabled: false });
    const me = await registerUser(server, '选项卡');
    const h = mount(shell(await signedIn(me)));
    await settle();
    expect(TabState.index).toBe(2);
    const refreshedBy: number[] = [];
    for (const index of [0, 1, 1, 2, 3, 4, 4, 5]) {
      sent.length = 0;
      h.state.selectTab(index);
      await settle();
      expect(h.state.selectedTab).toBe(index);
      expect(TabState.index).toBe(index);
      // An index is noted only if both requests went out exactly once. The repeated 1 and 4 in the
      // list cover selecting the current tab again.
      if (times('GET', '/api/unread/summary').length === 1 && times('GET', '/api/likes/summary').length === 1) refreshedBy.push(index);
    }
    expect(refreshedBy).toEqual([1, 1, 4, 4]);
  });
});

describe('start', () => {
  it('warms up once and checks for updates silently at 3 s and then every 600 s', async () => {
    setAutoMatch({ enabled: false });
    const me = await registerUser(server, '更新');
    const h = mount(shell(await signedIn(me)));
    await settle();
    expect(h.state.selectedTab).toBe(2);
    await advance(1_210_000, 1_000);
    // The 600 s rhythm counts from mounting: if it counted from the first check, the second entry
    // would be 603 s.
    expect(h.updates).toEqual([3_000, 600_000, 1_200_000]);
    expect(times('POST', '/api/me/warmup')).toEqual([0]);
  });

  it('sends badges, warm-up and the auto-match configuration only once the first tab has shown', async () => {
    const me = await registerUser(server, '先等首屏');
    const h = shell(await signedIn(me));
    let firstTabShown = () => {};
    // Must be replaced before `mount`, since the shell waits on the promise the host returns then.
    h.firstTab = new Promise((resolve) => (firstTabShown = resolve));
    mount(h);
    await settle();
    await advance(5_000, 1_000);
    // A request to `/api/me` may go out earlier; the others have to wait for the first tab.
    expect(sent.filter((r) => r.path !== '/api/me')).toEqual([]);
    firstTabShown();
    await settle();
    expect(times('GET', '/api/unread/summary')).toEqual([5_000]);
    expect(times('POST', '/api/me/warmup')).toEqual([5_000]);
    expect(times('GET', '/api/config')).toEqual([5_000]);
  });

  it('stops its timers when disposed; the pending first check finds it gone', async () => {
    const me = await registerUser(server, '关闭');
    const h = mount(shell(await signedIn(me)));
    await settle();
    h.state.unmount();
    sent.length = 0;
    // Long enough to pass both the first check at 3 s and the periodic one at 600 s.
    await advance(700_000, 5_000);
    expect(sent).toEqual([]);
    expect(h.updates).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('auto-match delay', () => {
  // No candidate is on offer to this user, so each attempt is followed by another one a delay later.
  it.each<[string, unknown, number]>([
    ['the configured delay', { enabled: true, delaySeconds: 7 }, 7],
    ['a delay truncated to whole seconds', { enabled: true, delaySeconds: 12.9 }, 12],
    ['60 s for a delay of 0', { enabled: true, delaySeconds: 0 }, 60],
    ['60 s for a negative delay', { enabled: true, delaySeconds: -5 }, 60],
    ['60 s for a delay in text', { enabled: true, delaySeconds: '10' }, 60],
    ['60 s when the delay is absent', { enabled: true }, 60],
    ['60 s when "enabled" is absent', { delaySeconds: 0 }, 60],
    ['the delay when "enabled" is null', { enabled: null, delaySeconds: 30 }, 30],
    ['the delay when "enabled" is some other value', { enabled: 'no', delaySeconds: 30 }, 30],
    ['60 s when "autoMatch" is not a map', 5, 60],
    ['60 s when the configuration request fails', undefined, 60],
  ])('asks for a candidate after %s', async (_name, autoMatch, seconds) => {
    // Lists the multiples of the delay within 61 s: 12 s gives 12, 24, 36, 48 and 60 s, while 60 s
    // gives a single attempt. The extra second keeps the attempt at 60 s clear of the end of the
    // run.
    const expected = Array.from({ length: Math.floor(61 / seconds) }, (_, i) => (i + 1) * seconds * 1_000);
    await expectAttempts(autoMatch, expected);
  });

  it('never asks when "enabled" is false', async () => {
    await expectAttempts({ enabled: false, delaySeconds: 5 }, []);
  });

  async function expectAttempts(autoMatch: unknown, expected: number[]): Promise<void> {
    setAutoMatch(autoMatch);
    const me = await registerUser(server, '孤单');
    // With everybody marked as offered, no dialog opens to interrupt the attempts.
    await offerEveryoneTo(me);
    const h = mount(shell(await signedIn(me)));
    await settle();
    await advance(61_000, 1_000);
    expect(instantTimes()).toEqual(expected);
    expect(h.offers).toEqual([]);
  }

  it('does not try without a login token, and arms no further timer', async () => {
    // Built directly and never logged in, so it holds no token.
    const api = new ApiService(apiOptions());
    mount(shell(api));
    await settle();
    await advance(20_000, 1_000);
    expect(instantTimes()).toEqual([]);
  });
});

describe('auto-match answers', () => {
  // Sets up a user for whom `peer` is the only candidate. The peer must exist before the others
  // are marked, and the marking matters because users from earlier tests stay in the database.
  async function offeredTo(nickname: string) {
    const me = await registerUser(server, nickname);
    const peer = await candidate(`给${nickname}的人`, { age: 25 });
    await offerEveryoneTo(me, peer);
    const api = await signedIn(me);
    const h = shell(api);
    return { me, peer, api, h };
  }

  const likedBy = async (me: TestUser, peer: TestUser) =>
    (await server.ctx.db.selectFrom('match_likes').select('to_id').where('from_id', '=', me.user.id).where('to_id', '=', peer.user.id).execute()).length;

  it('shows the prepared candidate, and "like" sends the like, opens the chat and ends the offers', async () => {
    const { me, peer, h } = await offeredTo('心动');
    h.answer = async () => 'like';
    mount(h);
    await settle();
    await advance(5_000, 500);
    expect(h.offers).toEqual([
      {
        nickname: peer.user.nickname,
        avatarUrl: `${server.url}/uploads/202601/${'b'.repeat(32)}.png`,
        age: 25,
        city: '上海',
        bio: '喜欢爬山',
        at: 5_000,
      },
    ]);
    expect(await likedBy(me, peer)).toBe(1);
    expect(h.chats).toEqual([[peer.user.id, peer.user.nickname]]);
    expect(h.state.offersEnded).toBe(true);
    // At a 5 s delay this stretch would hold six more attempts, so a single stamp proves the
    // offers ended.
    await advance(30_000, 1_000);
    expect(instantTimes()).toEqual([5_000]);
  });

  it('opens the chat after "like" even when the like fails', async () => {
    const { me, peer, h } = await offeredTo('被拒');
    h.answer = async () => {
      // The candidate blocks the user while the dialog is open, so the like is refused.
      expect((await peer.api.post(`/api/block/${me.user.id}`)).status).toBe(200);
      return 'like';
    };
    mount(h);
    await settle();
    await advance(5_000, 500);
    expect(times('POST', '/api/match/like')).toEqual([5_000]);
    expect(await likedBy(me, peer)).toBe(0);
    // The like was sent and refused, leaving no row, yet the chat opens all the same.
    expect(h.chats).toEqual([[peer.user.id, peer.user.nickname]]);
    await advance(30_000, 1_000);
    expect(instantTimes()).toEqual([5_000]);
  });

  it('"不感兴趣" sends the skip and ends the offers', async () => {
    const { me, peer, h } = await offeredTo('跳过');
    h.answer = async () => 'skip';
    mount(h);
    await settle();
    await advance(30_000, 1_000);
    expect(times('POST', '/api/match/skip')).toEqual([5_000]);
    const skips = await server.ctx.db.selectFrom('match_skips').select('to_id').where('from_id', '=', me.user.id).execute();
    expect(skips.map((s) => s.to_id)).toEqual([peer.user.id]);
    expect(instantTimes()).toEqual([5_000]);
    expect(h.offers).toHaveLength(1);
  });

  it('waits while something is open over the tabs, then asks and shows once the user is back', async () => {
    const { h } = await offeredTo('等待');
    h.free = false;
    mount(h);
    await settle();
    // The delay runs out at 5 s while offers are blocked. The attempt is kept, not dropped, so
    // freeing the shell at 20 s asks at once, without a new delay.
    await advance(20_000, 1_000);
    expect(instantTimes()).toEqual([]);
    h.setFree(true);
    await settle();
    expect(instantTimes()).toEqual([20_000]);
    expect(h.offers.map((o) => o.at)).toEqual([20_000]);
  });

  it('holds a candidate that arrives after the user opened something until the user is back', async () => {
    const { me } = await offeredTo('途中');
    // A holder is needed because the service refers to the harness, which is itself built from the
    // service.
    const opened = { harness: null as Harness | null };
    class OpensMeanwhile extends ApiService {
      override async instantMatch(): Promise<JsonObject | null> {
        const reply = await super.instantMatch();
        // Set directly and not through `setFree`, so the shell learns of it only by asking
        // `canOffer` once the reply is in.
        opened.harness!.free = false;
        return reply;
      }
    }
    const h = (opened.harness = shell(await signedIn(me, new OpensMeanwhile(apiOptions()))));
    mount(h);
    await settle();
    await advance(10_000, 1_000);
    // Still one request after 10 s: the candidate already fetched is held and shown later, not
    // fetched again.
    expect(instantTimes()).toEqual([5_000]);
    expect(h.offers).toEqual([]);
    h.setFree(true);
    await settle();
    expect(h.offers.map((o) => o.at)).toEqual([10_000]);
  });

  it('"later" offers again after the delay with no request', async () => {
    const { h } = await offeredTo('稍后');
    h.answer = async () => 'later';
    mount(h);
    await settle();
    await advance(11_000, 500);
    // Each round still asks for a candidate; what "later" does not send is a like or a skip.
    expect(instantTimes()).toEqual([5_000, 10_000]);
    expect(times('POST', '/api/match/skip')).toEqual([]);
    expect(times('POST', '/api/match/like')).toEqual([]);
  });

  it('a dismissed dialog ends the offers for the life of the shell', async () => {
    const { h } = await offeredTo('关掉');
    // `undefined` means the dialog closed without a choice. Unlike "later", it leads to no further
    // attempt.
    h.answer = async () => undefined;
    mount(h);
    await settle();
    await advance(30_000, 1_000);
    expect(instantTimes()).toEqual([5_000]);
    expect(h.offers).toHaveLength(1);
    expect(h.chats).toEqual([]);
  });

  it('acts on no answer once the shell is gone', async () => {
    const { me, peer, h } = await offeredTo('离开');
    // Assigned when the dialog opens, so it can be called only after an offer has been shown.
    let answer!: (value: AutoMatchAnswer) => void;
    h.answer = () => new Promise((resolve) => (answer = resolve));
    mount(h);
    await settle();
    await advance(5_000, 500);
    expect(h.offers).toHaveLength(1);
    h.state.unmount();
    answer('like');
    await settle();
    expect(await likedBy(me, peer)).toBe(0);
    expect(h.chats).toEqual([]);
  });

  it('keeps offering when a candidate comes without a usable id', async () => {
    const me = await registerUser(server, '坏记录');
    class IdlessCandidates extends ApiService {
      replies: (JsonObject | null)[] = [{ nickname: '无编号' }, { id: 'x', nickname: '文本编号' }, { id: 8.7, nickname: '好' }];
      override async instantMatch(): Promise<JsonObject | null> {
        // The real request still goes out so that its time is logged, but its reply is replaced by
        // the next prepared one.
        await super.instantMatch();
        return this.replies.shift() ?? null;
      }
    }
    const h = shell(await signedIn(me, new IdlessCandidates(apiOptions())));
    h.answer = async () => undefined;
    mount(h);
    await settle();
    await advance(16_000, 500);
    expect(instantTimes()).toEqual([5_000, 10_000, 15_000]);
    // A missing id and an id in text are passed over, each costing one 5 s round, while the number
    // 8.7 is accepted. The candidate shown is therefore the third, at 15 s.
    expect(h.offers.map((o) => [o.nickname, o.at])).toEqual([['好', 15_000]]);
    expect(h.state.showing).toBe(false);
  });
});

describe('auto-match info line', () => {
  // An age of null, undefined, empty text or the text "null" is left out, and the separator
  // appears only when both parts are there.
  it.each<[unknown, string, string]>([
    [undefined, '上海', '上海'],
    [25, '', '25 岁'],
    [25, '上海', '25 岁 · 上海'],
    ['null', '', ''],
    [null, '', ''],
    ['', '北京', '北京'],
  ])('age %j and city %j read %j', (age, city, line) => {
    expect(autoMatchInfoLine(age, city)).toBe(line);
  });
});

describe('auto-match dialog', () => {
  // Renders to a plain string, so no browser is needed. The dialog sits inside an open
  // `Dialog.Root`, which supplies the context its parts read, and `offer` overrides the empty
  // defaults.
  const render = (offer: Partial<AutoMatchOffer>) =>
    renderToStaticMarkup(
      createElement(
        Dialog.Root,
        { open: true },
        createElement(AutoMatchDialog, { nickname: '小雨', avatarUrl: '', age: null, city: '', bio: '', ...offer, close: () => undefined }),
      ),
    );

  it.each([
    ['the person icon for an empty avatar URL', { avatarUrl: '' }, true],
    ['the picture for an avatar URL', { avatarUrl: 'http://127.0.0.1:1/a.png' }, false],
  ])('shows %s', (_name, offer, placeholder) => {
    const html = render(offer);
    expect(html.includes('auto-match-placeholder')).toBe(placeholder);
    expect(html.includes('<img')).toBe(!placeholder);
  });

  it('leaves out an empty info line and an empty bio', () => {
    const html = render({});
    expect(html).not.toContain('auto-match-info');
    expect(html).not.toContain('auto-match-bio');
    // The pattern also fixes the order: the info line comes before the bio.
    expect(render({ age: 25, bio: '你好' })).toMatch(/auto-match-info">25 岁<.*auto-match-bio">你好</);
  });
});
