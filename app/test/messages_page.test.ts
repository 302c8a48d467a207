/*
 * Tests the messages tab in three layers: the text helpers, the page state against a started
 * server with 35 conversations, and the same state against a scripted API whose replies are
 * released by hand. `screen` connects the state to recorders for snack bars, menus and opened
 * chats in the last two layers. Paging, reloading and the quick card work on one state object, so
 * the scripted cases check what a late, failed or empty reply may change. The selected tab is
 * global and outlives a test, so it is reset along the way, and states are unmounted to stop their
 * timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../../server/test/helpers.ts';
import { TabState } from '../src/core/tab_state.ts';
import type { Row } from '../src/core/json_readers.ts';
import { affinityText, ageCityText, mmss, quickUserLine, timeText, unreadBadge } from '../src/features/messages/message_texts.ts';
import { MessagesPageState, quickHeading, type ConvAction, type MessagesPageDeps } from '../src/features/messages/messages_page_state.ts';
import { FollowListPageState, followListKind } from '../src/features/social/follow_list_page_state.ts';
import { deferred, signedIn, until, type Person } from './support/chat_fixture.ts';

describe('texts of the messages tab', () => {
  // Months count from 0, so 11 is December. This date and the rows below are built from local
  // parts, so the expected texts hold in any time zone.
  const now = new Date(2026, 11, 21, 15, 30);
  // The calendar day decides, not the distance: 23:59 of the day before is under 16 hours ago but
  // reads as a date. Values below one millisecond give no text, midnight of the same day still
  // reads as a time, and another year adds the year even for the same month and day.
  it.each([
    [0, ''],
    [0.5, ''],
    [new Date(2026, 11, 21, 9, 5).getTime(), '09:05'],
    [new Date(2026, 11, 21, 0, 0).getTime(), '00:00'],
    [new Date(2026, 11, 20, 23, 59).getTime(), '12-20'],
    [new Date(2026, 2, 7, 9, 5).getTime(), '3-7'],
    [new Date(2023, 2, 7, 9, 5).getTime(), '2023-3-7'],
    [new Date(2025, 11, 21, 9, 5).getTime(), '2025-12-21'],
  ])('time %d reads %j', (ms, text) => {
    expect(timeText(ms, now)).toBe(text);
  });

  // Minutes run past 59 instead of turning into hours: 3725 s is 62 × 60 + 5, so it reads 62:05.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [90, '01:30'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%d s reads %s', (seconds, text) => {
    expect(mmss(seconds)).toBe(text);
  });

  // Zero and negative counts show no badge, and 99 is the last number written out.
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %d shows %j', (n, text) => {
    expect(unreadBadge(n)).toBe(text);
  });

  // The value is in tenths of a degree, so 365 reads 36.5 and 5 reads 0.5; 0 gives no text.
  it.each([
    [365, '36.5℃'],
    [5, '0.5℃'],
    [450, '45.0℃'],
    [0, ''],
  ])('affinity %d shows %j', (n, text) => {
    expect(affinityText(n)).toBe(text);
  });

  it.each([
    [23, '', '23岁'],
    [undefined, '北京', '北京'],
    [23, '北京', '23岁·北京'],
    [undefined, '', ''],
  ])('age %j and city %j read %j', (age, city, text) => {
    expect(ageCityText(age, city)).toBe(text);
  });

  // Missing or empty parts drop out together with their separator. The dot has spaces around it
  // here, unlike in the age and city text above.
  it.each([
    [{ age: 23, city: '上海', heart: 3 }, '23岁 · 上海 · 心动3'],
    [{ city: '', heart: 1 }, '心动1'],
    [{ age: 30 }, '30岁'],
    [{}, ''],
  ] as [Row, string][])('quick user %j reads %j', (user, text) => {
    expect(quickUserLine(user)).toBe(text);
  });

  it('heads the quick card with the count and the time left', () => {
    expect(quickHeading(4, 90)).toBe('随机 4 位 · 剩 01:30 后消失');
    // A time below zero is shown as 00:00, so the heading has no minus sign.
    expect(quickHeading(2, -3)).toBe('随机 2 位 · 剩 00:00 后消失');
  });
});

/**
 * Builds a page state whose dependencies write into arrays. `extra` is spread last, so a test can
 * replace a default such as openChat, whose recording into `opened` then no longer happens.
 */
