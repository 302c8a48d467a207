/*
 * Drives the voice room page against a real server, with one page per visitor, so that what one
 * person does can be checked on the screens of the others. A visitor is registered and logged in,
 * the host opens a room over HTTP, and enter() mounts a page with a real WebSocket, scripted
 * dialogs and a recording audio adapter. Each channel join creates a new adapter, so the length of
 * the adapter list tells how often a page joined. Server effects arrive later and are awaited with
 * until(), while a few tests feed messages straight into the page. Pages made by enter() are
 * unmounted after each test.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../../server/test/helpers.ts';
import type { ApiService } from '../src/core/api_service.ts';
import type { SocketLike } from '../src/core/room_socket.ts';
import { chatRoom } from '../src/models/chat_room.ts';
import { ChatRoomPageState, type ChatLine } from '../src/features/chatrooms/chat_room_page_state.ts';
import type {
  ChatRoomUi,
  ConfirmRequest,
  MemberMenuAnswer,
  QueueSheetAnswer,
  SeatMenuAnswer,
} from '../src/features/chatrooms/chat_room_deps.ts';
import { roomTexts } from '../src/features/chatrooms/chat_room_texts.ts';
import { rankSections } from '../src/features/chatrooms/rank_sheet_rows.ts';
import type { JoinOptions, LiveRole } from '../src/features/live/sdk/live_sdk.ts';
import { MockLiveSdk } from '../src/features/live/sdk/mock_live_sdk.ts';
import { testApi } from './support/test_api.ts';

let server: Server;

beforeAll(async () => {
  // The app id given here comes back through the join, and enter() checks that each adapter is
  // created with it.
  server = await startServer({ rtcAppId: '' });
});
afterAll(async () => {
  // If starting failed, server is undefined; the optional call keeps a second error from covering
  // the first.
  await server?.close();
});

/**
 * The pages to close after the current test, filled by enter().
 */
const opened: ChatRoomPageState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so a page is not unmounted again
  // after a later test. A test may already have unmounted its page itself, hence unmount has to
  // bear a second call.
  for (const state of opened.splice(0)) state.unmount();
  vi.useRealTimers();
});

/** The offline adapter, keeping a log of what the room asked of it. */
class RecordingSdk extends MockLiveSdk {
  /**
   * Entries are in the order of the requests, such as join:audience then mic:false, which lets a
   * test check that muting follows the join.
   */
  readonly calls: string[] = [];
  role: LiveRole | null = null;
  options: JoinOptions | undefined;
  left = false;

  /**
   * The log, role and options are written before the real join is awaited. A test that waits for
   * the role broadcaster therefore knows that the join was asked for, not that it has finished.
   */
  override async joinChannel(channelId: string, role: LiveRole, token: string | null | undefined, uid: string, options?: JoinOptions) {
    this.calls.push(`join:${role}`);
    this.role = role;
    this.options = options;
    // The offline adapter would not show a missing token by itself. A failure here rejects the
    // join the page is waiting for.
    expect(token).toBeTruthy();
    await super.joinChannel(channelId, role, token, uid, options);
  }
  override async leaveChannel() {
    this.calls.push('leave');
    this.left = true;
    await super.leaveChannel();
  }
  /**
   * Does not call the parent: the request is logged and nothing else happens.
   */
  override async enableMic(on: boolean) {
    this.calls.push(`mic:${on}`);
  }
}

/** Sheets and dialogs answered by the test. */
class ScriptedUi implements ChatRoomUi {
  snacks: string[] = [];
  confirms: ConfirmRequest[] = [];
  matched: string[] = [];
  queueShown: Array<{ queue: unknown[]; queued: boolean }> = [];
  closed = 0;
  /**
   * Confirmations are answered yes unless a test sets this to false.
   */
  confirmAnswer = true;
  /**
   * The answers below stay undefined until a test sets them, which stands for a sheet closed
   * without a choice. They have to be set before the page opens the sheet, because the reply is
   * given at once.
   */
  seatAnswer: SeatMenuAnswer | undefined;
  queueAnswer: QueueSheetAnswer | undefined;
  memberAnswer: MemberMenuAnswer | undefined;
  noticeAnswer: string | undefined;
  rankTops: unknown[] = [];

