/*
 * Runs the state objects behind voice messages, cards and notifications in a chat against a real
 * server that all tests here share, next to plain checks of the text and link helpers. Each
 * server-backed test signs in its own accounts, builds a state with hand-made platform parts,
 * drives it through its public methods, and reads the result from that state, from the collected
 * snack texts or from what the server stored. The recorder, the player and the clock are fakes, so
 * a minute of recording passes at once. States are mounted by the helpers and unmounted by the
 * test that asked for them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import { tinyOgg } from '../../server/test/media_fixtures.ts';
import type { AudioRecorder } from '../src/platform/audio_recorder.ts';
import type { LocationDevice } from '../src/platform/current_position.ts';
import { datingPill, heartProgress, heartRight } from '../src/features/messages/chat_card_texts.ts';
import { ChatMediaState, mapLink, mediaTexts, playableUrl } from '../src/features/messages/chat_media_state.ts';
import type { VoicePlayer } from '../src/platform/audio_player.ts';
import type { Row } from '../src/core/json_readers.ts';
import { filterNotifications, NotificationsPageState, notificationTarget, notificationTime } from '../src/features/messages/notifications_state.ts';
import { ChatDetailPageState } from '../src/features/messages/chat_detail_state.ts';
import { deferred, realSocket, signedIn, until, type Person } from './support/chat_fixture.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
// A test that fakes setTimeout and fails halfway would otherwise hand the frozen timers to the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Recording here is just a flag. Nothing measures time, so the length of a clip has to come from
 * the clock passed to the state.
 */
class FakeRecorder implements AudioRecorder {
  running = false;
  async hasPermission() {
    return true;
  }
  async start() {
    this.running = true;
  }
  async stop() {
    // A clip is handed out once per start. A second stop yields null instead of the same audio
    // again.
    if (!this.running) return null;
    this.running = false;
    // The bytes are the same for each recording, yet the tests expect durations of 1 and 60, so a
    // duration cannot have been read from the audio.
    return { blob: new Blob([new Uint8Array(tinyOgg())], { type: 'audio/ogg' }), fileName: 'tvl_voice_1.ogg' };
  }
  dispose() {
    this.running = false;
  }
}

/**
 * Playback resolves at once and never ends by itself; a test calls onEnded to play that part.
 * Since stop does nothing, the played list counts starts and is not changed by stopping.
 */
class FakePlayer implements VoicePlayer {
  onEnded: (() => void) | null = null;
  played: string[] = [];
  async play(url: string) {
    this.played.push(url);
  }
  stop() {}
}

/**
 * Location is refused at each step, and asking for a position rejects. The tests here do not share
 * a place, so this merely fills the slot.
 */
const noLocation: LocationDevice = {
  serviceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  currentPosition: () => Promise.reject(new Error('x')),
};

/**
 * Builds a mounted media state whose outputs land in arrays. The clock is passed as an object so
 * that a test can move clock.now after the state exists; a plain number would be fixed at
 * construction. The caller has to unmount the state.
 */
function media(me: Person, peer: Person, clock: { now: number }) {
  const snacks: string[] = [];
  const rows: Row[] = [];
  const recorder = new FakeRecorder();
  const player = new FakePlayer();
  const state = new ChatMediaState({
    api: me.api,
    peerId: peer.id,
    recorder,
    player,
    location: noLocation,
    launch: () => true,
    mapHost: 'maps.example',
    snackBar: (text) => snacks.push(text),
    appendRow: (row) => rows.push(row),
    reload: async () => {},
    toastCoins: () => {},
    now: () => clock.now,
  });
  state.mount();
  return { state, snacks, rows, recorder, player };
}