function screen(api: MessagesPageDeps['api'], extra: Partial<MessagesPageDeps> = {}) {
  const snacks: string[] = [];
  const opened: string[] = [];
  const menus: Row[] = [];
  let menuAnswer: ConvAction | undefined;
  const state = new MessagesPageState({
    api,
    isOnTop: () => true,
    snackBar: (text) => snacks.push(text),
    chooseConvAction: async (row) => {
      menus.push(row);
      // Read when the menu opens, so answerMenu can set a different choice before each call.
      // Undefined stands for a menu closed without a choice.
      return menuAnswer;
    },
    openChat: async (peerId, name) => {
      opened.push(`${peerId}:${name}`);
    },
    openFriends: () => opened.push('friends'),
    ...extra,
  });
  return { state, snacks, opened, menus, answerMenu: (a: ConvAction | undefined) => (menuAnswer = a) };
}

const peerIds = (rows: Row[] | null) => (rows ?? []).map((r) => Number(r.peerId));

describe('the messages tab against the real server', () => {
  let server: Server;
  let me: Person;
  let peers: Array<TestUser & { id: number }>;
  // Collects the mounted states so that afterEach can unmount them even when a test fails halfway.
  const open: MessagesPageState[] = [];

  beforeAll(async () => {
    server = await startServer();
    // The list counts start empty: no assistant welcome for the accounts made here.
    await server.ctx.db.updateTable('users').set({ status: 'deleted' }).where('bot_key', '=', 'assistant').execute();
    me = await signedIn(server, '收件人');
    peers = [];
    // With pages of 30, 35 conversations give one full page and a second one of 5.
    for (let i = 0; i < 35; i += 1) {
      const peer = await registerUser(server, `来信${i}`);
      await peer.api.post(`/api/messages/${me.id}`, { text: `第${i}封` });
      peers.push({ ...peer, id: peer.user.id });
    }
    // Distinct times, newest first in the order the peers wrote.
    const base = Date.now();
    // Peer i is placed i seconds before `base`, so peer 0 leads the list and peer 29 closes the
    // first page.
    for (const [i, peer] of peers.entries()) {
      await server.ctx.db.updateTable('conv_state').set({ last_at: base - i * 1000 }).where('owner_id', '=', me.id).where('peer_id', '=', peer.id).execute();
    }
    // Tab 4 is the one that reloads and polls, so with index 2 the lists change only when a test
    // asks.
    TabState.index = 2;
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    // splice(0) empties the array as it hands over the states, so none is unmounted again after
    // the next test.
    for (const state of open.splice(0)) state.unmount();
    vi.useRealTimers();
  });

  function mounted(extra: Partial<MessagesPageDeps> = {}) {
    const s = screen(me.api, extra);
    open.push(s.state);
    s.state.mount();
    return s;
  }

  it('pages back through every conversation once, and a reload returns to the first page', async () => {
    const { state } = mounted();
    await until(() => state.conversations != null);
    const all = peers.map((p) => p.id);
    expect(peerIds(state.conversations)).toEqual(all.slice(0, 30));
    expect(state.hasMore).toBe(true);
    // The time of the last row is the cursor: the next page asks for conversations before it.
    expect(state.lastAt).toBe(Number(state.conversations![29]!.lastAt));
    expect(state.conversations![0]).toMatchObject({ peerName: '来信0', lastMessage: '第0封', unread: 1, pinned: false, muted: false });

    state.onScroll(0, 5000);
    expect(state.loadingMore).toBe(false);
    // 4700 of 5000 is close enough to the end to start loading, while an offset of 0 was not. The
    // flag is up as soon as the call returns.
    state.onScroll(4700, 5000);
    expect(state.loadingMore).toBe(true);
    await until(() => !state.loadingMore);
    expect(peerIds(state.conversations)).toEqual(all);
    expect(state.hasMore).toBe(false);

    // With hasMore false this call must leave the list as it is.
    await state.loadMore();
    expect(peerIds(state.conversations)).toEqual(all);

    // A reload replaces all 35 rows with the first page and sets the cursor and hasMore back with
    // it, so paging can start again.
    await state.load();
    expect(peerIds(state.conversations)).toEqual(all.slice(0, 30));
    expect(state.hasMore).toBe(true);
    expect(state.lastAt).toBe(Number(state.conversations![29]!.lastAt));
  });

  it('pins and mutes from the menu; pinned rows come first and paging still shows every row once', async () => {
    const s = mounted();
    await until(() => s.state.conversations != null);
    // Peer 33 belongs to the second page, so a small row with its id and name stands in when the
    // loaded page lacks it.
    const old = s.state.conversations!.find((r) => r.peerId === peers[33]!.id) ?? { peerId: peers[33]!.id, peerName: '来信33' };

    s.answerMenu('pin');
    await s.state.convMenu(old);
    expect(s.menus.at(-1)).toBe(old);
    // The list is fetched again after the choice, which is how a row from the second page arrives
    // at the top.
    expect(peerIds(s.state.conversations)[0]).toBe(peers[33]!.id);
    expect(s.state.conversations![0]).toMatchObject({ pinned: true });

    s.answerMenu('mute');
    await s.state.convMenu(s.state.conversations![0]!);
    expect(s.state.conversations![0]).toMatchObject({ pinned: true, muted: true });

    await s.state.loadMore();
    const ids = peerIds(s.state.conversations);
    // A pinned row stands out of time order on the first page and could turn up again where its
    // time belongs, so each id must occur once.
    expect(new Set(ids).size).toBe(ids.length);
    // sort() without a comparator orders numbers as text. That does no harm here, because both
    // sides are sorted the same way and only their contents matter.
    expect([...ids].sort()).toEqual(peers.map((p) => p.id).sort());

    s.answerMenu(undefined);
    await s.state.convMenu(s.state.conversations![0]!);
    expect(s.state.conversations![0]).toMatchObject({ pinned: true, muted: true });

    s.answerMenu('unpin');
    await s.state.convMenu(s.state.conversations![0]!);
    s.answerMenu('unmute');
    // Unpinning sent the row back to the second page, so it is no longer at index 0 and a handmade
    // row marked as muted takes its place.
    await s.state.convMenu({ peerId: peers[33]!.id, peerName: '来信33', muted: true });
    expect(peerIds(s.state.conversations)[0]).toBe(peers[0]!.id);
    // Fetches the second page directly, using the 30th row's time as the cursor, to see what the
    // server stored for peer 33.
    const row = await me.api.conversations({ before: Number(s.state.conversations![29]!.lastAt) });
    expect(row.find((r) => (r as Row).peerId === peers[33]!.id)).toMatchObject({ pinned: false, muted: false });

    const asked = s.menus.length;
    // A row without a peerId must return before the menu opens.
    await s.state.convMenu({ peerName: '没有id' });
    expect(s.menus.length).toBe(asked);
  });

  it('joins the family, shows the plaza, and opens chats', async () => {
    const s = mounted();
    await until(() => s.state.family != null);
    expect(s.state.family).toMatchObject({ name: 'Tarvelo家族', joined: false });
    expect(s.state.plaza).toMatchObject({ count: expect.any(Number), city: '' });
    await s.state.joinFamily();
    expect(s.snacks).toEqual(['已加入家族 🎉']);
    expect(s.state.family).toMatchObject({ joined: true });

    await s.state.openConversation(s.state.conversations![0]!);
    // Peer 0 leads because the pin test ended by unpinning; the tests of this group share one
    // account and build on each other's data.
    expect(s.opened).toEqual([`${peers[0]!.id}:来信0`]);
  });

  // Kinds are matched exactly, so 'Friends' falls back to the general title. 'toString' does too,
  // although every plain object inherits a member of that name.
  it.each([
    ['friends', '我的好友'],
    ['following', '我的关注'],
    ['fans', '我的粉丝'],
    ['block', '黑名单'],
    ['likes', '赞过我的人'],
    ['Friends', '列表'],
    ['toString', '列表'],
  ])('the list of kind %j is titled %j', (kind, title) => {
    expect(followListKind(kind).title).toBe(title);
  });

  it('the friends chip lists the people who follow each other with me', async () => {
    const friend = peers[0]!;
    const fan = peers[1]!;
    await me.raw.post(`/api/follow/${friend.id}`);
    await friend.api.post(`/api/follow/${me.id}`);
    await fan.api.post(`/api/follow/${me.id}`);
    const state = new FollowListPageState('friends', me.api);
    state.mount();
    // An error also ends the wait, so a failed load shows up in the next expectation instead of as
    // a timeout.
    await until(() => state.list != null || state.error != null);
    expect(state.error).toBeNull();
    expect(state.list!.map((r) => r.id)).toEqual([friend.id]);
    state.unmount();
  });

  it('the quick card counts down from the seconds the server says are left', async () => {
    // Only intervals are faked: the countdown moves when the test says so, while server replies
    // arrive as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Quick offers only people without a conversation yet.
    await registerUser(server, '新人甲');
    await registerUser(server, '新人乙');
    await me.api.refreshQuick();
    // The extra 500 ms leave room for the requests in between: as long as they take less than half
    // a second, 90 whole seconds remain.
    await server.ctx.db.updateTable('quick_batches').set({ expires_at: Date.now() + 90_500 }).where('user_id', '=', me.id).execute();
    const { state } = mounted();
    await until(() => state.quick.length > 0);
    expect(state.ttlSeconds).toBe(90);
    expect(quickHeading(state.quick.length, state.ttlSeconds)).toMatch(/剩 01:30 后消失$/);
    vi.advanceTimersByTime(89_000);
    expect(state.ttlSeconds).toBe(1);
    // The 90th tick brings the time to 0 and removes the card in the same step.
    vi.advanceTimersByTime(1000);
    expect(state.quick).toEqual([]);
  });
});

