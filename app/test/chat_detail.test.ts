/*
 * Exercises the private chat screen from its pure helpers up to two signed-in people exchanging
 * messages, typing notices and calls. The helpers get hand-written rows and socket events, and
 * their results are compared directly. The screen state is then driven through its own methods
 * against a server that each later suite starts for itself. Its socket is either a real one or a
 * stub that records outgoing frames and leaves incoming events to the test. Screens have to be
 * mounted first and unmounted at the end. The award flag and the app lifecycle live at module
 * level and outlast a single screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import { RoomSocket, type SocketLike } from '../src/core/room_socket.ts';
import { IncomingCallState } from '../src/features/messages/incoming_call_state.ts';
import { ChatDetailPageState, chatAwardSnack, type ChatDetailDeps, type RecallChoice } from '../src/features/messages/chat_detail_state.ts';
import { dispatchChatEvent, kindOf, readMarkIndex } from '../src/features/messages/chat_rows.ts';
import type { Row } from '../src/core/json_readers.ts';
import type { CallArgs } from '../src/features/messages/call_page_state.ts';
import { appLifecycle } from '../src/toolkit/app_lifecycle.ts';
import { deferred, realSocket, signedIn, until, type Person } from './support/chat_fixture.ts';

/**
 * The pure helpers are asked from this id's point of view; rows and events carry it or PEER as
 * sender.
 */
const ME = 7;
const PEER = 9;

describe('the kind of a row', () => {
  // Both fields are trimmed, and a non-empty kind wins over the text, even one with no known label
  // such as 'sticker'. With no kind or an empty one, the bracketed label decides. The voice label
  // is the exception: '[语音]' alone gives '', so a voice row needs its kind.
  it.each([
    [{ kind: ' voice ', text: '[语音]' }, 'voice'],
    [{ text: ' [位置] ' }, 'position'],
    [{ text: '[通话]' }, 'call'],
    [{ text: '[实物礼物]' }, 'mall_gift'],
    [{ text: '[约饭邀请]' }, 'dating'],
    [{ text: '[语音]' }, ''],
    [{ kind: '', text: '[位置]' }, 'position'],
    [{ kind: 'sticker', text: '哈' }, 'sticker'],
    [{}, ''],
  ] as [Row, string][])('%j is %j', (row, kind) => {
    expect(kindOf(row)).toBe(kind);
  });
});

describe('the read mark', () => {
  // The extra fields are spread last, so a case can replace the default text or add a kind to turn
  // a plain message into a card.
  const mine = (createdAt: number, extra: Row = {}): Row => ({ fromId: ME, toId: PEER, text: '在吗', createdAt, ...extra });
  const theirs = (createdAt: number): Row => ({ fromId: PEER, toId: ME, text: '在', createdAt });
  // The mark goes under the last row or nowhere. That row must be the user's own, must be plain
  // text and must not be newer than the peer's read time, where equal counts as read: createdAt
  // 100 with read time 100 gives index 0, with 99 it gives -1. When the last row does not qualify,
  // the mark does not fall back to an earlier one, as in the card cases, where the row at 50 was
  // read by 200 and the result is still -1.
  it.each([
    ['own last text read', [mine(100)], 100, 0],
    ['own last text not yet read', [mine(100)], 99, -1],
    ['only under the last row', [mine(50), mine(100)], 100, 1],
    ["the peer's row last", [mine(50), theirs(100)], 200, -1],
    ['a card last hides it', [mine(50), mine(100, { kind: 'call', text: '[通话]' })], 200, -1],
    ['a label-only card last hides it', [mine(50), mine(100, { text: '[位置]' })], 200, -1],
    ['a row without time counts as 0', [{ fromId: ME, text: 'x' }], 0, 0],
    ['no rows', [], 100, -1],
  ] as [string, Row[], number, number][])('%s', (_label, rows, peerReadAt, index) => {
    expect(readMarkIndex(rows, ME, peerReadAt)).toBe(index);
  });
});