describe('the voice recorder', () => {
  it('stops and sends by itself at 60 s', async () => {
    const [a, b] = await Promise.all([signedIn(server, '录音的人'), signedIn(server, '听的人')]);
    const clock = { now: 1_000_000 };
    // Faked after the sign-ins, and limited to the two timeout functions, so Date and the network
    // keep working while the recording limit is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = media(a, b, clock);
    await m.state.toggleRecord();
    expect(m.state.recording).toBe(true);
    // Two clocks have to move together: clock.now gives the elapsed time, while the timer advance
    // fires the limit. At 59,999 ms the recording still runs; one more millisecond makes it 60,000
    // and the stop happens without a second tap.
    clock.now += 59_999;
    vi.advanceTimersByTime(59_999);
    expect(m.state.recording).toBe(true);
    clock.now += 1;
    vi.advanceTimersByTime(1);
    // The automatic stop has already fired by now. What is left is an upload to the real server,
    // which faked time would not bring any nearer.
    vi.useRealTimers();
    await until(() => m.rows.length === 1, 5000, 'the voice row');
    expect(m.state.recording).toBe(false);
    expect(m.rows[0]).toMatchObject({ kind: 'voice', text: '[语音]', payload: { duration: 60 } });
    // Read through the other person's account, which shows that the message reached the server and
    // is not just a row on the sender's screen.
    const stored = await b.api.messagesWith(a.id);
    expect(stored.at(-1)).toMatchObject({ kind: 'voice', payload: { duration: 60 } });
    m.state.unmount();
  });

  // The last column is the stored duration, with 0 meaning that no voice message is stored. 800 ms
  // is refused with a text, while 1900 ms is sent as 1, so part seconds are cut off rather than
  // rounded up.
  it.each([
    [800, [mediaTexts.tooShort], 0],
    [1900, [], 1],
  ])('a recording of %i ms', async (ms, snacks, duration) => {
    const [a, b] = await Promise.all([signedIn(server, '甲'), signedIn(server, '乙')]);
    const clock = { now: 5_000 };
    const m = media(a, b, clock);
    await m.state.toggleRecord();
    // No timers are faked here: moving the clock is enough, because the second toggle ends the
    // recording long before the real limit could fire.
    clock.now += ms;
    await m.state.toggleRecord();
    expect(m.snacks).toEqual(snacks);
    expect(m.state.recording).toBe(false);
    const stored = await b.api.messagesWith(a.id);
    expect((stored as Row[]).filter((r) => r.kind === 'voice').map((r) => (r.payload as Row).duration)).toEqual(duration ? [duration] : []);
    m.state.unmount();
  });

  it('plays only our own audio, one at a time, and a second tap stops it', async () => {
    const [a, b] = await Promise.all([signedIn(server, '甲'), signedIn(server, '乙')]);
    const m = media(a, b, { now: 0 });
    const own = { id: 3, payload: { url: `${server.url}/uploads/202612/${'a'.repeat(32)}.webm`, duration: 2 } };
    // This payload has no duration, and playback must still work without one.
    const other = { id: 4, payload: { url: `${server.url}/uploads/202612/${'b'.repeat(32)}.webm` } };
    // An address on another host and a payload that is not an object are both ignored quietly:
    // nothing reaches the player and nothing is thrown.
    await m.state.playVoice({ id: 5, payload: { url: 'https://elsewhere.example/uploads/x.webm' } });
    await m.state.playVoice({ id: 6, payload: 'not a map' });
    expect(m.player.played).toEqual([]);
    await m.state.playVoice(own);
    expect(m.state.isPlaying(own)).toBe(true);
    // Starting another row takes the mark away from the first. Tapping the row that is playing
    // stops it and leaves no row marked.
    await m.state.playVoice(other);
    expect([m.state.isPlaying(own), m.state.isPlaying(other)]).toEqual([false, true]);
    await m.state.playVoice(other);
    expect(m.state.playingId).toBeNull();
    await m.state.playVoice(own);
    // Stands in for the end of the audio. The state must have set this callback on the player, or
    // the row would stay marked as playing.
    m.player.onEnded?.();
    expect(m.state.playingId).toBeNull();
    // A row from the socket has no id yet: it plays but never shows as playing.
    await m.state.playVoice({ msgId: 9, payload: own.payload });
    // The four starts are own, other, own again and the row without an id. The second tap on other
    // was a stop, so it added no entry.
    expect(m.player.played).toHaveLength(4);
    expect(m.state.playingId).toBeNull();
    m.state.unmount();
  });

  // The address must share the host of the base and lie under /uploads/. The rows break one
  // condition after another: a wrong path, a foreign host, and a scheme that is not a web address
  // at all. A refused address comes back as null.
  it.each([
    ['https://h.example/uploads/202612/a.webm', 'https://h.example', true],
    ['https://h.example/elsewhere/a.webm', 'https://h.example', false],
    ['https://evil.example/uploads/a.webm', 'https://h.example', false],
    ['javascript:alert(1)', 'https://h.example', false],
  ])('%s from %s plays: %s', (url, base, plays) => {
    expect(playableUrl(url, base) !== null).toBe(plays);
  });
});

