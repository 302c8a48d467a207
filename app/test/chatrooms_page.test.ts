/*
 * Drives the room list and go-live page states against one real server that is started once, so
 * rooms opened by one test are still there for the next. Tests register their own users, build a
 * page state over the app's API client, and read the outcome from arrays and counters that record
 * navigation, snack bar texts and first loads. Mounting starts a load without handing back a
 * promise, so tests poll the state before they act on it. Pages that were mounted are unmounted at
 * the end, which also stops their reload timer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../../server/test/helpers.ts';
import type { ApiService } from '../src/core/api_service.ts';
import type { ChatRoom } from '../src/models/chat_room.ts';
import type { LiveRoom } from '../src/models/live_room.ts';
import type { MediaPicker, PickedMedia } from '../src/platform/media_picker.ts';
import {
  cardEmoji,
  cardGradient,
  ChatroomsPageState,
  isOwnRoom,
  ROOM_LIST_RELOAD_MS,
  roomCard,
  roomListTexts,
  requestRoomsEarly,
  takeEarlyRooms,
  type CoverChoice,
  type RoomCard,
} from '../src/features/chatrooms/chatrooms_page_state.ts';
import { GoLivePageState, goLiveTopics } from '../src/features/live/go_live_page_state.ts';
import { pngBytes, testApi } from './support/test_api.ts';

let server: Server;

beforeAll(async () => {
  server = await startServer({ rtcAppId: '' });
});
afterAll(async () => {
  // The server stays undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * Gives two clients for one user: account.api posts raw paths for test setup, while api is the
 * app's own client, logged in separately with the same phone and password.
 */
async function signedIn(nickname: string): Promise<{ account: TestUser; api: ApiService }> {
  const account = await registerUser(server, nickname);
  const api = testApi(server.url);
  await api.login(account.phone, account.password);
  return { account, api };
}

function picked(): PickedMedia {
  // The file holds bytes that really get uploaded, whereas the url is a plain string and not a
  // registered object URL, so nothing can be loaded through it.
  return { file: new File([Uint8Array.from(pngBytes(40, 40))], 'cover.png', { type: 'image/png' }), url: 'blob:cover' };
}

/**
 * Covers the three ways a pick can end: media, null for a cancelled pick, and an Error that
 * rejects the promise. The options are recorded before the outcome is decided, so a failed pick is
 * counted too.
 */