describe('the socket dispatcher', () => {
  // Order matters here, because the update cases below name their target by index. Row 1 has a
  // msgId where the others have an id, which is the shape of a row the socket brought.
  const rows: Row[] = [
    { id: 11, fromId: ME, toId: PEER, text: '你好', createdAt: 1 },
    { msgId: 12, fromId: PEER, toId: ME, text: '[通话]', kind: 'call', payload: { callKind: 'audio', status: 'ringing', seconds: 0 } },
    { id: 13, fromId: PEER, toId: ME, text: '[约饭邀请]', kind: 'dating', payload: { inviteId: 5, status: 'pending' } },
    { id: 14, fromId: ME, toId: PEER, text: '[实物礼物]', kind: 'mall_gift', payload: { orderId: 8, status: 'paid' } },
  ];
  // The same array goes in on each run, so the identity check on untouched rows further down has
  // something to compare with.
  const run = (event: Row) => dispatchChatEvent(event, { peerId: PEER, myId: ME, rows });

  // Expected values are matched partially, so a case may give just the effect type, as the one
  // with the sender id as text does. For an appended row, ts becomes createdAt and the receiver is
  // filled in with the user's own id. A read event without a time still counts and carries null.
  it.each([
    ['dm from the peer appends a row', { type: 'dm', fromId: PEER, text: '嗨', msgId: 20, kind: '', payload: null, ts: 555 }, {
      type: 'append',
      row: { fromId: PEER, toId: ME, text: '嗨', msgId: 20, kind: '', payload: null, createdAt: 555 },
    }],
    ['dm from someone else is ignored', { type: 'dm', fromId: 3, text: '嗨', msgId: 21, ts: 1 }, { type: 'ignore' }],
    ['dm with the peer id as text still counts', { type: 'dm', fromId: String(PEER), text: 'a', msgId: 22, ts: 2 }, { type: 'append' }],
    ['typing from the peer', { type: 'typing', fromId: PEER }, { type: 'typing' }],
    ['typing from someone else', { type: 'typing', fromId: 3 }, { type: 'ignore' }],
    ['read takes the server time', { type: 'read', fromId: PEER, readAt: 777 }, { type: 'read', readAt: 777 }],
    ['read without a time', { type: 'read', fromId: PEER }, { type: 'read', readAt: null }],
    ['read from someone else', { type: 'read', fromId: 3, readAt: 1 }, { type: 'ignore' }],
    ['reconnected reloads', { type: 'reconnected' }, { type: 'reload' }],
    ['a call, even from the peer, is left to the app-wide notice', { type: 'call_incoming', fromId: PEER, kind: 'audio' }, { type: 'ignore' }],
    ['an unknown type', { type: 'seats', fromId: PEER }, { type: 'ignore' }],
    ['hello', { type: 'hello' }, { type: 'ignore' }],
  ] as [string, Row, Row][])('%s', (_label, event, expected) => {
    expect(run(event)).toMatchObject(expected);
  });

  const rowsAfter = (event: Row): Row[] => {
    const effect = run(event);
    // Only these two effects carry rows. The throw narrows the union for the compiler and names
    // the effect that came instead.
    if (effect.type !== 'rows' && effect.type !== 'recall') throw new Error(`no rows from ${effect.type}`);
    return effect.rows;
  };

  // An id is matched whether it arrives as text or as a number, and against id as well as msgId:
  // '11' removes the first row, 12 the one that has just a msgId. An unknown id still gives a
  // list, with the four rows intact.
  it.each([
    ['recall by id as text', { type: 'recall', id: '11' }, [12, 13, 14]],
    ['recall of a row the socket brought', { type: 'recall', id: 12 }, [11, 13, 14]],
    ['recall of an unknown id', { type: 'recall', id: 99 }, [11, 12, 13, 14]],
  ] as [string, Row, number[]][])('%s', (_label, event, left) => {
    expect(rowsAfter(event).map((r) => r.id ?? r.msgId)).toEqual(left);
  });

  // Updates are merged into the payload, not swapped for it: the call keeps callKind 'audio' while
  // status and seconds change, and a row without a payload gets a new one. The invite id '5'
  // matches the stored 5, which stays a number. For an invitation the text changes too, and a
  // status other than 'accepted', here 'weird', ends in the refused label.
  it.each([
    ['call_update matches a msgId', { type: 'call_update', id: '12', status: 'ended', seconds: 61 }, 1, { payload: { callKind: 'audio', status: 'ended', seconds: 61 } }],
    ['call_update on a row without payload', { type: 'call_update', id: 11, status: 'missed', seconds: 0 }, 0, { payload: { status: 'missed', seconds: 0 } }],
    ['dating accepted', { type: 'dating_update', inviteId: '5', status: 'accepted', fromName: '小美' }, 2, {
      text: '[约饭已同意]',
      payload: { inviteId: 5, status: 'accepted', replyBy: '小美' },
    }],
    ['dating any other status reads as refused', { type: 'dating_update', inviteId: 5, status: 'weird', fromName: '小美' }, 2, { text: '[约饭已拒绝]' }],
    ['mall order status', { type: 'mall_update', orderId: '8', status: 'shipped' }, 3, { payload: { orderId: 8, status: 'shipped' } }],
    ['edit', { type: 'edit', id: 11, text: '改过' }, 0, { text: '改过', edited: 1 }],
  ] as [string, Row, number, Row][])('%s changes only the matching row', (_label, event, index, changed) => {
    const after = rowsAfter(event);
    expect(after[index]).toMatchObject(changed);
    after.forEach((row, i) => {
      // Identity, not equality: rows that did not match must be the very same objects as before,
      // so an update may not copy the whole list deeply or edit a neighbour in place.
      if (i !== index) expect(row).toBe(rows[i]);
    });
  });
});