describe('the map link', () => {
  // The arguments are latitude then longitude, but the link wants longitude first: 30.25 and 120.1
  // become position=120.1,30.25. Whole numbers keep one decimal, so 30 and 120 give 120.0,30.0,
  // and the name is percent-encoded.
  it.each([
    ['杭州附近', 30.25, 120.1, 'https://m.example/marker?position=120.1,30.25&name=%E6%9D%AD%E5%B7%9E%E9%99%84%E8%BF%91&coordinate=gaode&callnative=1'],
    ['', 30, 120, 'https://m.example/marker?position=120.0,30.0&name=%E4%BD%8D%E7%BD%AE&coordinate=gaode&callnative=1'],
  ])('%j at %f,%f', (name, lat, lng, link) => {
    expect(mapLink('m.example', name, lat, lng)).toBe(link);
  });
});

describe('the heart bar', () => {
  // Progress is the share of the current level, held between 0 and 1: (20 - 10) / (30 - 10) = 0.5,
  // while 5 gives -0.25 and becomes 0, and 40 gives 1.5 and becomes 1. A missing next level, or
  // one equal to the current level, counts as full instead of dividing by zero. The text shows the
  // raw value even when the bar is clamped.
  it.each([
    [{ isMax: true, value: 900, currentLevelAt: 700 }, 1, '已满级 🎉'],
    [{ value: 15, currentLevelAt: 10 }, 1, '15/'],
    [{ value: 15, currentLevelAt: 10, nextLevelAt: 10 }, 1, '15/10'],
    [{ value: 5, currentLevelAt: 10, nextLevelAt: 30 }, 0, '5/30'],
    [{ value: 40, currentLevelAt: 10, nextLevelAt: 30 }, 1, '40/30'],
    [{ value: 20, currentLevelAt: 10, nextLevelAt: 30 }, 0.5, '20/30'],
  ] as [Row, number, string][])('%j fills %f', (heart, progress, right) => {
    expect(heartProgress(heart)).toBe(progress);
    expect(heartRight(heart)).toBe(right);
  });
});

describe('the dinner-date card', () => {
  // The first column says whether the invitation is one's own. The answer comes from the invited
  // side, so an own card speaks of the other person and a received card speaks of you; while
  // pending, both read the same.
  it.each([
    [true, 'pending', '待对方同意'],
    [false, 'pending', '待对方同意'],
    [true, 'accepted', '对方已同意 🎉'],
    [false, 'accepted', '你已同意 🎉'],
    [true, 'rejected', '对方已拒绝'],
    [false, 'rejected', '你已拒绝'],
  ])('mine %s, %s reads %s', (mine, status, label) => {
    expect(datingPill(mine, status)).toBe(label);
  });
});

