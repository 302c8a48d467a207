/*
 * Checks the live room from its pure rules up to whole pages talking to a real test server. `open`
 * builds a page state with its own signed-in API client, a real WebSocket and a recording media
 * adapter, and collects its notices, questions and closings in a Visit. An action on one page
 * travels through the server and comes back to the other pages as rows, flags and counts, so most
 * expectations first wait with `until`. The page tests share one server but register their own
 * users and open their own room, which keeps their counts and lists apart.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../../server/test/helpers.ts';
import { roomRegistry } from '../../server/src/rooms/registry.ts';
import type { ApiService } from '../src/core/api_service.ts';
import type { SocketLike } from '../src/core/room_socket.ts';
import { BeautyPanelState } from '../src/features/live/beauty_panel_state.ts';
import { levelText } from '../src/features/live/beauty_presets.ts';
import { hostIdOf, LiveRoomPageState, type LiveRoomDeps } from '../src/features/live/live_room_page_state.ts';
import { chatInputState, chatLevel, nameLetter, viewerEntry } from '../src/features/live/live_room_rules.ts';
import { liveTexts } from '../src/features/live/live_room_texts.ts';
import type { BeautyConfig, LiveSdk } from '../src/features/live/sdk/live_sdk.ts';
import { MockLiveSdk } from '../src/features/live/sdk/mock_live_sdk.ts';
import { liveRoom } from '../src/models/live_room.ts';
import type { ConfirmOptions } from '../src/toolkit/dialogs.ts';
import { makeApi } from './support/api_fixture.ts';

/**
 * Polls in real time every 20 ms and tests the condition before the deadline, so one that already
 * holds returns at once. An exception inside `check` ends the wait immediately, and `what` names
 * the missing step when time runs out.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * For showing that something does not happen, where there is no condition to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An adapter that records every call, for the beauty sheet and the page's leave. */
class RecordingSdk extends MockLiveSdk implements LiveSdk {
  readonly calls: string[] = [];
  /**
   * Holds the very object it was given, not a copy, so a test can compare it by identity with the
   * state's own config.
   */
  lastBeauty: BeautyConfig | null = null;

  /**
   * The overrides do not call the mock's own versions; they only record. The call list keeps just
   * the enabled flag, so levels have to be read from `lastBeauty`.
   */
  override async setBeauty(config: BeautyConfig): Promise<void> {
    this.lastBeauty = config;
    this.calls.push(`setBeauty:${config.enabled}`);
  }
  override async setVirtualBackground(on: boolean): Promise<void> {
    this.calls.push(`setVirtualBackground:${on}`);
  }
  override async setDenoiser(on: boolean): Promise<void> {
    this.calls.push(`setDenoiser:${on}`);
  }
  override async setLowlight(on: boolean): Promise<void> {
    this.calls.push(`setLowlight:${on}`);
  }
  override async setColorEnhance(on: boolean): Promise<void> {
    this.calls.push(`setColorEnhance:${on}`);
  }
  override async leaveChannel(): Promise<void> {
    this.calls.push('leaveChannel');
  }
}