/** A socket that is open at once and keeps what the screen sends. */
function recordingSocket() {
  const sent: Row[] = [];
  const sockets: SocketLike[] = [];
  return {
    sent,
    sockets,
    options: {
      socketFactory: () => {
        // State 1 is the standard's OPEN, so sending is possible without a handshake. The stub
        // never calls its handlers, which is why tests that use it feed server events in through
        // onEvent.
        const socket: SocketLike = {
          readyState: 1,
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
          // Frames are parsed back from JSON so that tests can filter them by type.
          send: (data) => sent.push(JSON.parse(data) as Row),
          close: () => undefined,
        };
        sockets.push(socket);
        return socket;
      },
      // No connection is made to this address, since the factory ignores its arguments.
      wsBaseUrl: () => 'ws://127.0.0.1:9/ws',
    } satisfies ChatDetailDeps['socket'],
  };
}

function ui() {
  const snacks: string[] = [];
  const asked = { recall: 0, report: 0 };
  // The answers are variables read when a sheet is opened, so a test can change them after the
  // screen was built. Unless changed, the recall sheet answers 'recall' and the report sheet is
  // dismissed.
  let recallAnswer: RecallChoice | undefined = 'recall';
  let reportAnswer: string | undefined;
  return {
    snacks,
    asked,
    answerRecall: (choice: RecallChoice | undefined) => (recallAnswer = choice),
    answerReport: (reason: string | undefined) => (reportAnswer = reason),
    deps: {
      isOnTop: () => true,
      snackBar: (text: string) => snacks.push(text),
      chooseRecall: async () => {
        asked.recall += 1;
        return recallAnswer;
      },
      chooseReportReason: async () => {
        asked.report += 1;
        return reportAnswer;
      },
    },
  };
}