function pickerOf(result: PickedMedia | null | Error): MediaPicker & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    async pickImage(options) {
      asked.push(options);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

/**
 * Builds a list page with its surroundings replaced by recorders. Leaving out cover makes
 * chooseCover answer undefined, which is how a dismissed sheet looks to the page.
 */
function listPage(
  api: ApiService,
  options: { cover?: CoverChoice; picker?: MediaPicker; goLive?: (voice: boolean) => Promise<unknown>; earlyRooms?: ReturnType<typeof takeEarlyRooms> } = {},
) {
  const opened: Array<{ kind: string; room: ChatRoom | LiveRoom }> = [];
  const snacks: string[] = [];
  // The counter sits in an object because the caller destructures the result; a bare number would
  // be copied and stay at 0.
  const shown = { firstLoad: 0 };
  const state = new ChatroomsPageState({
    firstLoadShown: () => (shown.firstLoad += 1),
    earlyRooms: options.earlyRooms,
    api,
    picker: options.picker ?? pickerOf(null),
    chooseCover: async () => options.cover,
    snackBar: (text) => snacks.push(text),
    nav: {
      openVoice: (room) => opened.push({ kind: 'voice', room }),
      openLive: (room) => opened.push({ kind: 'live', room }),
      goLive: options.goLive ?? (async () => undefined),
    },
  });
  return { state, opened, snacks, shown };
}

/**
 * The assertion holds only for rows with a text id, since roomCard gives null for others.
 */
const card = (row: Record<string, unknown>): RoomCard => roomCard(row)!;

describe('room rows', () => {
  // The numbers and types matter here: online 7.9 is cut to 7, and a row counts as live only if
  // both its type and its id say so. With type live and id voice_3 it is neither voice nor live.
  it.each([
    ['a full voice row', { id: 'voice_3', title: 'T', host_name: '甲', type: 'voice', online: 7.9, cover: '/c.png', hostAvatar: '/a.png', category: '唱歌' }, { hostName: '甲', online: 7, cover: '/c.png', hostAvatar: '/a.png', category: '唱歌', voice: true, live: false }],
    ['a voice row without names or images', { id: 'voice_3', type: 'voice', cover: '', hostAvatar: '' }, { title: '', hostName: '房主', online: 0, cover: null, hostAvatar: null, category: '交友唠嗑', voice: true }],
    ['a live row', { id: 'live_3', type: 'live' }, { category: '热门', voice: false, live: true }],
    ['a "live" row whose id is not a live id', { id: 'voice_3', type: 'live' }, { voice: false, live: false }],
  ])('reads %s with its defaults', (_name, row, expected) => {
    // Compares only the fields named in the table, so a row can state just the defaults it is
    // about.
    expect(roomCard(row)).toMatchObject(expected);
  });

  it('refuses a row without a text id', () => {
    expect(roomCard({ id: 3, type: 'voice' })).toBeNull();
  });

  // User 12 against voice_112 guards the id comparison: a plain check for the ending 12 would
  // wrongly take that room as the user's own. Without a user id no room is owned.
  it.each([
    ['voice_12', 12, true],
    ['voice_112', 12, false],
    ['live_12', 12, true],
    ['voice_12', null, false],
  ])('%s is the own room of user %s: %s', (id, userId, own) => {
    expect(isOwnRoom(id, userId)).toBe(own);
  });

  it('shares gradients every four cards and emojis every five voice cards', () => {
    const voice = card({ id: 'voice_1', type: 'voice' });
    // The index picks by remainder: 2 and 6 both leave 2 when divided by four. For the voice
    // emojis below, 0 and 5 both leave 0 when divided by five.
    expect(cardGradient(2)).toBe(cardGradient(6));
    expect(cardGradient(2)).not.toBe(cardGradient(3));
    expect([cardEmoji(voice, 0), cardEmoji(voice, 5), cardEmoji(voice, 1)]).toEqual(['🎙️', '🎙️', '☕']);
    expect(cardEmoji(card({ id: 'live_1', type: 'live' }), 0)).toBe('🎬');
  });
});

describe('the room list against the server', () => {
  it('shows open rooms by segment without asking again, and opens them as listener or viewer', async () => {
    const [voiceHost, liveHost, me] = await Promise.all([signedIn('语音主'), signedIn('直播主'), signedIn('看客')]);
    await voiceHost.account.api.post('/api/rooms/live', { title: '深夜电台', type: 'voice', cover: '' });
    await liveHost.account.api.post('/api/rooms/live', { title: '', type: 'live', cover: '' });
    const { state, opened } = listPage(me.api);
    state.mount();
    // An exact count works only because no earlier test has opened a room on the shared server.
    // Tests further down look for their own title with toContain instead.
    await expect.poll(() => state.rooms.length).toBe(2);
    // No segment has been chosen yet, so this also fixes voice as the starting one. The state
    // holds both rooms while filtered narrows them locally.
    expect(state.filtered.map((c) => c.title)).toEqual(['深夜电台']);
    state.select('live');
    expect(state.filtered.map((c) => c.title)).toEqual(['直播主正在直播']);
    state.select('voice');
    expect(state.rooms).toHaveLength(2);

    state.open(state.filtered[0]!);
    state.select('live');
    state.open(state.filtered[0]!);
    expect(opened).toEqual([
      { kind: 'voice', room: { id: `voice_${voiceHost.account.user.id}`, hostName: '语音主' } },
      { kind: 'live', room: { id: `live_${liveHost.account.user.id}`, hostName: '直播主' } },
    ]);
    state.unmount();
  });

  it('shows a failed load in place of the list, and the next load brings it back; only the first load is told as shown', async () => {
    const account = await registerUser(server, '未登录');
    const api = testApi(server.url);
    const { state, shown } = listPage(api);
    state.mount();
    // The client is not logged in, so this load fails, and the first-load callback still has to
    // fire. The counter is polled because it moves once the outcome is known.
    await expect.poll(() => shown.firstLoad).toBe(1);
    expect(state.error).not.toBeNull();
    await api.login(account.phone, account.password);
    await state.load();
    expect(state.error).toBeNull();
    // The recovery is the second load, so the count must stay at 1.
    expect(shown.firstLoad).toBe(1);
    state.unmount();
  });

  it('shows the answer of the request made at login restore without asking again, once: later loads and lists ask anew', async () => {
    const [host, me] = await Promise.all([signedIn('早开房'), signedIn('早到的人')]);
    await host.api.goLive('先到的房', 'voice', '');
    let asked = 0;
    // The original method is bound before it is replaced, since it would lose its object when
    // called through the wrapper. The wrapper has to be in place before the early request, or that
    // request would escape the count.
    const rooms = me.api.rooms.bind(me.api);
    me.api.rooms = () => ((asked += 1), rooms());
    requestRoomsEarly(me.api);
    const { state, shown } = listPage(me.api, { earlyRooms: takeEarlyRooms() });
    // Taking the early request empties the shared slot, so a second list gets null and has to ask
    // for itself. A request left untaken would leak into a later test.
    expect(takeEarlyRooms()).toBeNull();
    state.mount();
    await expect.poll(() => shown.firstLoad).toBe(1);
    expect(state.filtered.map((c) => c.title)).toContain('先到的房');
    // One request in total: the early one. Mounting used its answer, and the explicit load below
    // raises the count to 2.
    expect(asked).toBe(1);
    await state.load();
    expect(asked).toBe(2);
    state.unmount();
  });

  it('shows a failed early request as a failed first load', async () => {
    const api = testApi(server.url);
    // This client never logs in, so the early request is refused, and the page has to turn that
    // into its own error state.
    requestRoomsEarly(api);
    const { state, shown } = listPage(api, { earlyRooms: takeEarlyRooms() });
    state.mount();
    await expect.poll(() => shown.firstLoad).toBe(1);
    expect(state.error).not.toBeNull();
    state.unmount();
  });

  it('reloads after the go-live page finishes', async () => {
    const host = await signedIn('新主播');
    const { state } = listPage(host.api, {
      // The room is created before this promise resolves, and openGoLive waits for it before
      // reloading; a reload started earlier would miss the room. The argument is true because the
      // voice segment is selected.
      goLive: async (voice) => {
        expect(voice).toBe(true);
        await host.api.goLive('刚开的房', 'voice', '');
      },
    });
    state.mount();
    await expect.poll(() => state.error === null && state.rooms !== null).toBe(true);
    await state.openGoLive();
    expect(state.filtered.map((c) => c.title)).toContain('刚开的房');
    state.unmount();
  });

  it('reloads when shown again and every 30 s while shown, never while hidden', async () => {
    // Only the interval functions are faked, so HTTP calls and other timers run in real time. This
    // must come before mount, because an interval created earlier would not follow
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const [host, me] = await Promise.all([signedIn('隐藏时开房'), signedIn('回来的人')]);
      let asked = 0;
      const rooms = me.api.rooms.bind(me.api);
      me.api.rooms = () => ((asked += 1), rooms());
      const { state } = listPage(me.api);
      state.mount();
      state.shown(true);
      // Mounting and the first shown(true) together make one request, not two.
      await expect.poll(() => asked).toBe(1);
      vi.advanceTimersByTime(ROOM_LIST_RELOAD_MS);
      // No polling is needed, as the wrapper counts at the moment of the call and not when the
      // answer arrives.
      expect(asked).toBe(2);
      state.shown(false);
      vi.advanceTimersByTime(3 * ROOM_LIST_RELOAD_MS);
      expect(asked).toBe(2);
      await host.api.goLive('没人刷新也看得到', 'voice', '');
      state.shown(true);
      // Showing the page again asks at once instead of waiting for the next interval.
      expect(asked).toBe(3);
      await expect.poll(() => state.filtered.map((c) => c.title)).toContain('没人刷新也看得到');
      state.unmount();
      vi.advanceTimersByTime(3 * ROOM_LIST_RELOAD_MS);
      expect(asked).toBe(3);
    } finally {
      // Runs after a failed assertion too, so fake intervals never reach the following tests.
      vi.useRealTimers();
    }
  });

  describe('the cover of the own room', () => {
    async function ownRoom(nickname: string) {
      const host = await signedIn(nickname);
      const reply = await host.api.goLive('', 'voice', '');
      const mine = card({ id: reply.id, type: 'voice' });
      // Reads the cover from the server each time, so the assertions check what was stored and not
      // what the page believes.
      const coverOf = async () => {
        const rows = (await host.api.rooms()) as Array<Record<string, unknown>>;
        return rows.find((r) => r.id === mine.id)?.cover;
      };
      return { host, mine, coverOf };
    }

    it('takes a picked image, then the default again', async () => {
      const { host, mine, coverOf } = await ownRoom('换封面');
      const picker = pickerOf(picked());
      const pick = listPage(host.api, { cover: 'pick', picker });
      pick.state.mount();
      await pick.state.setCover(mine);
      // Exactly one pick with these limits; a second request would add an entry and fail the
      // comparison.
      expect(picker.asked).toEqual([{ maxWidth: 1600, quality: 85 }]);
      expect(pick.snacks).toEqual([roomListTexts.coverUpdated]);
      expect(await coverOf()).toMatch(/^\/uploads\//);

      const reset = listPage(host.api, { cover: 'reset' });
      reset.state.mount();
      await reset.state.setCover(mine);
      expect(await coverOf()).toBe('');
      pick.state.unmount();
      reset.state.unmount();
    });

    // In the dismissed case the picker would deliver an image, which shows that the missing choice
    // alone stops the change.
    it.each([
      ['the own avatar when there is none', 'avatar' as const, pickerOf(null), [roomListTexts.noAvatar]],
      ['a cancelled pick', 'pick' as const, pickerOf(null), []],
      ['a dismissed sheet', undefined, pickerOf(picked()), []],
    ])('changes nothing for %s', async (_name, choice, picker, snacks) => {
      const { host, mine, coverOf } = await ownRoom(`无变化${String(choice)}`);
      const page = listPage(host.api, { cover: choice, picker });
      page.state.mount();
      await page.state.setCover(mine);
      expect(page.snacks).toEqual(snacks);
      expect(await coverOf()).toBe('');
      page.state.unmount();
    });

    it('offers no cover change on another host’s room, and the server refuses one anyway', async () => {
      const { mine } = await ownRoom('别人的房');
      const other = await signedIn('路人');
      const page = listPage(other.api, { cover: 'reset' });
      page.state.mount();
      expect(page.state.isOwn(mine)).toBe(false);
      // The sheet would answer reset if it were opened here. The single snack expected below
      // therefore belongs to the direct setCover call, which goes past the ownership check of the
      // page and is refused by the server.
      page.state.longPress(mine);
      await page.state.setCover(mine);
      expect(page.snacks).toEqual(['只能设置自己房间的封面']);
      page.state.unmount();
    });
  });
});

describe('the go-live page', () => {
  function goLivePage(api: ApiService, voice: boolean, picker: MediaPicker = pickerOf(null)) {
    const went: Array<{ kind: string; room: ChatRoom | LiveRoom }> = [];
    const snacks: string[] = [];
    const state = new GoLivePageState(voice, {
      api,
      picker,
      snackBar: (text) => snacks.push(text),
      nav: {
        replaceWithVoiceRoom: (room) => went.push({ kind: 'voice', room }),
        replaceWithLiveRoom: (room) => went.push({ kind: 'live', room }),
      },
    });
    return { state, went, snacks };
  }

  it('fills the default title from the profile and replaces it on every type chip', async () => {
    const me = await signedIn('开播人');
    const { state } = goLivePage(me.api, true);
    state.mount();
    await expect.poll(() => state.title).toBe('开播人 的语音房');
    state.setTitle('我自己写的标题');
    // Choosing a type overwrites even a title the user typed, and so does tapping the chip that is
    // already selected.
    state.chooseType(false);
    expect(state.title).toBe('开播人正在直播');
    state.chooseType(false);
    expect(state.title).toBe('开播人正在直播');
    // The text has 26 characters and is cut to 24. Array.from counts code points, not UTF-16
    // units.
    state.setTitle('一二三四五六七八九十一二三四五六七八九十一二三四五六');
    expect(Array.from(state.title)).toHaveLength(24);
    state.unmount();
  });

  it('falls back to its own titles when the profile cannot be loaded', async () => {
    const signedOut = testApi(server.url);
    const voice = goLivePage(signedOut, true);
    const live = goLivePage(signedOut, false);
    voice.state.mount();
    live.state.mount();
    await expect.poll(() => [voice.state.title, live.state.title]).toEqual(['我的语音房', '我 正在直播']);
    voice.state.unmount();
    live.state.unmount();
  });

  it('cycles through six topics back to the first', () => {
    // Topics need no profile, so the page is neither mounted nor signed in.
    const { state } = goLivePage(testApi(server.url), true);
    const seen = [state.topic];
    for (let i = 0; i < 6; i += 1) {
      state.nextTopic();
      seen.push(state.topic);
    }
    expect(seen).toEqual([...goLiveTopics, goLiveTopics[0]]);
  });

  it('creates one voice room however often start is tapped, with the default title for blanks and the uploaded cover', async () => {
    const me = await signedIn('封面主');
    const { state, went } = goLivePage(me.api, true, pickerOf(picked()));
    state.mount();
    await expect.poll(() => state.title).toBe('封面主 的语音房');
    await state.pickCover();
    // Set after the default title has arrived, as a later profile answer could replace it. Three
    // spaces count as no title, so the room gets the default one.
    state.setTitle('   ');
    // Both calls start in the same tick, so the second can only be stopped by a mark the first
    // sets before its first await.
    await Promise.all([state.startLive(), state.startLive()]);
    expect(went).toHaveLength(1);
    const room = went[0]!.room;
    expect(went[0]!.kind).toBe('voice');
    expect(room.id).toBe(`voice_${me.account.user.id}`);
    expect(room.hostName).toBe('封面主');
    // For a voice room the uploaded cover is handed on as the host image.
    expect(room.hostAvatar).toMatch(/^\/uploads\//);
    const rows = (await me.api.rooms()) as Array<Record<string, unknown>>;
    expect(rows.find((r) => r.id === room.id)).toMatchObject({ title: '封面主 的语音房', type: 'voice' });
    expect(state.starting).toBe(false);
    state.unmount();
  });

  it('opens a live room as host without a host image, and keeps the page on a refusal', async () => {
    const me = await signedIn('直播人');
    const live = goLivePage(me.api, false, pickerOf(picked()));
    live.state.mount();
    await expect.poll(() => live.state.title).toBe('直播人正在直播');
    await live.state.pickCover();
    await live.state.startLive();
    // A cover was picked here too, yet the live room gets no host image; toEqual would fail on a
    // defined extra field.
    expect(live.went).toEqual([{ kind: 'live', room: { id: `live_${me.account.user.id}`, hostName: '直播人' } }]);

    const refused = goLivePage(me.api, true);
    refused.state.mount();
    await expect.poll(() => refused.state.title).toBe('直播人 的语音房');
    // Longer than the server allows; the field itself stops at 24.
    refused.state.title = '超'.repeat(31);
    await refused.state.startLive();
    expect(refused.went).toEqual([]);
    expect(refused.snacks).toEqual(['标题最多 30 个字']);
    // The flag has to drop after a refusal, or start could not be tapped again on the page that
    // stays open.
    expect(refused.state.starting).toBe(false);
    live.state.unmount();
    refused.state.unmount();
  });

  it('says why a cover could not be picked', async () => {
    const { state, snacks } = goLivePage(testApi(server.url), true, pickerOf(new Error('无法读取这张图片')));
    state.mount();
    await state.pickCover();
    expect(snacks).toEqual(['选图失败：无法读取这张图片']);
    // A rejected pick leaves the cover as it was, and the error's message follows a fixed prefix
    // in the snack.
    expect(state.cover).toBeNull();
    state.unmount();
  });
});