describe('live room rules', () => {
  // The cases follow 15 + before % 40: 39 rows give 54, 40 rows start again at 15, and 81 rows
  // give 15 + 1 = 16.
  it.each([
    [0, 15],
    [1, 16],
    [39, 54],
    [40, 15],
    [81, 16],
  ])('a chat row after %i rows has level %i', (before, level) => {
    expect(chatLevel(before)).toBe(level);
  });

  // A personal mute comes first and locks even the host, with its own hint. Mute-all is looked at
  // after that and spares the host.
  it.each([
    { muted: true, muteAll: false, host: false, enabled: false, hint: '你已被禁言' },
    { muted: true, muteAll: true, host: true, enabled: false, hint: '你已被禁言' },
    { muted: false, muteAll: true, host: true, enabled: true, hint: '说点什么…' },
    { muted: false, muteAll: true, host: false, enabled: false, hint: '主播开启了全员禁言' },
    { muted: false, muteAll: false, host: false, enabled: true, hint: '说点什么…' },
  ])('input with muted=$muted muteAll=$muteAll host=$host', ({ muted, muteAll, host, enabled, hint }) => {
    expect(chatInputState(muted, muteAll, host)).toEqual({ enabled, hint });
  });

  // A numeric uid becomes a string, and a missing nickname becomes 观众, while an empty one stays
  // empty and shows "?" as its letter. The emoji takes two UTF-16 units, so the letter has to be
  // the first whole character rather than the first unit.
  it.each([
    [{ uid: '12', nickname: '小鱼' }, { uid: '12', nickname: '小鱼' }, '小'],
    [{ uid: 7 }, { uid: '7', nickname: '观众' }, '观'],
    [{ uid: '8', nickname: '' }, { uid: '8', nickname: '' }, '?'],
    [{ uid: '9', nickname: '😀笑' }, { uid: '9', nickname: '😀笑' }, '😀'],
  ])('viewer entry %j', (raw, entry, letter) => {
    const read = viewerEntry(raw);
    expect(read).toEqual(entry);
    expect(nameLetter(read!.nickname)).toBe(letter);
  });

  it('drops list entries that are not objects', () => {
    // The array matters here: typeof calls it an object too, so it needs a check of its own.
    expect([null, 'x', [1], 3].map(viewerEntry)).toEqual([null, null, null, null]);
  });

  // The top-level hostId wins, null or a missing one falls through to room.host_id, and 0 means
  // that no host is known. A fraction loses its decimals, so 5.9 gives 5.
  it.each([
    [{ hostId: 5, room: { host_id: 9 } }, 5],
    [{ hostId: 5.9 }, 5],
    [{ room: { host_id: 9 } }, 9],
    [{ hostId: null, room: { host_id: 3 } }, 3],
    [{}, 0],
    [{ room: 'x' }, 0],
  ])('host id of %j is %i', (top, id) => {
    expect(hostIdOf(top)).toBe(id);
  });

  // A missing id is tolerated as 0, but a value of the wrong type throws instead of being
  // converted.
  it.each([[{ hostId: '5' }], [{ room: { host_id: true } }]])('a host id of another kind fails: %j', (top) => {
    expect(() => hostIdOf(top)).toThrow();
  });

  // Levels are shown as percentages rounded to a whole number: 0.005 is 0.5 percent and reads 1,
  // while 0.2949 is 29.49 percent and reads 29.
  it.each([
    [0.6, '60'],
    [0.005, '1'],
    [0.2949, '29'],
    [1, '100'],
    [0, '0'],
  ])('level %d reads %s', (value, text) => {
    expect(levelText(value)).toBe(text);
  });
});