/** An API whose replies the test hands out one by one. */
function scriptedApi() {
  const conversations: Array<{ before: number; reply: ReturnType<typeof deferred<unknown[]>> }> = [];
  const quick: Array<ReturnType<typeof deferred<Row>>> = [];
  const api = {
    conversations: (options: { before?: number } = {}) => {
      const reply = deferred<unknown[]>();
      conversations.push({ before: options.before ?? 0, reply });
      return reply.promise;
    },
    plaza: async () => ({}),
    family: async () => ({}),
    joinFamily: async () => {},
    quickRecommend: () => {
      const reply = deferred<Row>();
      quick.push(reply);
      return reply.promise;
    },
    refreshQuick: async () => {},
    setConvPrefs: async () => ({}),
  } satisfies MessagesPageDeps['api'];
  return { api, conversations, quick };
}

/**
 * Times fall as ids rise: row 1 has 9999 and row 30 has 10,000 - 30 = 9970, the cursor that the
 * paging tests expect.
 */
const convRows = (from: number, count: number, lastAt = (i: number) => 10_000 - i): Row[] =>
  Array.from({ length: count }, (_, k) => ({ peerId: from + k, peerName: `u${from + k}`, lastAt: lastAt(from + k) }));

/** A mounted tab showing a first page of 30 conversations. */
async function firstPageShown() {
  const { api, conversations } = scriptedApi();
  const { state } = screen(api);
  state.mount();
  conversations[0]!.reply.resolve(convRows(1, 30));
  await until(() => state.conversations != null);
  return { state, conversations };
}