describe('the notification center', () => {
  // Months count from zero, so this is noon on 12 March in local time. A fixed now keeps the
  // expected texts independent of the day the tests run.
  const now = new Date(2026, 2, 12, 12, 0, 0).getTime();
  // Units are cut down, not rounded: 3 h 5 min reads as 3 hours, and 6 days 23 hours as 6 days. A
  // time slightly in the future, as from a clock that runs ahead, counts as just now. A week back,
  // the text turns into month and day without padding, and 0 gives no text.
  it.each([
    [now - 59_000, '刚刚'],
    [now + 5_000, '刚刚'],
    [now - 61_000, '1 分钟前'],
    [now - (3 * 3600 + 300) * 1000, '3 小时前'],
    [now - (6 * 86_400 + 23 * 3600) * 1000, '6 天前'],
    [new Date(2026, 2, 5, 12, 0, 0).getTime(), '3-5'],
    [0, ''],
  ])('created at %i reads %j', (createdAt, text) => {
    expect(notificationTime(createdAt, now)).toBe(text);
  });

  // The type decides the target, except for system notices, where the title tells a support reply
  // from the rest. Null means that a tap leads nowhere.
  it.each([
    [{ type: 'follow', title: '阿一 关注了你' }, 'fans'],
    [{ type: 'like', title: '阿一 赞了你的动态' }, 'myMoments'],
    [{ type: 'comment', title: '阿一 评论了你的动态' }, 'myMoments'],
    [{ type: 'match', title: '有人喜欢了你' }, 'likes'],
    [{ type: 'kyc', title: '实名认证已通过' }, 'kyc'],
    [{ type: 'cert', title: '认证已通过' }, 'cert'],
    [{ type: 'system', title: '客服回复了你的反馈' }, 'support'],
    [{ type: 'system', title: '欢迎来到Tarvelo' }, null],
    [{ type: 'other', title: '?' }, null],
  ])('a tap on %j leads to %s', (item, target) => {
    expect(notificationTarget(item)).toBe(target);
  });

  it('the interaction filter keeps likes, comments, follows and matches only', () => {
    const list = ['like', 'kyc', 'comment', 'cert', 'follow', 'system', 'match', 'other'].map((type) => ({ type }));
    expect(filterNotifications(list, 'interact').map((n) => n.type)).toEqual(['like', 'comment', 'follow', 'match']);
    expect(filterNotifications(list, '')).toHaveLength(8);
  });

  it('drops a reply for a filter that is no longer chosen, and reads all', async () => {
    const me = await signedIn(server, '看通知的人');
    // Holds back the reply to the second request, so that it arrives after the reply to the third.
    const first = deferred<void>();
    let calls = 0;
    let stale: Promise<unknown> = Promise.resolve();
    const api = {
      notificationCenter: (type?: string | null) => {
        calls += 1;
        // Call 1 comes from mounting, call 2 from choosing system, and call 3 from choosing
        // interact. The second one does not even ask the server until the test releases it.
        const reply = calls === 2 ? first.promise.then(() => me.api.notificationCenter(type)) : me.api.notificationCenter(type);
        if (calls === 2) stale = reply;
        return reply;
      },
      readNotifications: () => me.api.readNotifications(),
    };
    const snacks: string[] = [];
    const state = new NotificationsPageState({ api, snackBar: (t) => snacks.push(t) });
    state.mount();
    await until(() => state.items !== null);
    expect(state.items!.map((n) => n.title)).toEqual(['欢迎来到Tarvelo']);
    // The number in brackets is the unread count; it disappears after readAll below.
    expect(state.title).toBe('系统通知 (1)');
    state.choose('system');
    state.choose('interact');
    await until(() => state.items!.length === 0);
    // The late reply is released when the newer list is already shown. Awaiting it, plus one more
    // microtask, gives the page's own continuation its turn; checking earlier could pass simply
    // because nothing had arrived yet.
    first.resolve();
    await stale;
    await Promise.resolve();
    expect(state.items).toEqual([]);
    expect(state.filter).toBe('interact');
    state.choose('');
    await state.readAll();
    expect(snacks).toEqual(['已全部标记为已读']);
    expect(state.title).toBe('系统通知');
    state.unmount();
  });
});