describe('beauty sheet state', () => {
  function panel(withSdk = true) {
    const sdk = new RecordingSdk();
    let redraws = 0;
    const state = new BeautyPanelState(
      () => (withSdk ? sdk : null),
      () => (redraws += 1),
    );
    // `redraws` is returned as a function because a plain number would be frozen at the value it
    // had when the panel was built.
    return { sdk, state, redraws: () => redraws };
  }

  it('starts off with the levels ready and applies nothing until touched', () => {
    const { sdk, state } = panel();
    expect(state.beauty).toMatchObject({ enabled: false, smoothness: 0.6, lightening: 0.5, redness: 0.3, sharpness: 0.2 });
    expect(sdk.calls).toEqual([]);
  });

  it('a preset, then one slider, keeps the rest of the preset', () => {
    const { sdk, state } = panel();
    state.applyPreset('精致');
    state.setLevel('smoothness', 0.5);
    // Sharpness is the telling value: the preset sets 0.3 where the starting level is 0.2.
    // Lightening and redness are the same in both.
    expect(sdk.lastBeauty).toMatchObject({ enabled: true, smoothness: 0.5, lightening: 0.5, redness: 0.3, sharpness: 0.3 });
    // The state and the adapter hold the same object, so what the sheet shows is exactly what was
    // applied.
    expect(state.beauty).toBe(sdk.lastBeauty);
  });

  it.each([
    ['自然', { smoothness: 0.4, lightening: 0.3, redness: 0.2, sharpness: 0.1 }],
    ['精致', { smoothness: 0.7, lightening: 0.5, redness: 0.3, sharpness: 0.3 }],
    ['女神', { smoothness: 0.9, lightening: 0.7, redness: 0.4, sharpness: 0.4 }],
  ] as const)('preset %s applies its whole config', (name, levels) => {
    const { sdk, state } = panel();
    // Redness is moved to 1 first, so a preset that left any of its levels out or merged them
    // wrongly would show here.
    state.setLevel('redness', 1);
    state.applyPreset(name);
    expect(sdk.lastBeauty).toMatchObject({ enabled: true, ...levels });
  });

  it('switching off keeps the levels; switching on again applies them', () => {
    const { sdk, state } = panel();
    state.setLevel('sharpness', 0.8);
    state.setEnabled(false);
    expect(sdk.lastBeauty).toMatchObject({ enabled: false, sharpness: 0.8, smoothness: 0.6 });
    state.setEnabled(true);
    expect(sdk.lastBeauty).toMatchObject({ enabled: true, sharpness: 0.8, smoothness: 0.6 });
  });

  it('each chip flips its flag and drives its own switch', () => {
    const { sdk, state, redraws } = panel();
    state.toggleEffect('blur');
    state.toggleEffect('denoise');
    state.toggleEffect('lowLight');
    state.toggleEffect('enhance');
    state.toggleEffect('blur');
    expect(sdk.calls).toEqual([
      'setVirtualBackground:true',
      'setDenoiser:true',
      'setLowlight:true',
      'setColorEnhance:true',
      'setVirtualBackground:false',
    ]);
    expect(state.effects).toEqual({ blur: false, denoise: true, lowLight: true, enhance: true });
    // One redraw for each press, including the second press on blur that switches it off again.
    expect(redraws()).toBe(5);
  });

  it('without an adapter the controls change only the values', () => {
    const { sdk, state } = panel(false);
    // The getter returns null here, as it does before a page has an adapter, and the state must
    // still take the new values and flags.
    state.applyPreset('女神');
    state.toggleEffect('enhance');
    expect(state.beauty.smoothness).toBe(0.9);
    expect(state.effects.enhance).toBe(true);
    expect(sdk.calls).toEqual([]);
  });
});