describe('the chat screen against the real server', () => {
  let server: Server;
  const open: ChatDetailPageState[] = [];

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    // The flag belongs to the module, not to a screen. Left set by one test, it would silence the
    // award in the next and make results depend on test order.
    chatAwardSnack.shown = false;
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its items, so a state is unmounted once and
    // does not turn up again after the next test.
    for (const state of open.splice(0)) state.unmount();
  });

  function chat(me: Person, peer: Person, extra: Partial<ChatDetailDeps> = {}) {
    const screen = ui();
    // The extra dependencies come last and can therefore replace the real socket or a sheet
    // answer.
    const state = new ChatDetailPageState(peer.id, '对方', { api: me.api, socket: realSocket(server), ...screen.deps, ...extra });
    open.push(state);
    state.mount();
    return { state, ...screen };
  }

  const texts = (state: ChatDetailPageState) => state.rows.map((r) => r.text);

  it('sends with a provisional row; the peer sees it over the socket, reads it, and the sender gets "已读"', async () => {
    const a = await signedIn(server, '阿甲');
    const b = await signedIn(server, '阿乙');
    const aChat = chat(a, b);
    const bChat = chat(b, a);
    await until(() => bChat.state.mounted && aChat.state.rows.length === 0);
    // Give both sockets time to open before the first message.
    await new Promise((r) => setTimeout(r, 300));

    aChat.state.setInput('  你好呀  ');
    // Not awaited yet on purpose: the next checks prove that the field is cleared, and the trimmed
    // row shown, before the server has answered.
    const sending = aChat.state.send();
    expect(aChat.state.input).toBe('');
    expect(aChat.state.rows).toEqual([expect.objectContaining({ fromId: a.id, toId: b.id, text: '你好呀' })]);
    // The provisional row has no id, and that is how recall later tells that it cannot act on it
    // yet.
    expect(aChat.state.rows[0]!.id).toBeUndefined();
    await sending;

    await until(() => texts(bChat.state).includes('你好呀'), 3000, "B's socket row");
    expect(bChat.state.rows.at(-1)).toMatchObject({ fromId: a.id, toId: b.id, text: '你好呀', kind: '' });
    expect(bChat.state.rows.at(-1)!.msgId).toEqual(expect.any(Number));

    // B's reload marks the message read; the server tells A with its own time.
    await bChat.state.load();
    // readMark is an index into A's rows, and the message is the only row there, so 0 means the
    // mark sits under it.
    await until(() => aChat.state.readMark === 0, 3000, '已读 on A');
    expect(aChat.state.peerReadAt).toBeGreaterThanOrEqual(Number(aChat.state.rows[0]!.createdAt));
  });

  it('sends nothing for a blank field', async () => {
    const a = await signedIn(server, '空白甲');
    const b = await signedIn(server, '空白乙');
    const { state } = chat(a, b);
    await until(() => state.mounted);
    state.setInput('   ');
    await state.send();
    expect(state.rows).toEqual([]);
    expect(state.input).toBe('   ');
    // The server is asked as well, because an empty list on the screen would not show whether a
    // request went out.
    expect((await a.api.messagesWith(b.id)).length).toBe(0);
  });

  it('a refused send says why, drops the provisional row and puts the text back in front of what was typed since', async () => {
    const a = await signedIn(server, '被拒甲');
    const b = await signedIn(server, '拉黑乙');
    await b.raw.post(`/api/block/${a.id}`);
    const { state, snacks } = chat(a, b);
    state.setInput('还在吗');
    const sending = state.send();
    // Typed while the request is still pending. After the refusal the sent text goes in front of
    // it, so '还在吗' and '？' end up as '还在吗？' and neither part is lost.
    state.setInput('？');
    await sending;
    expect(snacks).toEqual(['发送失败：对方已将你拉黑']);
    expect(state.rows).toEqual([]);
    expect(state.input).toBe('还在吗？');
  });

  it('shows the Quonel award once per run, on whichever chat screen earns it first', async () => {
    const a = await signedIn(server, '赚币甲');
    const b = await signedIn(server, '赚币乙');
    const c = await signedIn(server, '赚币丙');
    // Awards go only to replies: the peer must have written first.
    await b.raw.post(`/api/messages/${a.id}`, { text: '在吗在吗' });
    await c.raw.post(`/api/messages/${a.id}`, { text: '你好你好' });

    const withB = chat(a, b);
    // An award of zero, a missing value and a plain string must neither show a snack nor set the
    // flag; a flag set here would swallow the real award below.
    withB.state.toastCoins({ awarded: 0, today: 0, max: 30 });
    withB.state.toastCoins(undefined);
    withB.state.toastCoins('1');
    expect(withB.snacks).toEqual([]);
    expect(chatAwardSnack.shown).toBe(false);

    withB.state.setInput('我在呢');
    await withB.state.send();
    expect(withB.snacks).toEqual(['聊天 +1 Quonel（今日 1/30）']);

    const withC = chat(a, c);
    withC.state.setInput('你好呀');
    await withC.state.send();
    // The server did award it: the snack alone is once per run.
    const me = await a.api.me();
    expect(me.balance).toBeGreaterThanOrEqual(2);
    expect(withC.snacks).toEqual([]);
  });

  it('recalls and re-edits own messages; the peer sees the row go', async () => {
    const a = await signedIn(server, '撤回甲');
    const b = await signedIn(server, '撤回乙');
    const aChat = chat(a, b);
    const bChat = chat(b, a);
    // Both sockets need time to open, or B would miss the events this test waits for.
    await new Promise((r) => setTimeout(r, 300));

    aChat.state.setInput('第一句');
    await aChat.state.send();
    // Not yet reloaded: the row has no id.
    await aChat.state.recall(aChat.state.rows[0]!);
    expect(aChat.snacks).toEqual(['这条消息稍后才能操作']);
    // The missing id is noticed before the sheet is opened, so the user is not asked to choose
    // something that cannot be done.
    expect(aChat.asked.recall).toBe(0);

    aChat.state.setInput('第二句打错了');
    await aChat.state.send();
    await until(() => texts(bChat.state).includes('第二句打错了'), 3000, "B's row");
    // The reload swaps the provisional rows for the server's, which have ids and can be recalled.
    await aChat.state.load();
    expect(texts(aChat.state)).toEqual(['第一句', '第二句打错了']);

    // Undefined stands for a dismissed sheet: both rows must stay.
    aChat.answerRecall(undefined);
    await aChat.state.recall(aChat.state.rows[1]!);
    expect(texts(aChat.state)).toEqual(['第一句', '第二句打错了']);

    aChat.answerRecall('edit');
    aChat.state.setInput('');
    // Choosing 'edit' recalls the message first and then puts its text into the field, which was
    // emptied above so that the content can only come from the recalled row.
    await aChat.state.recall(aChat.state.rows[1]!);
    expect(texts(aChat.state)).toEqual(['第一句']);
    expect(aChat.state.input).toBe('第二句打错了');
    expect(aChat.state.caretToEnd).toBeGreaterThan(0);
    await until(() => !texts(bChat.state).includes('第二句打错了'), 3000, 'the recall on B');
    // B's screen has dropped the row by now; this confirms that the server no longer returns it
    // either.
    expect((await b.api.messagesWith(a.id)).map((m) => (m as Row).text)).toEqual(['第一句']);

    aChat.answerRecall('recall');
    await aChat.state.recall(aChat.state.rows[0]!);
    expect(texts(aChat.state)).toEqual([]);
  });

  it("a failed recall shows the server's text and changes nothing", async () => {
    const a = await signedIn(server, '失败甲');
    const b = await signedIn(server, '失败乙');
    await b.raw.post(`/api/messages/${a.id}`, { text: '对方的消息' });
    const { state, snacks } = chat(a, b);
    await until(() => state.rows.length === 1);
    state.setInput('草稿');
    // The sheet answers 'recall' by default, so the request really reaches the server, which
    // refuses because the message was written by the peer. The draft must survive as well.
    await state.recall(state.rows[0]!);
    expect(snacks).toEqual(['消息不存在']);
    expect(texts(state)).toEqual(['对方的消息']);
    expect(state.input).toBe('草稿');
  });

  it('reports the peer with the chosen reason; a dismissed sheet sends nothing', async () => {
    const a = await signedIn(server, '举报甲');
    const b = await signedIn(server, '举报乙');
    const screen = chat(a, b);
    screen.answerReport(undefined);
    await screen.state.reportPeer();
    expect(screen.snacks).toEqual([]);
    screen.answerReport('广告诈骗');
    await screen.state.reportPeer();
    expect(screen.snacks).toEqual(['已举报，我们会尽快处理']);
    // Exactly one stored reason proves two things: the chosen reason was saved, and the dismissed
    // sheet before it left no report.
    const reports = await server.ctx.db.selectFrom('reports').selectAll().where('target_id', '=', b.id).execute();
    expect(reports.map((r) => r.reason)).toEqual(['广告诈骗']);
  });

  it('an older reply never overwrites a newer one, and a reload that left early keeps rows that came later', async () => {
    const a = await signedIn(server, '重叠甲');
    const b = await signedIn(server, '重叠乙');
    // One entry per load, in starting order: 0 is the load from mounting, 1 and 2 are the
    // overlapping ones, 3 is the last. Holding the replies lets the test answer them in any order.
    const replies: Array<ReturnType<typeof deferred<unknown[]>>> = [];
    // The new object inherits from the real client, so the override below stays local while the
    // other calls still work.
    const api = Object.create(a.api) as typeof a.api;
    api.messagesWith = () => {
      const reply = deferred<unknown[]>();
      replies.push(reply);
      return reply.promise as Promise<unknown[]>;
    };
    const screen = ui();
    const socket = recordingSocket();
    const state = new ChatDetailPageState(b.id, '对方', { api, socket: socket.options, ...screen.deps });
    open.push(state);
    state.mount();
    const first = state.load();
    const second = state.load();
    const old: Row = { id: 1, fromId: b.id, toId: a.id, text: '旧', createdAt: 1 };
    const newer: Row = { id: 2, fromId: b.id, toId: a.id, text: '新', createdAt: 2 };
    // replies[0] is the opening load.
    replies[2]!.resolve([old, newer]);
    await second;
    // A row from the socket after every load started, and a recall of message 2.
    state.onEvent({ type: 'dm', fromId: b.id, text: '刚到', msgId: 3, kind: '', ts: 3 });
    state.onEvent({ type: 'recall', id: 2 });
    replies[1]!.resolve([old]);
    replies[0]!.resolve([]);
    await first;
    await until(() => socket.sent.filter((m) => m.type === 'read').length >= 2);
    expect(texts(state)).toEqual(['旧', '刚到']);

    // A load that started after the socket row and holds it replaces it, with no copy left.
    const third = state.load();
    replies[3]!.resolve([old, { id: 3, fromId: b.id, toId: a.id, text: '刚到', createdAt: 3 }]);
    await third;
    // A row known only from the socket would print as 'socket 3'. The result 1, 3 therefore shows
    // that the server's row took its place and was not added beside it.
    expect(state.rows.map((r) => r.id ?? `socket ${String(r.msgId)}`)).toEqual([1, 3]);
  });
});