describe('the chat screen with cards', () => {
  // Opens a mounted chat over a real socket. The two choosers answer undefined, as if the menu
  // were closed without a choice, and each request to open another chat is recorded. The caller
  // unmounts it.
  function chat(me: Person, peerId: number) {
    const snacks: string[] = [];
    const opened: Array<[number, string]> = [];
    const state = new ChatDetailPageState(peerId, '对方', {
      api: me.api,
      socket: realSocket(server),
      isOnTop: () => true,
      snackBar: (text) => snacks.push(text),
      chooseRecall: async () => undefined,
      chooseReportReason: async () => undefined,
      openChat: (id, name) => opened.push([id, name]),
    });
    state.mount();
    return { state, snacks, opened };
  }

  it('asks the assistant again, says when a like fails, and opens the chat an opener went to', async () => {
    const other = await signedIn(server, '被推荐的人');
    const me = await signedIn(server, '新来的人');
    // The assistant is a row in the users table, found by its bot_key, so its id is looked up
    // rather than assumed. The query throws if that row does not exist.
    const assistant = await server.ctx.db.selectFrom('users').select('id').where('bot_key', '=', 'assistant').executeTakeFirstOrThrow();
    const screen = chat(me, Number(assistant.id));
    await until(() => screen.state.rows.some((r) => r.kind === 'assistant_card'), 3000, 'the welcome card');
    await until(() => screen.state.suggestions.length > 0);
    expect(screen.state.suggestions).toEqual(['换一个', '给我推荐同城的TA', '谢谢小助手～']);

    await screen.state.askAssistant();
    // The text sent equals the first suggestion listed above.
    expect(screen.state.rows.at(-1)).toMatchObject({ fromId: me.id, text: '换一个' });
    // No account has this id, so the like fails. Just the start of the message is matched, because
    // the reason follows the colon.
    await screen.state.likeRecommended(99_999_999);
    expect(screen.snacks.at(-1)).toMatch(/^喜欢失败：/);
    await screen.state.likeRecommended(other.id);
    expect(screen.snacks.at(-1)).toBe('已喜欢对方，也会告诉 TA 哦');
    // Sending an opener does two things: the text is delivered to the recommended person, which is
    // checked from their side, and their chat is opened by id and name.
    await screen.state.sendOpener(other.id, '被推荐的人', '嗨，很高兴认识你～');
    expect(screen.opened).toEqual([[other.id, '被推荐的人']]);
    expect((await other.api.messagesWith(me.id)).at(-1)).toMatchObject({ text: '嗨，很高兴认识你～' });
    screen.state.unmount();
  });

  it('answers a dinner date once and patches its card at once', async () => {
    const [a, b] = await Promise.all([signedIn(server, '邀请的人'), signedIn(server, '被邀请的人')]);
    const restaurants = await a.api.restaurants();
    const inviteId = await a.api.inviteDating(b.id, Number((restaurants.all as Row[])[0]!.id));
    const screen = chat(b, a.id);
    await until(() => screen.state.rows.some((r) => r.kind === 'dating'), 3000, 'the card');
    await screen.state.respondDating(inviteId, true);
    // Looked up anew on each call, since answering may replace the row object and a kept reference
    // could show the old status.
    const card = () => screen.state.rows.find((r) => r.kind === 'dating')!;
    // Checked without waiting: the card has to be patched by the time respondDating resolves, not
    // when some later message comes in.
    expect(card()).toMatchObject({ text: '[约饭已同意]', payload: { status: 'accepted' } });
    // The opposite answer after an acceptance is turned down with a text, and the card keeps its
    // accepted state. The exact snack list also shows that the first answer produced no message.
    await screen.state.respondDating(inviteId, false);
    expect(screen.snacks).toEqual(['邀请已处理']);
    expect(card()).toMatchObject({ text: '[约饭已同意]', payload: { status: 'accepted' } });
    await until(() => screen.state.heart !== null);
    screen.state.unmount();
  });
});