describe('live room page against the server', () => {
  let server: Server;
  let wsBase: string;

  beforeAll(async () => {
    server = await startServer({ rtcAppId: '' });
    // Replacing only the leading "http" turns http into ws and would turn https into wss.
    wsBase = `${server.url.replace(/^http/, 'ws')}/ws`;
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the optional call keeps that
    // first error from being joined by a second one.
    await server?.close();
  });

  // What a test can see of one opened page. `answers` is a queue of replies for coming confirm
  // dialogs, `asked` keeps the dialogs shown, and `sdks` gains an entry per adapter created, so an
  // empty list means the page never got as far as media. `deps` is the same object the page state
  // was built with, so a test can add to it later.
  interface Visit {
    state: LiveRoomPageState;
    api: ApiService;
    snacks: string[];
    closed: () => number;
    answers: boolean[];
    asked: ConfirmOptions[];
    sdks: RecordingSdk[];
    deps: LiveRoomDeps;
  }

  // Logs in a separate client for the page, so a test can still talk to the server through
  // `user.api` beside it.
  async function signedIn(user: TestUser): Promise<ApiService> {
    const { api } = makeApi(server.url);
    await api.login(user.phone, user.password);
    return api;
  }

  // Returns as soon as the page is mounted, while the join is still under way. Callers must wait
  // for the socket, a count or a row before they rely on being in the room.
  async function open(user: TestUser, roomId: string, isHost: boolean, hostName = '主播小王', avatar?: string): Promise<Visit> {
    const api = await signedIn(user);
    const snacks: string[] = [];
    const answers: boolean[] = [];
    const asked: ConfirmOptions[] = [];
    const sdks: RecordingSdk[] = [];
    let closed = 0;
    const deps: LiveRoomDeps = {
      api,
      snackBar: (text) => snacks.push(text),
      confirm: async (options) => {
        asked.push(options);
        // With no answer queued the dialog counts as declined, so a page that asks unexpectedly
        // stays open.
        return answers.shift() ?? false;
      },
      close: () => {
        closed += 1;
        // Closing also unmounts, as leaving the screen would, so a page that closed itself needs
        // no unmount in the test. `state` is declared further down, which works because this runs
        // only after the page state has been built.
        state.unmount();
      },
      createSdk: () => {
        const sdk = new RecordingSdk();
        sdks.push(sdk);
        return sdk;
      },
      socket: {
        wsBaseUrl: () => wsBase,
        socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
      },
    };
    const state: LiveRoomPageState = new LiveRoomPageState(liveRoom(roomId, hostName, avatar), isHost, deps);
    state.mount();
    return { state, api, snacks, closed: () => closed, answers, asked, sdks, deps };
  }

  // A chat row becomes "name:text", while a row without a `who`, such as a system line, gives its
  // text alone.
  const texts = (visit: Visit) => visit.state.rows.map((row) => ('who' in row ? `${row.who}:${row.text}` : row.text));

  // Creates the room over HTTP before any page opens. Checking the status here makes a refused
  // start fail on the spot rather than as a later timeout.
  async function goLive(host: TestUser): Promise<string> {
    const reply = await host.api.post<{ id: string }>('/api/rooms/live', { title: '', type: 'live', cover: '' });
    expect(reply.status).toBe(200);
    return reply.body.id;
  }

  it('a viewer sends the host a gift, and a word-guess round ends with a winner', async () => {
    const hostUser = await registerUser(server, '主播礼物');
    const fanUser = await registerUser(server, '观众猜词');
    // The balance is written straight to the database before the fan's page opens. Starting from
    // 10, the gift leaves 5, which is the balance awaited further down.
    await server.ctx.db.updateTable('users').set({ balance: 10 }).where('id', '=', fanUser.user.id).execute();
    const registry = roomRegistry(server.ctx);
    // The registry belongs to the server the tests share, so its random source is kept and put
    // back in `finally`, even when a wait times out.
    const random = registry.random;
    // The lowest draw picks the first word of the list.
    registry.random = { int: (min) => min };
    try {
      const roomId = await goLive(hostUser);
      const host = await open(hostUser, roomId, true, '主播礼物');
      const fan = await open(fanUser, roomId, false, '主播礼物');
      // Asks for the gift catalog, which the next wait needs: a gift can only be picked once the
      // list is filled.
      fan.state.gifts.pickerOpened();
      await until(() => fan.state.hasSocket && host.state.viewerCount === 2 && fan.state.gifts.gifts.length > 0, 'both inside with the catalog');
      // Takes the place of the gift sheet and answers with the chosen emoji. It is set after the
      // page was built, so the page has to look it up when a gift is picked.
      fan.deps.giftPicker = async () => '💗';
      await fan.state.pickGift();
      for (const v of [host, fan]) await until(() => texts(v).includes('观众猜词 送出 💗'), 'the gift row');
      expect(host.state.gifts.effect).toMatchObject({ emoji: '💗', name: '爱心', sender: '观众猜词', level: 1 });
      await until(() => fan.state.gifts.balance === 5, 'the new balance');

      // The round is started by the fan, so starting one is not reserved for the host.
      fan.state.games.startWord();
      await until(() => texts(host).includes('🎨 猜词开始：提示「水果」 2 个字，谁先猜中？'), 'the round');
      // The spaces around the guess do not spoil it; the winner line names the bare word.
      expect(fan.state.games.guessWord(' 苹果 ')).toBe(true);
      for (const v of [host, fan]) await until(() => texts(v).includes('🎉 观众猜词 猜中「苹果」！'), 'the winner');
    } finally {
      registry.random = random;
    }
  });

  it('a host and two viewers: count, chat with profile nicknames, mute, mute-all, kick and the end', async () => {
    const hostUser = await registerUser(server, '主播小王');
    const aUser = await registerUser(server, '观众阿明');
    const bUser = await registerUser(server, '观众小红');
    const roomId = await goLive(hostUser);

    const host = await open(hostUser, roomId, true);
    // The host counts as one of the viewers, so the count is 1 when alone and 3 once both others
    // have joined.
    await until(() => host.state.hasSocket && host.state.viewerCount === 1, 'the host in the room');
    expect(texts(host)).toEqual(['你已开播，欢迎来到你的直播间']);
    // The own uid is a string while the host id is a number, so comparing the two needs a
    // conversion.
    expect(host.state.myUid).toBe(String(hostUser.user.id));
    expect(host.state.hostId).toBe(hostUser.user.id);

    const a = await open(aUser, roomId, false);
    const b = await open(bUser, roomId, false);
    await until(() => [host, a, b].every((v) => v.state.viewerCount === 3), 'three in the room');
    expect(texts(a)[0]).toBe('欢迎来到直播间，文明交流～');
    await until(() => host.state.viewers.length === 3, 'the viewer list');
    expect(host.state.viewers.map((v) => v.nickname)).toEqual(['主播小王', '观众阿明', '观众小红']);
    // The offline adapter's "system" arrival is not a video.
    expect(a.state.remoteUid).toBeNull();

    // The spaces are trimmed before the line goes out, and a sent line empties the input.
    a.state.setInput('  大家好  ');
    a.state.send();
    expect(a.state.input).toBe('');
    for (const v of [host, a, b]) await until(() => texts(v).includes('观众阿明:大家好'), 'the chat line');
    const line = b.state.rows.find((row) => 'who' in row && row.text === '大家好');
    // One row, the welcome, stands before this line on the second viewer's page, so its level is
    // 15 + 1 = 16.
    expect(line).toMatchObject({ who: '观众阿明', lv: 16 });

    // Mute: only the target hears it, its input locks and its lines reach nobody.
    host.state.muteViewer(String(aUser.user.id));
    await until(() => a.state.muted, 'the mute');
    expect(a.snacks).toEqual(['你已被主播禁言']);
    expect(a.state.inputState).toEqual({ enabled: false, hint: '你已被禁言' });
    expect(b.state.muted).toBe(false);
    expect(b.snacks).toEqual([]);
    a.state.setInput('我还能说话吗');
    a.state.send();
    // A refused send leaves the text in the input, so the user does not lose what was typed.
    expect(a.state.input).toBe('我还能说话吗');
    // Uses the page's private socket directly to get past the locked input, so that it is the
    // server that has to drop a muted user's line.
    (a.state as unknown as { socket: { sendChat(text: string): void } }).socket.sendChat('绕过输入框');
    b.state.setInput('我来了');
    b.state.send();
    // The other viewer's line is sent afterwards and awaited, which gives the muted line time to
    // have shown up before the test looks for its absence.
    await until(() => texts(host).includes('观众小红:我来了'), 'the next line');
    expect(texts(host).some((t) => t.includes('绕过输入框'))).toBe(false);

    // Mute-all: viewers locked and told, the host still talks.
    host.state.toggleMuteAll();
    await until(() => b.state.muteAll && host.state.muteAll, 'mute-all');
    expect(b.snacks).toEqual(['主播开启了全员禁言']);
    // The host switched it on and gets no notice; only viewers are told.
    expect(host.snacks).toEqual([]);
    expect(b.state.inputState.hint).toBe('主播开启了全员禁言');
    expect(host.state.inputState).toEqual({ enabled: true, hint: '说点什么…' });
    host.state.setInput('欢迎大家');
    host.state.send();
    await until(() => texts(b).includes('主播小王:欢迎大家'), 'the host line under mute-all');
    host.state.toggleMuteAll();
    await until(() => !a.state.muteAll, 'mute-all off');
    // Muted on its own, still muted.
    expect(a.state.inputState.hint).toBe('你已被禁言');

    // Kick: notice, the page closes 600 ms later without asking, and reopening is refused.
    host.state.kickViewer(String(bUser.user.id));
    await until(() => b.snacks.includes('你已被移出直播间'), 'the kick notice');
    // The notice has to be readable before the page goes, so at this point the page is still open.
    expect(b.closed()).toBe(0);
    await until(() => b.closed() === 1, 'the kicked page closing', 2000);
    expect(b.asked).toEqual([]);
    expect(b.sdks[0]!.calls).toContain('leaveChannel');
    await until(() => host.state.viewerCount === 2, 'the count after the kick');
    // Reopening: told again, no input, no media, and the page closes.
    const again = await open(bUser, roomId, false);
    await until(() => again.closed() === 1, 'the refused reopening closing', 3000);
    expect(again.snacks).toEqual(['你已被移出直播间']);
    expect([again.state.ended, again.state.inputState.enabled, again.state.hasSocket, again.sdks.length]).toEqual([true, false, false, 0]);

    // The host ends the live from the console: the viewer is told, the room leaves the list.
    let sheetClosed = 0;
    // The callback closes the console sheet that stop was called from. Both the sheet and the page
    // close exactly once.
    await host.state.stop(() => (sheetClosed += 1));
    expect(host.closed()).toBe(1);
    expect(sheetClosed).toBe(1);
    // The end line is the server's own line; the page then shows the end.
    await until(() => a.state.ended, 'the end');
    expect(a.state.rows.at(-1)).toEqual({ system: true, text: '直播已结束' });
    expect(a.state.inputState).toEqual({ enabled: false, hint: '直播已结束' });
    const list = await aUser.api.get<Array<{ id: string }>>('/api/rooms');
    expect(list.body.map((r) => r.id)).not.toContain(roomId);
    // Only this page still needs unmounting: the others were closed through `close`, which
    // unmounts them.
    a.state.unmount();
  });

  it('a background blur the device cannot run puts its chip back and tells the host; other adapter failures show nothing', async () => {
    const hostUser = await registerUser(server, '主播虚化');
    const roomId = await goLive(hostUser);
    const host = await open(hostUser, roomId, true);
    await until(() => host.state.hasSocket, 'the host in the room');
    host.state.beautyPanel.toggleEffect('blur');
    // onError receives nothing but a text, so the page has to tell a blur failure from other
    // failures by that text. This one concerns the beauty filter, so the blur chip stays on and
    // nothing is shown.
    host.state.onError('美颜不可用：坏了');
    expect([host.state.beautyPanel.effects.blur, host.snacks]).toEqual([true, []]);
    host.state.onError('背景虚化不可用：此浏览器不支持 WebGL');
    expect([host.state.beautyPanel.effects.blur, host.snacks]).toEqual([false, ['背景虚化不可用：此浏览器不支持 WebGL']]);
    host.state.unmount();
  });

  it('muted, unmuted and kicked for another uid change nothing', async () => {
    const hostUser = await registerUser(server, '主播阿杰');
    const viewerUser = await registerUser(server, '看客');
    const roomId = await goLive(hostUser);
    const viewer = await open(viewerUser, roomId, false);
    await until(() => viewer.state.hasSocket, 'the join');
    const other = String(hostUser.user.id);
    // Messages are handed to the page directly, as if they had come from the socket, with the
    // host's uid in place of the viewer's own.
    viewer.state.onWs({ type: 'muted', uid: other });
    viewer.state.onWs({ type: 'kicked', uid: other });
    // 700 ms is longer than the 600 ms a kicked page waits before closing, so a page that took the
    // kick for its own would be closed by now.
    await pause(700);
    expect(viewer.state.muted).toBe(false);
    expect(viewer.snacks).toEqual([]);
    expect(viewer.closed()).toBe(0);
    // The uid is a number here and a string in the matching unmute below; both must be recognised
    // as the viewer's own.
    viewer.state.onWs({ type: 'muted', uid: Number(viewerUser.user.id) });
    expect(viewer.state.muted).toBe(true);
    viewer.state.onWs({ type: 'unmuted', uid: other });
    expect(viewer.state.muted).toBe(true);
    viewer.state.onWs({ type: 'unmuted', uid: String(viewerUser.user.id) });
    expect(viewer.state.muted).toBe(false);
    // A single notice for the whole sequence: being unmuted shows nothing.
    expect(viewer.snacks).toEqual(['你已被主播禁言']);
    viewer.state.unmount();
    await hostUser.api.post(`/api/rooms/${roomId}/stop`);
  });

  it('a viewer arriving after mute-all and a mute reads both from the snapshot', async () => {
    const hostUser = await registerUser(server, '主播小李');
    const viewerUser = await registerUser(server, '回访者');
    const roomId = await goLive(hostUser);
    const host = await open(hostUser, roomId, true);
    const first = await open(viewerUser, roomId, false);
    // Both have to be listed before the mute, so the host acts on a viewer who is really in the
    // room.
    await until(() => host.state.viewers.length === 2, 'both in the room');
    host.state.muteViewer(String(viewerUser.user.id));
    host.state.toggleMuteAll();
    await until(() => first.state.muted && first.state.muteAll, 'mute and mute-all');
    first.state.unmount();
    // The same user opens a new page state, so nothing can be carried over from the first one; the
    // flags can come only from the server.
    const again = await open(viewerUser, roomId, false);
    // The flags start false at every opening, until the server says otherwise.
    expect(again.state.muted).toBe(false);
    await until(() => again.state.muted && again.state.muteAll, 'the snapshot');
    expect(again.state.inputState.hint).toBe('你已被禁言');
    again.state.unmount();
    await host.state.stop();
  });

  it('a live that ended before the page opened leaves one row, no adapter, no socket and no input', async () => {
    const hostUser = await registerUser(server, '已下播');
    const viewerUser = await registerUser(server, '晚到的人');
    const roomId = await goLive(hostUser);
    // Stopping through HTTP before the page opens makes the join itself fail, rather than ending a
    // room that is already on screen.
    await hostUser.api.post(`/api/rooms/${roomId}/stop`);
    const viewer = await open(viewerUser, roomId, false);
    await until(() => viewer.state.rows.length === 1, 'the failure row');
    expect(texts(viewer)).toEqual(['加入失败：房间已关闭']);
    expect(viewer.state.sdk).toBeNull();
    expect(viewer.state.hasSocket).toBe(false);
    expect([viewer.state.ended, viewer.state.inputState]).toEqual([true, { enabled: false, hint: '直播已结束' }]);
    viewer.state.setInput('有人吗');
    viewer.state.send();
    expect(viewer.state.input).toBe('有人吗');
    // Unlike a kicked page, this one stays open so that the viewer can read why the join failed.
    expect(viewer.closed()).toBe(0);
    viewer.state.unmount();
  });

  it('a page closed while it joins leaves the late adapter and opens no socket', async () => {
    const hostUser = await registerUser(server, '主播闪退');
    const roomId = await goLive(hostUser);
    const api = await signedIn(hostUser);
    const sdk = new RecordingSdk();
    // Counts the sockets the factory is asked for; the socket must be opened only after the join,
    // and only if the page is still mounted.
    let opened = 0;
    const state: LiveRoomPageState = new LiveRoomPageState(liveRoom(roomId, '主播闪退'), true, {
      api,
      snackBar: () => {},
      confirm: async () => false,
      close: () => {},
      createSdk: () => {
        // The page goes away between the token and the join.
        state.unmount();
        return sdk;
      },
      socket: {
        wsBaseUrl: () => wsBase,
        socketFactory: (url, protocols) => {
          opened += 1;
          return new WebSocket(url, protocols) as unknown as SocketLike;
        },
      },
    });
    state.mount();
    // The adapter was created for a page that is already gone, so it has to be left by the join's
    // own continuation; unmounting came too early to know it.
    await until(() => sdk.calls.includes('leaveChannel'), 'the late leave');
    // Leaves time for a socket opened by mistake to be counted before the zero is checked.
    await pause(100);
    expect(opened).toBe(0);
    expect(state.hasSocket).toBe(false);
    expect(state.rows).toEqual([]);
    await hostUser.api.post(`/api/rooms/${roomId}/stop`);
  });

  describe('leaving', () => {
    // The dialog depends on the role, and the answer decides the rest. Only a host who confirms
    // stops the room; a viewer who confirms closes just the own page.
    it.each([
      { role: 'host', answer: false, title: '确认结束直播？', confirmText: '结束直播', stopped: false, leaves: false },
      { role: 'host', answer: true, title: '确认结束直播？', confirmText: '结束直播', stopped: true, leaves: true },
      { role: 'viewer', answer: true, title: '确认离开直播间？', confirmText: '离开', stopped: false, leaves: true },
      { role: 'viewer', answer: false, title: '确认离开直播间？', confirmText: '离开', stopped: false, leaves: false },
    ])('$role answering $answer', async ({ role, answer, title, confirmText, stopped, leaves }) => {
      const hostUser = await registerUser(server, '主播离场');
      const viewerUser = await registerUser(server, '旁观');
      const roomId = await goLive(hostUser);
      const visit = await open(role === 'host' ? hostUser : viewerUser, roomId, role === 'host');
      await until(() => visit.state.hasSocket, 'the join');
      // The answer must be queued before exit asks, since an empty queue counts as a refusal.
      visit.answers.push(answer);
      await visit.state.exit();
      expect(visit.asked).toHaveLength(1);
      expect(visit.asked[0]).toMatchObject({ title, confirmText, cancelText: '继续观看' });
      expect(visit.closed()).toBe(leaves ? 1 : 0);
      const list = await viewerUser.api.get<Array<{ id: string }>>('/api/rooms');
      expect(list.body.some((r) => r.id === roomId)).toBe(!stopped);
      // A confirmed leave has already unmounted the page through `close`, so only a page that
      // stayed is unmounted here.
      if (visit.state.mounted) visit.state.unmount();
      // Ends the room for the rows that left it live. Where the host has already stopped it this
      // is a second stop, and its reply is not looked at.
      await hostUser.api.post(`/api/rooms/${roomId}/stop`);
    });

    it('the host\'s stop closes the page even when the stop request fails', async () => {
      const hostUser = await registerUser(server, '主播断网');
      const roomId = await goLive(hostUser);
      const visit = await open(hostUser, roomId, true);
      await until(() => visit.state.hasSocket, 'the join');
      // Logging out the page's own client takes away its session, so the stop request fails while
      // the page is still up.
      await visit.api.logout();
      await visit.state.stop();
      expect(visit.closed()).toBe(1);
      // The media channel is left as well, so a failed request does not keep the host's camera and
      // microphone in use.
      expect(visit.sdks[0]!.calls).toContain('leaveChannel');
    });
  });

  describe('the header', () => {
    it('the host\'s own avatar comes from the profile; a viewer\'s from the handle', async () => {
      const hostUser = await registerUser(server, '有头像');
      const viewerUser = await registerUser(server, '粉丝');
      const roomId = await goLive(hostUser);
      const viewer = await open(viewerUser, roomId, false, '有头像', '/uploads/a.png');
      // The avatar is empty until the page has filled it in, so the test waits for any value first
      // and then checks which one it is.
      await until(() => viewer.state.hostAvatar !== '', 'the avatar');
      expect(viewer.state.hostAvatar).toBe('/uploads/a.png');
      expect(viewer.state.hostId).toBe(hostUser.user.id);
      expect(viewer.state.hostLetter).toBe('有');
      viewer.state.unmount();
      await hostUser.api.post(`/api/rooms/${roomId}/stop`);
    });

    it('follow and unfollow; the own room opened as viewer is refused without a request', async () => {
      const hostUser = await registerUser(server, '被关注');
      const viewerUser = await registerUser(server, '关注者');
      const roomId = await goLive(hostUser);
      const viewer = await open(viewerUser, roomId, false);
      // The follow needs to know whom to follow, and the id stays 0 until the page has learned it.
      await until(() => viewer.state.hostId !== 0, 'the host id');
      expect(viewer.state.following).toBe(false);
      await viewer.state.followAnchor();
      expect(viewer.state.following).toBe(true);
      // Reads the follow back from the server through the viewer's other client, so the page's own
      // flag is not the only evidence.
      const profile = await viewerUser.api.get<{ following: boolean }>(`/api/users/${hostUser.user.id}`);
      expect(profile.body.following).toBe(true);
      // The same call works as a switch: with `following` true it unfollows.
      await viewer.state.followAnchor();
      expect(viewer.state.following).toBe(false);
      expect(viewer.snacks).toEqual(['已关注主播', '已取消关注']);

      // The host opens the room with isHost false, so the refusal has to come from comparing the
      // user's id with the host's, not from the page's role.
      const own = await open(hostUser, roomId, false);
      await until(() => own.state.hostId !== 0, 'the host id');
      await own.state.followAnchor();
      expect(own.snacks).toEqual([liveTexts.ownRoom]);
      expect(own.state.following).toBe(false);
      viewer.state.unmount();
      own.state.unmount();
      await hostUser.api.post(`/api/rooms/${roomId}/stop`);
    });
  });
});