  async confirm(request: ConfirmRequest) {
    this.confirms.push(request);
    return this.confirmAnswer;
  }
  snackBar(text: string) {
    this.snacks.push(text);
  }
  showMatched(a: string, b: string) {
    this.matched.push(`${a}+${b}`);
  }
  async seatMenu() {
    return this.seatAnswer;
  }
  async queueSheet(queue: readonly Record<string, unknown>[], queued: boolean) {
    // The list is copied, so the record keeps the queue as it was when the sheet opened, even if
    // the page changes its array afterwards.
    this.queueShown.push({ queue: [...queue], queued });
    return this.queueAnswer;
  }
  async memberMenu() {
    return this.memberAnswer;
  }
  rankSheet(top: Record<string, unknown>) {
    this.rankTops.push(top);
  }
  async noticeDialog() {
    return this.noticeAnswer;
  }
  /**
   * Shared by the gift picker and the cheer picker; the latter also notes whose name it was opened
   * for.
   */
  giftAnswer: string | undefined;
  cheers: string[] = [];
  async giftPicker() {
    return this.giftAnswer;
  }
  async cheerPicker(name: string) {
    this.cheers.push(name);
    return this.giftAnswer;
  }
  close() {
    this.closed += 1;
  }
}

/**
 * One person with two clients: account carries the test helper's HTTP client, and api is the app's
 * own service that the page uses.
 */
interface Visitor {
  account: TestUser;
  id: number;
  api: ApiService;
}

async function visitor(nickname: string): Promise<Visitor> {
  const user = await registerUser(server, nickname);
  const api = testApi(server.url);
  // Registration goes through the test helper, so the app's service has to log in separately
  // before a page can use it.
  await api.login(user.phone, user.password);
  return { account: user, id: user.user.id, api };
}

/**
 * Opens the room over plain HTTP without any page. The host is not inside until enter() is called
 * for them.
 */
async function openRoom(host: Visitor): Promise<string> {
  const reply = await host.account.api.post<{ id: string }>('/api/rooms/live', { title: '', type: 'voice', cover: '' });
  expect(reply.status).toBe(200);
  return reply.body.id;
}

/**
 * Mounts a page and returns at once; joining goes on in the background, so callers wait for a sign
 * of it, such as the socket, a seat or the online count.
 */
function enter(who: Visitor, roomId: string, hostName = '房主') {
  const ui = new ScriptedUi();
  const sdks: RecordingSdk[] = [];
  const state = new ChatRoomPageState(chatRoom(roomId, hostName), {
    api: who.api,
    ui,
    // Called for each join, including the rejoin after a change of role, so sdks keeps the
    // adapters in order of creation.
    createSdk: (appId) => {
      expect(appId).toBe('');
      const sdk = new RecordingSdk();
      sdks.push(sdk);
      return sdk;
    },
    socket: {
      // The cast bridges the type of the ws client and the smaller interface the page expects.
      socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
      // Replacing the leading http turns http into ws, and would turn https into wss.
      wsBaseUrl: () => `${server.url.replace(/^http/, 'ws')}/ws`,
    },
  });
  // Registered before mounting, so a page whose mount throws is still cleaned up.
  opened.push(state);
  state.mount();
  // lastSdk is a function because a rejoin adds a newer adapter; a stored value would keep
  // pointing at the old one.
  return { state, ui, sdks, lastSdk: () => sdks[sdks.length - 1]! };
}

/**
 * Polls every 20 ms and throws with the given name once the time is over, so a timeout says which
 * step was missing. It sleeps on setTimeout and must not be used while that function is faked.
 */