async function settle(): Promise<void> {
  // Five microtask turns let chained awaits finish without using a timer, so this works under fake
  // timers as well.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('the messages tab, replies in a chosen order', () => {
  afterEach(() => {
    vi.useRealTimers();
    TabState.index = 2;
  });

  // Paging goes on only after a full page that brought something new. One repeat among 30 rows
  // still adds 29, for 59 in total; 29 rows end it for being short, and 30 repeats for adding
  // nothing.
  it.each([
    ['a full page of rows already shown adds nothing and ends paging', convRows(1, 30), 30, false],
    ['29 new rows are added and end paging', convRows(31, 29), 59, false],
    ['30 rows with one repeat add 29 and paging goes on', [...convRows(30, 1), ...convRows(31, 29)], 59, true],
    ['an empty page ends paging', [], 30, false],
  ] as [string, Row[], number, boolean][])('%s', async (_label, page, total, more) => {
    const { state, conversations } = await firstPageShown();
    const more$ = state.loadMore();
    expect(conversations[1]!.before).toBe(10_000 - 30);
    conversations[1]!.reply.resolve(page);
    await more$;
    expect(state.conversations).toHaveLength(total);
    expect(new Set(peerIds(state.conversations)).size).toBe(total);
    expect(state.hasMore).toBe(more);
    state.unmount();
  });

  it('a failed next page changes nothing, so the next scroll asks again', async () => {
    const { state, conversations } = await firstPageShown();
    const more = state.loadMore();
    conversations[1]!.reply.reject(new Error('offline'));
    await more;
    // The cursor must not move on failure, or the rows of the failed page would be skipped by the
    // next request.
    expect(state).toMatchObject({ hasMore: true, loadingMore: false, lastAt: 10_000 - 30 });
    void state.loadMore();
    expect(conversations).toHaveLength(3);
    state.unmount();
  });

  it('an older reply never replaces a newer list, and a next page of a replaced list is dropped', async () => {
    const { state, conversations } = await firstPageShown();
    // Requests are numbered as they go out: 0 is the first page, 1 this next page, 2 the older
    // reload and 3 the newer one. They are answered in the order 3, 2, 1, so both late replies
    // meet a list that has already been replaced.
    const more = state.loadMore();
    const older = state.load();
    const newer = state.load();
    conversations[3]!.reply.resolve(convRows(100, 30, () => 50_000));
    await newer;
    conversations[2]!.reply.resolve(convRows(1, 30));
    conversations[1]!.reply.resolve(convRows(31, 29));
    await Promise.all([older, more]);
    expect(peerIds(state.conversations)).toEqual(convRows(100, 30).map((r) => Number(r.peerId)));
    expect(state.lastAt).toBe(50_000);
    // The dropped page must still lower this flag, or later scrolling could not load anything.
    expect(state.loadingMore).toBe(false);
    state.unmount();
  });

  it('the first failed load shows the empty list; a later failure keeps the rows', async () => {
    const { api, conversations } = scriptedApi();
    const { state } = screen(api);
    state.mount();
    conversations[0]!.reply.reject(new Error('offline'));
    await until(() => state.conversations != null);
    // Null means that no load has finished yet; a failed first load turns it into an empty list,
    // so the page does not wait forever.
    expect(state.conversations).toEqual([]);
    const retry = state.load();
    conversations[1]!.reply.resolve(convRows(1, 3));
    await retry;
    const again = state.load();
    conversations[2]!.reply.reject(new Error('offline'));
    await again;
    expect(peerIds(state.conversations)).toEqual([1, 2, 3]);
    state.unmount();
  });

  // A card that starts at 0 or below is still shown for one tick, so its life is one second, not
  // none. At 90 the tick that reaches 0 removes it, for a life of 90 seconds.
  it.each([
    ['0 s shows 00:00 and goes one second later', 0, ['00:00'], 1],
    ['90 s counts down and goes on the tick that reaches 0', 90, ['01:30', '01:29'], 90],
    ['a negative time shows 00:00', -5, ['00:00'], 1],
  ])('quick card: %s', async (_label, ttl, shown, lifeSeconds) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { api, conversations, quick } = scriptedApi();
    const { state } = screen(api);
    state.mount();
    conversations[0]!.reply.resolve([]);
    await until(() => quick.length === 1);
    quick[0]!.resolve({ list: [{ id: 5, nickname: '小七' }], ttlSeconds: ttl });
    await settle();
    const heading = () => quickHeading(state.quick.length, state.ttlSeconds);
    expect(heading()).toContain(`剩 ${shown[0]} 后消失`);
    if (shown[1]) {
      vi.advanceTimersByTime(1000);
      expect(heading()).toContain(`剩 ${shown[1]} 后消失`);
      // One second has already passed, so 88 more make 89 ticks and leave 1; the last second
      // removes the card.
      vi.advanceTimersByTime((lifeSeconds - 2) * 1000);
      expect(state.ttlSeconds).toBe(1);
      vi.advanceTimersByTime(1000);
    } else {
      vi.advanceTimersByTime(lifeSeconds * 1000);
    }
    expect(state.quick).toEqual([]);
    state.unmount();
  });

  it('an empty quick reply leaves a card that is counting down; a new one restarts it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { api, conversations, quick } = scriptedApi();
    const { state } = screen(api);
    state.mount();
    conversations[0]!.reply.resolve([]);
    await until(() => quick.length === 1);
    quick[0]!.resolve({ list: [{ id: 5 }, { id: 6 }], ttlSeconds: 10 });
    await settle();
    vi.advanceTimersByTime(4000);
    const reload = state.loadQuick();
    quick[1]!.resolve({ list: [], ttlSeconds: 0 });
    await reload;
    // Four seconds took the time from 10 to 6. The empty reply carries ttlSeconds 0, and applying
    // it would wipe a card that still has time left.
    expect(state).toMatchObject({ ttlSeconds: 6, quick: [{ id: 5 }, { id: 6 }] });
    const fresh = state.loadQuick();
    quick[2]!.resolve({ list: [{ id: 7 }], ttlSeconds: 30 });
    await fresh;
    // 30 - 29 = 1 holds only if the old countdown was stopped; two running side by side would have
    // emptied the card by now.
    vi.advanceTimersByTime(29_000);
    expect(state).toMatchObject({ ttlSeconds: 1, quick: [{ id: 7 }] });
    state.unmount();
  });

  it('reloads when tab 4 is selected and polls every 10 s only while it is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TabState.index = 2;
    const { api, conversations } = scriptedApi();
    const { state } = screen(api);
    state.mount();
    // Resolves the earlier replies again too, which has no effect because a promise settles only
    // once.
    const answer = () => conversations.forEach((c) => c.reply.resolve([]));
    expect(conversations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the request from mounting exists: 20 seconds on another tab bring no poll.
    expect(conversations).toHaveLength(1);
    TabState.index = 4;
    // Selecting the tab sends a request right away, without waiting for the first interval.
    expect(conversations).toHaveLength(2);
    answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(conversations).toHaveLength(3);
    answer();
    TabState.index = 5;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(conversations).toHaveLength(3);
    state.unmount();
    // After unmounting, the state must no longer react to the tab being selected.
    TabState.index = 4;
    expect(conversations).toHaveLength(3);
  });

  it('a chat opened from a row reloads the list once closed; one opened from the quick card does not', async () => {
    const { api, conversations } = scriptedApi();
    const closed = deferred<unknown>();
    const opened: string[] = [];
    const { state } = screen(api, {
      openChat: (peerId, name) => {
        opened.push(`${peerId}:${name}`);
        // Both chats share this promise and so close together, yet only one reload may follow: the
        // one for the chat opened from the row.
        return closed.promise;
      },
    });
    state.mount();
    conversations[0]!.reply.resolve([{ peerId: 3 }]);
    await until(() => state.conversations != null);
    state.openQuickUser({ id: 8, nickname: '快推' });
    const chat = state.openConversation(state.conversations![0]!);
    // The row has no peerName, so the chat opens under the fallback name 用户.
    expect(opened).toEqual(['8:快推', '3:用户']);
    expect(conversations).toHaveLength(1);
    closed.resolve(undefined);
    await settle();
    expect(conversations).toHaveLength(2);
    conversations[1]!.reply.resolve([]);
    await chat;
    state.unmount();
  });
});