describe('typing notices and the peer typing flag', () => {
  let server: Server;
  let a: Person;
  let b: Person;
  beforeAll(async () => {
    server = await startServer();
    a = await signedIn(server, '打字甲');
    b = await signedIn(server, '打字乙');
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function typingChat() {
    // The clock is handed in through now, so the spacing of notices can be tested without waiting
    // or faking timers. These screens are not collected for cleanup, so each test unmounts its
    // own.
    let clock = 1_000_000;
    const socket = recordingSocket();
    const state = new ChatDetailPageState(b.id, '对方', { api: a.api, socket: socket.options, now: () => clock, ...ui().deps });
    state.mount();
    const typings = () => socket.sent.filter((m) => m.type === 'typing');
    return { state, typings, advance: (ms: number) => (clock += ms) };
  }

  // The number in a change is the wait since the previous change, not a time from the start. In
  // the steady case changes fall at 0, 1000, 2000, 3000, 4000 and 6000 ms, and notices go out at
  // 0, 3000 and 6000, which makes three. The limit is inclusive: 2999 ms is too early, 3000 is
  // enough. A blank change sends nothing and does not start the interval, so 'a' at 100 ms goes
  // out at once.
  it.each([
    ['the first change goes out at once', [[0, 'h']], 1],
    ['two changes under 3 s apart send one', [[0, 'h'], [2999, 'he']], 1],
    ['a change 3 s after the last notice sends again', [[0, 'h'], [3000, 'he']], 2],
    ['a change that leaves the field blank sends none', [[0, '  ']], 0],
    ['blank changes do not use up the next notice', [[0, ' '], [100, 'a']], 1],
    ['every 3 s while typing steadily', [[0, 'a'], [1000, 'ab'], [1000, 'abc'], [1000, 'abcd'], [1000, 'abcde'], [2000, 'abcdef']], 3],
  ] as [string, [number, string][], number][])('%s', (_label, changes, notices) => {
    const { state, typings, advance } = typingChat();
    for (const [wait, value] of changes) {
      advance(wait);
      state.setInput(value);
    }
    expect(typings()).toHaveLength(notices);
    expect(typings().every((m) => m.to === b.id)).toBe(true);
    state.unmount();
  });

  it('shows "正在输入…" for 4 s after the last typing event; a read event ends it at once', () => {
    // This has to come before mounting, so that timers started by the screen are the fake ones.
    // Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state } = typingChat();
    state.onEvent({ type: 'typing', fromId: b.id });
    expect(state.peerTyping).toBe(true);
    vi.advanceTimersByTime(3000);
    // A second event restarts the four seconds. The flag is still on 3999 ms later, 6999 ms after
    // the first event, and goes off with the next millisecond.
    state.onEvent({ type: 'typing', fromId: b.id });
    vi.advanceTimersByTime(3999);
    expect(state.peerTyping).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.peerTyping).toBe(false);

    state.onEvent({ type: 'typing', fromId: b.id });
    state.onEvent({ type: 'typing', fromId: 424242 });
    state.onEvent({ type: 'read', fromId: b.id, readAt: 5 });
    expect(state.peerTyping).toBe(false);
    expect(state.peerReadAt).toBe(5);
    state.unmount();
  });

  it('ends "正在输入…" when the message from the peer arrives, and no timer brings it back', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state } = typingChat();
    state.onEvent({ type: 'typing', fromId: b.id });
    state.onEvent({ type: 'dm', fromId: b.id, text: '到了', msgId: 9, kind: '', payload: null, ts: 10 });
    expect(state.peerTyping).toBe(false);
    expect(state.rows.at(-1)).toMatchObject({ text: '到了' });
    // Moves past the point where the typing timer would have ended, to show that the flag stays
    // off.
    vi.advanceTimersByTime(4000);
    expect(state.peerTyping).toBe(false);
    state.onEvent({ type: 'dm', fromId: 424242, text: '别人', msgId: 10, ts: 11 });
    state.onEvent({ type: 'typing', fromId: b.id });
    // A message from someone else must not end the peer's typing flag, whereas one from the peer
    // did so above.
    state.onEvent({ type: 'dm', fromId: 424242, text: '别人', msgId: 11, ts: 12 });
    expect(state.peerTyping).toBe(true);
    state.unmount();
  });

  it('reloads on every poll while on top, never under another page, and on return to the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let onTop = true;
    const socket = recordingSocket();
    let loads = 0;
    const api = Object.create(a.api) as typeof a.api;
    api.messagesWith = async () => {
      loads += 1;
      return [];
    };
    const state = new ChatDetailPageState(b.id, '对方', { api, socket: socket.options, ...ui().deps, isOnTop: () => onTop });
    state.mount();
    // Advancing by zero fires no later timer but lets pending promises settle, so the load from
    // mounting is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toBe(2);
    onTop = false;
    // Polling goes quiet while another page covers the chat: ten seconds, enough for two more
    // loads at the earlier pace, add none.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads).toBe(2);
    // The screen's own lifecycle hook reloads even when covered.
    appLifecycle.set('paused');
    appLifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(3);
    state.unmount();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads).toBe(3);
  });
});