async function until(check: () => boolean, what = 'condition', ms = 6000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Puts system lines in square brackets and chat lines behind their speaker, so both kinds can be
 * compared as strings. Notes the server speaks itself are chat lines from 系统 and have no brackets.
 */
const texts = (lines: readonly ChatLine[]) => lines.map((l) => ('system' in l ? `[${l.text}]` : `${l.who}：${l.text}`));

describe('a visit to a voice room', () => {
  it('seats the host on seat 0 as a microphone-only broadcaster, and a guest joining later gets the whole state', async () => {
    const host = await visitor('房主甲');
    const roomId = await openRoom(host);
    const h = enter(host, roomId, '房主甲');
    expect(h.state.isHost).toBe(true);
    await until(() => h.state.mySeat === 0, 'the host on seat 0');
    // The exact list shows that the host gets the seated line alone, without the line for entering
    // that a guest gets.
    expect(texts(h.state.lines)).toEqual([`[${roomTexts.seated}]`]);
    // A single adapter means that the host joined as broadcaster straight away, not as a listener
    // first.
    expect(h.sdks).toHaveLength(1);
    expect(h.lastSdk().role).toBe('broadcaster');
    expect(h.lastSdk().options).toEqual({ video: false });
    expect(h.state.myUid).toBe(String(host.id));

    const guest = await visitor('客人乙');
    const g = enter(guest, roomId, '房主甲');
    // The guest came after the host had been seated, so seat 0 can only be known from the state
    // sent on joining, not from an event seen live.
    await until(() => g.state.seats[0] != null && g.state.online === 2, 'the snapshot');
    expect(g.state.isHost).toBe(false);
    expect(g.lastSdk().role).toBe('audience');
    expect(texts(g.state.lines)).toEqual([`[${roomTexts.entered}]`]);
    expect(g.state.seats[0]).toMatchObject({ uid: String(host.id), nickname: '房主甲' });
    expect(g.state.viewers.map((v) => v.nickname)).toEqual(['房主甲', '客人乙']);
    expect(g.state.mySeat).toBeNull();
  });

  it('turns the channel role with the server’s seats: a refused seat keeps the guest listening, a granted one rejoins', async () => {
    const host = await visitor('房主丙');
    const roomId = await openRoom(host);
    const guest = await visitor('客人丁');
    const g = enter(guest, roomId);
    await until(() => g.state.socket != null && g.state.online >= 1, 'the guest inside');

    // Seat 0 belongs to the host: the server refuses and says why; nothing publishes.
    await g.state.tapSeat(0);
    await until(() => texts(g.state.lines).includes('系统：主持麦只留给房主'), 'the refusal');
    // The adapter count is still 1: a refused seat must not touch the channel, otherwise the guest
    // would lose the sound for a moment without any gain.
    expect(g.sdks).toHaveLength(1);
    expect(g.state.mySeat).toBeNull();

    await g.state.tapSeat(3);
    // The granted seat, the second adapter and its role do not appear in one step, so they are
    // awaited together.
    await until(() => g.state.mySeat === 3 && g.sdks.length === 2 && g.lastSdk().role === 'broadcaster', 'the rejoin');
    await until(() => texts(g.state.lines).includes(`[${roomTexts.seated}]`), 'the seated line');
    // The listening adapter has to be left on a change of role, or the guest would be in the
    // channel twice.
    expect(g.sdks[0]!.left).toBe(true);
    expect(g.lastSdk().options).toEqual({ video: false });

    // The seat button leaves at once, and the channel goes back to listening.
    // Seat intents are limited to two a second.
    await new Promise((r) => setTimeout(r, 1100));
    g.state.seatButton();
    // Checked with no wait in between: the page gives up its seat before the server answers. The
    // seat list itself changes later, when the server's message comes.
    expect(g.state.mySeat).toBeNull();
    await until(() => g.sdks.length === 3 && g.lastSdk().role === 'audience', 'back to audience');
    await until(() => g.state.seats[3] === null, 'the seat freed');
    // The server's confirmation arrives after the page has already gone back to listening, and
    // must not set off another join.
    expect(g.sdks).toHaveLength(3);
  });

  it('queues the guest when every seat is taken, and the host’s promotion makes them a broadcaster', async () => {
    const host = await visitor('满房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId);
    await until(() => h.state.mySeat === 0, 'the host seated');
    // With the host on seat 0, seven sitters fill the eight seats.
    const sitters = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => visitor(`坐客${n}`)));
    const seated = sitters.map((who) => enter(who, roomId));
    for (const s of seated) await until(() => s.state.socket != null && s.state.seats[0] != null, 'a sitter inside');
    // Seated one after another, each waiting for the last, so that no two ask for the same free
    // seat and the seventh ends up on seat 7, which is relied on below.
    for (const s of seated) {
      s.state.seatButton();
      await until(() => s.state.mySeat != null, 'a sitter seated');
    }

    const late = await visitor('排队者');
    const l = enter(late, roomId);
    await until(() => l.state.seats.every((s) => s != null), 'the full seats');
    l.state.seatButton();
    expect(l.ui.snacks).toEqual([roomTexts.queuedFull]);
    await until(() => h.state.queue.length === 1, 'the queue at the host');
    // Waiting in the queue leaves the guest a listener: no rejoin happens until the promotion.
    expect(l.sdks).toHaveLength(1);

    // Promotion needs a free seat; the host frees one by asking a sitter down.
    seated[6]!.state.seatButton();
    await until(() => h.state.seats[7] === null, 'seat 7 free');
    // The scripted choice has to be in place before the sheet opens. It names the queued person by
    // uid as a string.
    h.ui.queueAnswer = { promote: String(late.id) };
    await h.state.queueSheet();
    // queued is false because it tells whether the viewer is in the queue, and the host is not.
    expect(h.ui.queueShown[0]).toEqual({ queue: [{ uid: String(late.id), nickname: '排队者' }], queued: false });
    // Seat 7 is the one free seat, so the promoted guest must land there. The guest's page does
    // nothing for it: the new seat comes from the server and triggers the rejoin as broadcaster.
    await until(() => l.state.mySeat === 7 && l.lastSdk().role === 'broadcaster', 'the promoted guest publishing');
    expect(l.state.queue).toEqual([]);
  });

  it('carries chat with profile nicknames, counts likes for everyone and pins the host’s notice', async () => {
    const host = await visitor('聊天房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId, '聊天房主');
    const guest = await visitor('聊天客人');
    const g = enter(guest, roomId, '聊天房主');
    await until(() => h.state.online === 2 && g.state.socket != null && g.state.seats[0] != null, 'both inside');

    // Blank input is not sent and stays in the field as typed. Real text is trimmed on sending and
    // the field is emptied.
    g.state.setInput('   ');
    g.state.send();
    expect(g.state.input).toBe('   ');
    g.state.setInput('  大家好  ');
    g.state.send();
    expect(g.state.input).toBe('');
    g.state.sendPhrase('房主好呀');
    // The same two lines are expected on both pages. The exact list also shows that the sender
    // does not get their own message twice, once locally and once from the server.
    for (const state of [h.state, g.state]) {
      await until(() => texts(state.lines).includes('聊天客人：房主好呀'), 'the phrase');
      expect(texts(state.lines).filter((t) => !t.startsWith('['))).toEqual(['聊天客人：大家好', '聊天客人：房主好呀']);
    }

    g.state.likeRoom();
    await until(() => h.state.likes === 1 && g.state.likes === 1, 'the like count on both');

    // An answer is prepared on purpose, so the refusal cannot be explained by a dialog that was
    // closed without text.
    g.ui.noticeAnswer = '不许';
    await g.state.pinNotice();
    expect(g.ui.snacks).toEqual(['只有房主可以设置公告']);
    h.ui.noticeAnswer = '  今晚八点开唱  ';
    await h.state.pinNotice();
    await until(() => g.state.notice === '今晚八点开唱', 'the notice');
    h.ui.noticeAnswer = '';
    await h.state.pinNotice();
    await until(() => g.state.notice === '', 'the notice removed');
  });

  it('follows the host from the pill and says when there is nobody to follow', async () => {
    const host = await visitor('被关注房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId);
    const guest = await visitor('关注者');
    const g = enter(guest, roomId);
    // The host's id is not known at the moment of entering, and following needs it.
    await until(() => g.state.hostId === host.id, 'the host id');

    // One method toggles both ways: the first call follows, the second unfollows, each with its
    // own text.
    await g.state.followHost();
    expect(g.state.following).toBe(true);
    await g.state.followHost();
    expect(g.state.following).toBe(false);
    expect(g.ui.snacks).toEqual([roomTexts.followed, roomTexts.unfollowed]);

    // Following is read on entering: a second visit starts on "已关注".
    await g.state.followHost();
    // A second page of the same guest, with a state of its own, so following can only be true
    // there if it was read from the server.
    const again = enter(guest, roomId);
    await until(() => again.state.following, 'the pill read from the profile');

    await h.state.followHost();
    expect(h.ui.snacks).toEqual([roomTexts.ownRoom]);
  });

  it('tells both sides of a mutual heart, and only them', async () => {
    const host = await visitor('心动房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId);
    const [a, b] = await Promise.all([visitor('阿心'), visitor('阿动')]);
    const sa = enter(a, roomId);
    const sb = enter(b, roomId);
    for (const s of [sa, sb]) await until(() => s.state.socket != null && s.state.seats[0] != null, 'inside');
    // Seated one at a time. The counts include the host, so 2 means that the first has sat down
    // and 3 that both have.
    sa.state.seatButton();
    await until(() => sb.state.seats.filter(Boolean).length === 2, 'the first seated');
    sb.state.seatButton();
    await until(() => sa.state.seats.filter(Boolean).length === 3, 'both seated');
    // Finds a person's seat in the given page's own list. Both ids are turned into strings because
    // a uid may come as a number or as text.
    const seatOf = (s: typeof sa, user: Visitor) => s.state.seats.findIndex((e) => e != null && String(e.uid) === String(user.id));

    // Tapping a seat taken by someone else opens the member menu, which the script answers with a
    // heart.
    sa.ui.memberAnswer = 'heart';
    sb.ui.memberAnswer = 'heart';
    await sa.state.tapSeat(seatOf(sa, b));
    // Gives the first heart time to reach the server before the second is sent. One heart alone
    // must not match anyone; the second completes the pair.
    await new Promise((r) => setTimeout(r, 100));
    await sb.state.tapSeat(seatOf(sb, a));
    for (const s of [sa, sb]) {
      await until(() => s.ui.matched.length === 1, 'the match');
      // Both pages name the pair in the same order, not each with its own person first.
      expect(s.ui.matched).toEqual(['阿心+阿动']);
      expect(texts(s.state.lines)).toContain('[💞 阿心 与 阿动 互相心动了！]');
    }
    // Checked after both sides have seen the match, so a message to the host would have had time
    // to go out as well.
    expect(h.ui.matched).toEqual([]);
  });

  it('asks before leaving; the host’s yes ends the room for everyone', async () => {
    const host = await visitor('散场房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId);
    const guest = await visitor('散场客人');
    const g = enter(guest, roomId);
    await until(() => h.state.online === 2 && g.state.seats[0] != null, 'both inside');

    // Answering no resolves to false and the page stays open, which the untouched close counter
    // shows.
    g.ui.confirmAnswer = false;
    expect(await g.state.confirmExit()).toBe(false);
    expect(g.ui.confirms[0]).toEqual({
      title: roomTexts.guestExitTitle,
      message: roomTexts.guestExitText,
      confirmText: roomTexts.guestLeave,
      cancelText: roomTexts.stay,
    });
    expect(g.ui.closed).toBe(0);

    // The host's script keeps its default yes. The page then closes itself exactly once, and the
    // server ends the room for those still inside.
    expect(await h.state.confirmExit()).toBe(true);
    expect(h.ui.confirms[0]!.title).toBe(roomTexts.hostExitTitle);
    expect(h.ui.confirms[0]!.confirmText).toBe(roomTexts.hostLeave);
    expect(h.ui.closed).toBe(1);
    await until(() => texts(g.state.lines).includes('系统：房间已关闭'), 'the closing line');
    // Asked over HTTP as the guest: the ended room must also be gone from the public list.
    const list = await guest.account.api.get<Array<{ id: string }>>('/api/rooms');
    expect(list.body.map((r) => r.id)).not.toContain(roomId);
  });
});

describe('the room page on its own', () => {
  it('reports a failed join in the chat and opens no socket', async () => {
    const guest = await visitor('迟到者');
    // No room has this id, so the join is refused.
    const g = enter(guest, 'voice_999999');
    await until(() => g.state.lines.length === 1, 'the failure line');
    expect(texts(g.state.lines)).toEqual(['[加入失败：房间已关闭]']);
    // Neither a socket nor an adapter exists, which shows that both are made after a successful
    // join and need no cleaning up when it fails.
    expect(g.state.socket).toBeNull();
    expect(g.sdks).toEqual([]);
  });

  it('leaves every adapter it made, also one whose join ends after the page closed', async () => {
    const host = await visitor('快走房主');
    const roomId = await openRoom(host);
    const guest = await visitor('快走客人');
    const g = enter(guest, roomId);
    // The adapter is created before its join has ended, so unmounting at this point can hit a join
    // still under way.
    await until(() => g.sdks.length === 1, 'the adapter made');
    g.state.unmount();
    // Leaves time for a pending join to finish after the page is gone. The adapter must then be
    // left, and no socket may be opened afterwards.
    await new Promise((r) => setTimeout(r, 400));
    expect(g.sdks.map((s) => s.left)).toEqual([true]);
    expect(g.state.socket).toBeNull();
  });

  it('keeps the microphone switch across rejoins', async () => {
    const host = await visitor('静音房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId);
    await until(() => h.state.mySeat === 0, 'seated');
    await h.state.toggleMute();
    // The adapter is switched at once; the mark on the seat comes back through the server and is
    // awaited on the next line.
    expect(h.lastSdk().calls.slice(-1)).toEqual(['mic:false']);
    await until(() => h.state.seats[0]?.muted === true, 'the seat marked muted');
    h.state.seatButton();
    await until(() => h.sdks.length === 2 && h.lastSdk().calls.includes('mic:false'), 'the rejoin muted');
    // The second adapter starts with its own microphone state, so the page has to repeat the mute
    // after joining. The exact list also rules out a moment of mic:true in between.
    expect(h.lastSdk().calls).toEqual(['join:audience', 'mic:false']);
  });

  it('marks a muted speaker’s seat on every phone, moving with the speaker, and shows the host’s photo to host and guest alike', async () => {
    const host = await visitor('有照房主');
    // Written straight into the database before the room is opened, so the photo is there when the
    // room and its seats are first read.
    await server.ctx.db.updateTable('users').set({ avatar: '/uploads/host.png' }).where('id', '=', host.id).execute();
    const roomId = await openRoom(host);
    const h = enter(host, roomId, '有照房主');
    const guest = await visitor('闭麦客人');
    const g = enter(guest, roomId, '有照房主');
    await until(() => h.state.mySeat === 0 && g.state.seats[0] != null, 'the host seated');
    for (const page of [h, g]) expect(page.state.hostPhoto).toBe('/uploads/host.png');

    // Muted before taking a seat: the new seat is marked once the server shows it.
    await g.state.toggleMute();
    await g.state.tapSeat(2);
    await until(() => h.state.seats[2]?.muted === true, 'the mark on the host’s phone');
    // The pauses in this test space out the toggles and the change of seat, as the server limits
    // how many seat intents it accepts per second.
    await new Promise((r) => setTimeout(r, 1100));
    await g.state.toggleMute();
    await until(() => h.state.seats[2]?.muted === false && g.state.seats[2]?.muted === false, 'the mark cleared');
    await new Promise((r) => setTimeout(r, 1100));
    await g.state.toggleMute();
    await until(() => h.state.seats[2]?.muted === true, 'marked again');
    await new Promise((r) => setTimeout(r, 1100));
    // Tapping a free seat while sitting on another one moves the guest. The mark has to go along
    // to seat 5, and seat 2 has to be empty rather than left marked.
    await g.state.tapSeat(5);
    await until(() => h.state.seats[5]?.muted === true && h.state.seats[2] == null, 'the mark moved');
    // The host never muted, so the guest's toggles must not have touched seat 0.
    expect(h.state.seats[0]).toMatchObject({ avatar: '/uploads/host.png', muted: false });
  });

  describe('messages from the server', () => {
    // Enters a real room first and then waits briefly for messages still on their way, as these
    // could overwrite what a test feeds in by hand.
    async function inside() {
      const host = await visitor('消息房主');
      const roomId = await openRoom(host);
      const guest = await visitor('消息客人');
      const g = enter(guest, roomId);
      await until(() => g.state.socket != null && g.state.online >= 1, 'inside');
      await new Promise((r) => setTimeout(r, 100));
      return { g, myUid: String(guest.id) };
    }

    // The bodies are functions because the own uid is known only after entering. The page takes
    // the list as long as it is sent, so ten entries give ten seats and a missing field gives
    // none. With the own uid at 0 and 2 the last one wins, and a numeric uid matches as well as
    // text.
    it.each([
      ['ten seats', (me: string) => ({ seats: [...Array(9).fill(null), { uid: me }] }), 10, 9],
      ['no seats field', () => ({}), 0, null],
      ['two entries with the own uid', (me: string) => ({ seats: [{ uid: me }, null, { uid: Number(me) }, null] }), 4, 2],
    ])('"seats" with %s', async (_name, body, cells, mySeat) => {
      const { g, myUid } = await inside();
      // Handing the message to the page directly skips the socket, so the result can be read on
      // the next line without waiting.
      g.state.onWs({ type: 'seats', ...body(myUid) });
      expect(g.state.seats).toHaveLength(cells);
      expect(g.state.mySeat).toBe(mySeat);
    });

    it('applies presence, likes and notices, and ignores a reconnect', async () => {
      const { g } = await inside();
      g.state.onWs({ type: 'presence', count: 7 });
      // A fractional count is cut down: 12.9 shows as 12.
      g.state.onWs({ type: 'room_likes', n: 12.9 });
      g.state.onWs({ type: 'notice', text: '置顶' });
      const before = { seats: g.state.seats, lines: g.state.lines.length };
      g.state.onWs({ type: 'reconnected' });
      expect([g.state.online, g.state.likes, g.state.notice]).toEqual([7, 12, '置顶']);
      expect({ seats: g.state.seats, lines: g.state.lines.length }).toEqual(before);
      // A notice without a text field clears the pinned one instead of leaving the old text or
      // showing undefined.
      g.state.onWs({ type: 'notice' });
      expect(g.state.notice).toBe('');
    });

    it('marks one speaker at a time, above volume 30, each report clearing 700 ms after it', async () => {
      const { g } = await inside();
      // Faked after inside(), which sleeps on real timers and would hang otherwise.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      g.state.onSpeaking(5, 30);
      expect(g.state.speakingUid).toBeNull();
      // 30 is not enough and 31 is, so the limit itself does not count as speaking.
      g.state.onSpeaking(5, 31);
      expect(g.state.speakingUid).toBe(5);
      vi.advanceTimersByTime(500);
      g.state.onSpeaking(5, 80);
      // The first report's clear still runs at 700 ms; the next report brings the mark back.
      vi.advanceTimersByTime(300);
      expect(g.state.speakingUid).toBeNull();
      g.state.onSpeaking(5, 80);
      g.state.onSpeaking(6, 90);
      expect(g.state.speakingUid).toBe(6);
      // The pending clears of uid 5 find another speaker and leave the mark alone.
      vi.advanceTimersByTime(450);
      expect(g.state.speakingUid).toBe(6);
      // Both uids last reported at 800 ms on the faked clock, and this step reaches 1550, past the
      // clear due at 1500 for uid 6.
      vi.advanceTimersByTime(300);
      expect(g.state.speakingUid).toBeNull();
    });
  });
});

describe('the rankings sheet', () => {
  // Expected rows read name, subtitle, value and photo. Missing names fall back to a word that
  // fits the section, and missing counts to 0. Viewers show that they are online and have no
  // value, which the test prints as nothing.
  it.each([
    ['an empty card', {}, [[], [], []]],
    [
      'rows with and without names and counts',
      {
        giftTop: [{ to_name: '收礼人', n: 3, total: 60, avatar: '/a.png' }, {}],
        senders: [{ nickname: '送礼人', n: 1, total: 20 }, { total: 5 }],
        online: [{ nickname: '甲' }, { avatar: '/b.png' }],
      },
      [
        ['收礼人|3 次|60 Quonel|/a.png', '主播|0 次|0 Quonel|'],
        ['送礼人|1 次|20 Quonel|', '用户|0 次|5 Quonel|'],
        ['甲|在线||', '观众|在线||/b.png'],
      ],
    ],
  ])('lays out %s', (_name, top, expected) => {
    const sections = rankSections(top);
    expect(sections.map((s) => s.title)).toEqual(['收到礼物榜', '送礼榜', '在线观众']);
    expect(sections.map((s) => s.rows.map((r) => `${r.name}|${r.subtitle}|${r.value ?? ''}|${r.avatar}`))).toEqual(expected);
    // Only the receivers' section says that it is empty.
    expect(sections.map((s) => s.empty)).toEqual(['暂无记录', null, null]);
  });

  it('reloads the card before it opens, and keeps the last one when the reload fails', async () => {
    const host = await visitor('榜单房主');
    const roomId = await openRoom(host);
    const h = enter(host, roomId);
    await until(() => h.state.mySeat === 0, 'seated');
    await h.state.showRankSheet();
    expect(h.ui.rankTops).toHaveLength(1);
    // Index 2 is the section of online viewers, where the host is the one person present.
    expect(rankSections(h.ui.rankTops[0] as Record<string, unknown>)[2]!.rows.map((r) => r.name)).toEqual(['榜单房主']);
    // An unknown room's card cannot load: the sheet opens with what the page had.
    const broken = new ChatRoomPageState(chatRoom('voice_x', '无'), { api: host.api, ui: h.ui });
    broken.top = { online: [{ nickname: '旧的' }] };
    // Set by hand in place of mount(), which would start a join to a room that does not exist.
    broken.mounted = true;
    await broken.showRankSheet();
    // The same scripted dialogs serve both pages, so the sheet of the second page is entry 1.
    expect(h.ui.rankTops[1]).toEqual({ online: [{ nickname: '旧的' }] });
  });
});

describe('gifts and a seat PK in a voice room', () => {
  it('shows a sent gift to every member with its line, banner and effect, and the sender learns the new balance', async () => {
    const host = await visitor('送礼房主');
    const roomId = await openRoom(host);
    const fan = await visitor('送礼粉丝');
    // The balance is set before the fan's page opens, so it is in place when the page loads.
    await server.ctx.db.updateTable('users').set({ balance: 600 }).where('id', '=', fan.id).execute();
    const h = enter(host, roomId, '送礼房主');
    const f = enter(fan, roomId, '送礼房主');
    // The gift list arrives separately from the socket, and picking a gift before it is there
    // could not find the chosen one.
    await until(() => f.state.socket != null && h.state.online === 2 && f.state.gifts.gifts.length === 5, 'both inside with the catalog');
    f.ui.giftAnswer = '🚀';
    await f.state.pickGift();
    // The sender's own page is in the loop too: it must show one banner, not one of its own plus
    // one from the server.
    for (const page of [h, f]) {
      await until(() => texts(page.state.lines).includes('[送礼粉丝 送出 🚀]'), 'the gift line');
      expect(page.state.gifts.banners.map((b) => [b.gift, b.from])).toEqual([['🚀', '送礼粉丝']]);
      expect(page.state.gifts.effect).toMatchObject({ emoji: '🚀', name: '火箭', sender: '送礼粉丝', level: 3 });
    }
    // The fan started with 600, so the rocket took 520. The remaining 80 do not cover the crown,
    // and the second try ends in a text.
    expect(f.state.gifts.balance).toBe(80);
    f.ui.giftAnswer = '👑';
    await f.state.pickGift();
    expect(f.ui.snacks).toEqual(['Quonel余额不足']);
  });

  it('cheers a PK side by its name and mirrors the scores, then the end line', async () => {
    const host = await visitor('PK主持');
    const roomId = await openRoom(host);
    const [a, b, fan] = [await visitor('甲方'), await visitor('乙方'), await visitor('观众丙')];
    await server.ctx.db.updateTable('users').set({ balance: 100 }).where('id', '=', fan.id).execute();
    const h = enter(host, roomId, 'PK主持');
    const pa = enter(a, roomId, 'PK主持');
    const pb = enter(b, roomId, 'PK主持');
    const f = enter(fan, roomId, 'PK主持');
    // Four people count as online: the host, the two sides and the fan.
    await until(() => [pa, pb, f].every((p) => p.state.socket != null) && h.state.online === 4, 'everyone inside');
    await pa.state.tapSeat(1);
    await pb.state.tapSeat(2);
    await until(() => h.state.seats[1] != null && h.state.seats[2] != null, 'both sides seated');
    // The host starts the PK without naming anyone: the people on seats 1 and 2 become the sides,
    // in that order.
    h.state.games.startPk(60);
    await until(() => f.state.games.pk != null, 'the PK');
    expect(texts(f.state.lines)).toContain('[⚔️ PK 开始：甲方 VS 乙方]');
    f.ui.giftAnswer = '🎂';
    await f.state.cheer('b');
    // The side is chosen by its letter, but the picker is opened with the nickname of the person
    // behind it.
    expect(f.ui.cheers).toEqual(['乙方']);
    await until(() => h.state.games.pk?.bScore === 52, 'the score');
    // Read on the host's page, although the fan sent the gift: the score goes to side b alone and
    // a stays at 0.
    expect(h.state.games.pk).toMatchObject({ aScore: 0, bScore: 52 });
    h.state.games.stopPk();
    // The host stops the PK, and the fan's page drops it when the server's message arrives,
    // together with the closing line.
    await until(() => f.state.games.pk == null, 'the end');
    expect(texts(f.state.lines)).toContain('[PK 已结束]');
  });
});