describe('calls from the chat', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('starts, answers by card, rejects and declines calls with the tickets the call page needs', async () => {
    const a = await signedIn(server, '打电话的');
    const b = await signedIn(server, '接电话的');
    const opened: Array<[string, CallArgs]> = [];
    const incoming: Row[] = [];
    const aScreen = ui();
    const bScreen = ui();
    // The tag in front records which side opened the call page, as both chats write to the same
    // list. void discards the number that push returns.
    const aChat = new ChatDetailPageState(b.id, '接电话的', { api: a.api, socket: realSocket(server), ...aScreen.deps, openCall: async (args) => void opened.push(['a', args]) });
    const bChat = new ChatDetailPageState(a.id, '打电话的', {
      api: b.api,
      socket: realSocket(server),
      ...bScreen.deps,
      askIncomingCall: (event) => {
        incoming.push(event);
        // The dialog's closed promise never settles, so from the chat's point of view it stays
        // open until the chat closes it.
        return { close: () => undefined, closed: new Promise(() => undefined) };
      },
      openCall: async (args) => void opened.push(['b', args]),
    });
    // The app-wide notice hands the calls of the chat's peer to the chat on top.
    const bNotice = new IncomingCallState({
      api: b.api,
      createSocket: () => {
        // The token is passed as a function, so the socket reads it from the client when needed
        // and keeps no copy of its own here.
        const socket = new RoomSocket({ room: 'dm', uid: '0', nickname: '', userId: b.id, token: () => b.api.token, ...realSocket(server) });
        return { connect: () => socket.connect(), close: () => socket.close(), listen: (listener) => socket.events.listen(listener) };
      },
      openCall: () => undefined,
      ring: { start: () => undefined, stop: () => undefined },
      notify: () => null,
    });
    aChat.mount();
    bChat.mount();
    bNotice.mount();
    await new Promise((r) => setTimeout(r, 300));

    await aChat.startCall('video');
    expect(opened[0]).toEqual(['a', expect.objectContaining({ peerId: b.id, peerName: '接电话的', video: true, uid: a.id, freeSeconds: 120, heartLevel: 1 })]);
    expect(opened[0]![1].channel).toMatch(/^c_/);
    await until(() => incoming.length === 1);
    // A card that came over the socket has no row id yet: the reload gives it one.
    await bChat.load();
    const card = bChat.rows.find((r) => kindOf(r) === 'call')!;
    await bChat.answerCall(Number(card.id));
    // Both sides must get the same channel, or they would not meet in one call; uid differs, being
    // each person's own id.
    expect(opened[1]).toEqual(['b', expect.objectContaining({ peerId: a.id, video: true, channel: opened[0]![1].channel, uid: b.id, heartLevel: 1 })]);
    // Ends the answered call, which has to happen before A can start another one.
    await bChat.declineIncoming();
    await until(() => bChat.rows.some((r) => (r.payload as Row | undefined)?.status === 'ended'));

    await aChat.startCall('audio');
    await until(() => incoming.length === 2);
    await bChat.load();
    // The ended video call is still in the list as the first call card, so the new audio call is
    // the second.
    const second = bChat.rows.filter((r) => kindOf(r) === 'call')[1]!;
    await bChat.rejectCall(Number(second.id));
    expect((bChat.rows.find((r) => r.id === second.id)?.payload as Row).status).toBe('missed');
    // Rejecting the same call again finds it already over: the user gets a snack instead of a
    // second change.
    await bChat.rejectCall(Number(second.id));
    expect(bScreen.snacks).toEqual(['通话已结束']);

    // The incoming dialog's "接听" takes the ticket from the message itself.
    await aChat.startCall('video');
    await until(() => incoming.length === 3);
    await bChat.acceptIncoming(incoming[2]!);
    expect(opened.at(-1)).toEqual(['b', expect.objectContaining({ peerId: a.id, video: true, token: incoming[2]!.token, uid: b.id })]);
    // The call accepted just above is still running, so this start is refused with a snack.
    await aChat.startCall('video');
    expect(aScreen.snacks).toEqual(['你正在通话中']);
    // The chat on top took the calls over, so the app-wide notice must not be showing one of its
    // own.
    expect(bNotice.notice).toBeNull();
    aChat.unmount();
    bChat.unmount();
    bNotice.unmount();
  });
});
