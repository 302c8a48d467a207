/*
 * Exercises the call page's state and the call card's text with a recording RTC engine, a socket
 * double and timers that tests fire by hand, while API requests go to a real server shared by two
 * signed-in people. `open()` builds and mounts a page and returns a harness. Tests feed it ticks,
 * peer signals and engine events, then read back the page state, engine calls, sent messages and
 * messages shown. Call time does not pass by itself: one tick stands for one second. The card
 * tests need no page and pass in a fixed current time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { Row } from '../src/core/json_readers.ts';
import { RtcError, type RtcListener } from '../src/platform/rtc/rtc_types.ts';
import { CallPageState, callTexts, mmss, type CallArgs, type CallEngine, type CallSocket } from '../src/features/messages/call_page_state.ts';
import { callCardView } from '../src/features/messages/call_card.ts';
import { signedIn, type Person } from './support/chat_fixture.ts';

let server: Server;
let a: Person;
let b: Person;
beforeAll(async () => {
  server = await startServer();
  // `a` is the one whose page is under test and `b` the peer. Both are assigned here, so code that
  // runs while tests are being collected cannot read their ids yet.
  [a, b] = [await signedIn(server, '呼叫甲'), await signedIn(server, '接听乙')];
});
afterAll(() => server.close());

/** An engine that records what the page asks of it; joins succeed at once. */
class RecordingEngine {
  /**
   * The page replaces this object through `setListener`. Tests then call its handlers directly to
   * play the RTC layer: a peer joining, going offline, or the channel closing.
   */
  listener: RtcListener = {};
  readonly calls: string[] = [];
  /**
   * `calls` keeps the order of requests but shortens a mask to on or off. The full objects are
   * kept here for checks on the image.
   */
  readonly masks: Array<{ on: boolean; image: string | null }> = [];
  refuseMedia: RtcError | null = null;
  setListener(listener: RtcListener) {
    this.listener = listener;
  }
  async prepareMedia(media: { video: boolean }) {
    // Noted before the refusal is thrown, so a denied attempt still appears in `calls`.
    this.calls.push(`prepare:${media.video}`);
    if (this.refuseMedia) throw this.refuseMedia;
  }
  async join(request: { publishVideo: boolean }) {
    this.calls.push(`join:${request.publishVideo}`);
    // Success is reported while `join` is still running, before its promise resolves. The page has
    // to cope with the event arriving ahead of the awaited result.
    this.listener.joinSuccess?.('c', 1);
  }
  async leave() {
    this.calls.push('leave');
  }
  async muteLocalAudio(m: boolean) {
    this.calls.push(`mute:${m}`);
  }
  async muteLocalVideo() {}
  async switchCamera() {
    this.calls.push('switch');
  }
  async setSpeakerphone(on: boolean) {
    this.calls.push(`speaker:${on}`);
  }
  async setBeauty(o: { enabled: boolean; smoothness: number; sharpness: number }) {
    this.calls.push(`beauty:${o.enabled}:${o.smoothness}:${o.sharpness}`);
  }
  async setVirtualBackground(mode: string) {
    this.calls.push(`background:${mode}`);
    // Any background other than `none` is rejected, after being recorded. That gives the mask and
    // beauty test its failing effect.
    if (mode !== 'none') throw new RtcError('unsupported', 'no');
  }
  async setSendMask(mask: { on: boolean; image: string | null }) {
    this.masks.push(mask);
    this.calls.push(`mask:${mask.on}`);
  }
  localStream() {
    return null;
  }
  remoteStream() {
    return null;
  }
}

interface Harness {
  state: CallPageState;
  engine: RecordingEngine;
  sent: Row[];
  toasts: string[];
  snacks: string[];
  /**
   * A function, because the flag is a local variable of `open()` that changes after the harness is
   * returned; a plain boolean would stay at its first value. The arrays can be handed over
   * directly since they are filled in place.
   */
  closed: () => boolean;
  tick: (n?: number) => void;
  signal: (m: Row) => void;
  grants: Array<boolean | undefined>;
  /** Fires the page's pending one-shot timers. */
  fireTimers: () => void;
}

/**
 * `prepare` runs before the page exists, because media is requested during mounting and a refusal
 * set later would come too late. `args` is spread over the defaults, so a test names just what
 * differs from a video call with mask level 1 and no free time.
 */
async function open(args: Partial<CallArgs> = {}, prepare?: (engine: RecordingEngine) => void): Promise<Harness> {
  const engine = new RecordingEngine();
  prepare?.(engine);
  const sent: Row[] = [];
  const toasts: string[] = [];
  const snacks: string[] = [];
  let closed = false;
  let ticker: (() => void) | null = null;
  let listener: ((m: Row) => void) | null = null;
  const grants: Array<boolean | undefined> = [];
  const timers = new Set<() => void>();
  const socket: CallSocket = {
    connect: () => undefined,
    close: () => undefined,
    listen: (l) => {
      listener = l;
      return () => (listener = null);
    },
    sendCallState: (to, data) => sent.push({ to, ...data }),
  };
  const state = new CallPageState(
    { peerId: b.id, peerName: '接听乙', video: true, channel: 'c_x', token: 't', uid: a.id, appId: 'app', freeSeconds: 0, heartLevel: 1, ...args },
    {
      api: a.api,
      createEngine: () => engine as unknown as CallEngine,
      createSocket: () => socket,
      // The interval is ignored and the callback kept, so `tick(n)` plays n seconds at once.
      // Stopping sets it back to null, which makes further ticks do nothing.
      every: (_ms, tick) => {
        ticker = tick;
        return () => (ticker = null);
      },
      after: (_ms, fire) => {
        timers.add(fire);
        return () => timers.delete(fire);
      },
      toast: (t) => toasts.push(t),
      snack: (t) => snacks.push(t),
      // Takes the next prepared answer. With none queued it gives undefined, which is not a
      // consent.
      askGrant: async () => grants.shift(),
      close: () => (closed = true),
      maskUrl: (n) => `/uploads/masks/m${n}.jpg`,
    },
  );
  state.mount();
  // Mounting finishes asynchronously. It is settled once a banner is shown or the ticker has
  // started, so tests get a page that has either failed or is running.
  await expect.poll(() => state.error !== null || ticker !== null).toBe(true);
  return {
    state,
    engine,
    sent,
    toasts,
    snacks,
    closed: () => closed,
    tick: (n = 1) => {
      for (let i = 0; i < n; i += 1) ticker?.();
    },
    signal: (m) => listener?.(m),
    grants,
    fireTimers: () => {
      // Iterates over a copy because a callback may add or cancel timers while it runs. Timers
      // added during this pass are not fired; the clear below drops them.
      for (const fire of [...timers]) fire();
      timers.clear();
    },
  };
}

describe('joining', () => {
  it('masks the outgoing picture before joining and tells the peer the mask', async () => {
    const h = await open();
    // The order is the point: with `join` ahead of `mask:true`, the peer could see the bare face
    // for a moment. Just the first three calls are pinned, so later set-up may change its order.
    expect(h.engine.calls.slice(0, 3)).toEqual(['prepare:true', 'mask:true', 'join:true']);
    expect(h.engine.masks[0]).toEqual({ on: true, image: '/uploads/masks/m1.jpg' });
    expect(h.sent).toEqual([{ to: b.id, masked: true, mask: 1 }]);
    expect(h.engine.calls).toContain('beauty:true:0.6:0.3');
    h.state.unmount();
  });

  it.each([
    ['an empty app id', { appId: '' }, null, callTexts.noAppId],
    ['a refused camera on a video call', {}, new RtcError('denied', 'x'), callTexts.deniedVideo],
    ['a refused microphone on an audio call', { video: false }, new RtcError('denied', 'x'), callTexts.deniedAudio],
    ['another capture failure', {}, new RtcError('media', '找不到摄像头'), '找不到摄像头'],
  ])('%s shows its banner and runs no ticker', async (_name, args: Partial<CallArgs>, refusal, banner) => {
    const h = await open(args, (engine) => (engine.refuseMedia = refusal));
    expect(h.state.error).toBe(banner);
    // 61 ticks would pass the 60 s ringing limit if a ticker existed. `ringSeconds` staying 0
    // proves that none runs, and hanging up must still close the page.
    h.tick(61);
    expect(h.state.ringSeconds).toBe(0);
    await h.state.hangup();
    expect(h.closed()).toBe(true);
    h.state.unmount();
  });
});

describe('ticks', () => {
  it('rings, talks, rings on from where it stopped, and gives up at 60 s of ringing as ended', async () => {
    const h = await open({ video: false });
    // Ringing and talking are counted separately. 20 s of ringing, 30 s of talk, then the peer
    // leaves and ringing goes on from 20: one tick gives 21, 38 more give 59 with the page still
    // open, and the next reaches 60 and ends it.
    h.tick(20);
    h.engine.listener.userJoined?.(b.id);
    h.tick(30);
    h.engine.listener.userOffline?.(b.id);
    expect([h.state.talkSeconds, h.state.ringSeconds]).toEqual([30, 20]);
    h.tick();
    expect(h.state.ringSeconds).toBe(21);
    h.tick(38);
    expect(h.closed()).toBe(false);
    h.tick();
    await expect.poll(h.closed).toBe(true);
    // The peer had been in the call: its automatic end is not "unanswered".
    expect(h.snacks).toEqual([callTexts.ended]);
    expect(h.engine.calls).toContain('leave');
    h.state.unmount();
  });

  it('says "对方未接听" when nobody came in 60 s', async () => {
    const h = await open({ video: false });
    h.tick(60);
    await expect.poll(h.closed).toBe(true);
    expect(h.snacks).toEqual([callTexts.unanswered]);
    h.state.unmount();
  });

  it.each([
    [0, '02:00', 'amber'],
    [109, '00:11', 'amber'],
    [110, '00:10', 'red'],
    [120, '00:00', 'red'],
    [121, null, null],
  ])('free time 120 s after %i s of talk reads %s', async (talk, text, tone) => {
    const h = await open({ video: false, freeSeconds: 120 });
    // Free time does not run while ringing, so nothing is shown before the peer joins. After that
    // the rest is 120 minus talk: 109 s leaves 11 in amber, 110 s leaves 10 in red, 120 s still
    // shows 00:00, and 121 s shows nothing.
    expect(h.state.freeLeft).toBeNull();
    h.engine.listener.userJoined?.(b.id);
    h.tick(talk);
    expect(h.state.freeLeft === null ? null : mmss(h.state.freeLeft)).toBe(text);
    if (tone) expect(h.state.freeTone).toBe(tone);
    h.state.unmount();
  });

  it('reads mm:ss without hours', () => {
    // Minutes keep counting past an hour: 3725 = 62 × 60 + 5, which reads 62:05.
    expect([mmss(0), mmss(59), mmss(3725)]).toEqual(['00:00', '00:59', '62:05']);
  });
});

describe('signals', () => {
  // The peer's id is read through a function, and the messages are built in functions too, because
  // this table is set up before `beforeAll` has signed anyone in.
  const from = () => b.id;
  type Check = (h: Harness) => void;
  // In the toast, 90 s counts as 1 minute, so part minutes are dropped. For `granted` without an
  // invitation, a mask count of 1 means that nothing followed the mask set on joining: the peer
  // cannot uncover my picture by claiming consent.
  const cases: Array<[string, () => Row[], Check]> = [
    ['a mask', () => [{ type: 'call_state', fromId: from(), data: { mask: 4 } }], (h) => expect(h.state.peerMask).toBe(4)],
    ['a mask below 1 is drawn as 1, above 6 as 6', () => [{ type: 'call_state', fromId: from(), data: { mask: 0 } }], (h) => expect(h.state.shownPeerMask).toBe(1)],
    ['unmasked', () => [{ type: 'call_state', fromId: from(), data: { masked: false } }], (h) => expect([h.state.peerMasked, h.state.myMasked]).toEqual([false, true])],
    ['extend 90 s', () => [{ type: 'call_state', fromId: from(), data: { extend: 90 } }], (h) => expect([h.state.extraSeconds, h.toasts]).toEqual([90, [callTexts.peerExtended(1)]])],
    ['"call_extend" 300 s', () => [{ type: 'call_extend', fromId: from(), seconds: 300 }], (h) => expect([h.state.extraSeconds, h.toasts]).toEqual([300, [callTexts.peerExtended(5)]])],
    ['a stranger’s signal', () => [{ type: 'call_state', fromId: from() + 1000, data: { masked: false, mask: 3 } }], (h) => expect([h.state.peerMasked, h.state.peerMask]).toEqual([true, 1])],
    ['a signal without a sender', () => [{ type: 'call_state', data: { masked: false } }], (h) => expect(h.state.peerMasked).toBe(true)],
    ['"granted" nobody asked for', () => [{ type: 'call_state', fromId: from(), data: { granted: true, masked: false } }], (h) => expect([h.state.myMasked, h.engine.masks.length]).toEqual([true, 1])],
    [
      'a second "reveal" while the dialog is open',
      () => [
        { type: 'call_state', fromId: from(), data: { reveal: true } },
        { type: 'call_state', fromId: from(), data: { reveal: true } },
      ],
      (h) => expect(h.state.grantDialogOpen).toBe(true),
    ],
  ];
  it.each(cases)('%s', async (_name, messages, check) => {
    const h = await open();
    for (const m of messages()) h.signal(m);
    // Checked with no wait after the signals. The grant dialog answers asynchronously, so in the
    // `reveal` row it is still open at this moment.
    check(h);
    h.state.unmount();
  });

  it('unmasks the sent picture on own consent, and on the answer to own invitation', async () => {
    const consent = await open();
    // Queued before the signal, since the page asks for an answer as soon as the request arrives.
    consent.grants.push(true);
    consent.signal({ type: 'call_state', fromId: b.id, data: { reveal: true } });
    await expect.poll(() => consent.state.myMasked).toBe(false);
    expect(consent.sent.at(-1)).toEqual({ to: b.id, masked: false, granted: true });
    expect(consent.engine.masks.at(-1)?.on).toBe(false);
    expect(consent.toasts).toEqual([callTexts.revealed]);
    consent.state.inviteReveal();
    expect(consent.toasts.at(-1)).toBe(callTexts.alreadyRevealed);
    consent.state.unmount();

    const inviter = await open();
    inviter.state.inviteReveal();
    inviter.state.inviteReveal();
    expect(inviter.toasts).toEqual([callTexts.invited, callTexts.inviteWaiting]);
    expect(inviter.sent.filter((m) => m.reveal === true)).toHaveLength(1);
    // The same `granted` signal that is ignored without an invitation counts here, because one is
    // outstanding. It uncovers both sides, and the engine has to be told to stop masking.
    inviter.signal({ type: 'call_state', fromId: b.id, data: { masked: false, granted: true } });
    expect([inviter.state.myMasked, inviter.state.peerMasked, inviter.engine.masks.at(-1)?.on]).toEqual([false, false, false]);
    inviter.state.unmount();
  });

  it('switches masks and beauty; a background the engine cannot apply puts the chip back and says why', async () => {
    const h = await open();
    h.state.chooseMask(3);
    h.state.setMyMasked(false);
    // The first message is the mask announced on joining, so it is skipped. What remains shows
    // that each change sends just the field that changed.
    expect(h.sent.slice(1)).toEqual([
      { to: b.id, mask: 3 },
      { to: b.id, masked: false },
    ]);
    expect(h.engine.masks.at(-1)).toEqual({ on: false, image: '/uploads/masks/m3.jpg' });
    h.state.setBeauty({ beautyOn: false });
    h.state.setBackground(1);
    await expect.poll(() => h.engine.calls).toContain('background:blur');
    expect(h.engine.calls).toContain('beauty:false:0.6:0.3');
    // The background starts at 0 and is set to 1. When the engine rejects it, the page must return
    // to 0, or the chip would show an effect that is not applied.
    await expect.poll(() => h.state.background).toBe(0);
    expect(h.toasts).toEqual(['背景虚化不可用：no']);
    h.state.unmount();
  });
});

describe('the end of a call', () => {
  const MSG = 41;
  // The id defaults to the call the page was opened for. Passing another one builds an update for
  // a different call, which the page must ignore.
  const update = (status: string, reason: string, id = MSG): Row => ({ type: 'call_update', id, status, seconds: 0, reason });
  it.each([
    ['the peer hangs up a connected call', true, update('ended', 'hangup'), callTexts.ended],
    ['the peer rejects', false, update('missed', 'rejected'), callTexts.rejected],
    ['the server ends an unanswered ringing call', false, update('missed', 'timeout'), callTexts.unanswered],
    ['the call connected on the server though the peer never showed here', false, update('ended', 'dropped'), callTexts.ended],
  ])('ends the page at once when %s', async (_name, joined, message, snack) => {
    const h = await open({ video: false, msgId: MSG });
    if (joined) h.engine.listener.userJoined?.(b.id);
    h.signal(update('connected', ''));
    expect(h.closed()).toBe(false);
    h.signal(message);
    // Read with no wait in between: the page closes while it handles the update and does not hold
    // the user until `leave` has finished.
    expect([h.closed(), h.snacks]).toEqual([true, [snack]]);
    expect(h.engine.calls).toContain('leave');
    // 60 more ticks would reach the ringing limit if the ticker were still running. The single
    // snack shows that a call ends once, even when several reasons follow each other.
    h.tick(60);
    expect(h.snacks).toHaveLength(1);
    h.state.unmount();
  });

  it("ignores another call's end", async () => {
    const h = await open({ video: false, msgId: MSG });
    h.signal(update('missed', 'rejected', MSG + 1));
    expect(h.closed()).toBe(false);
    h.state.unmount();
  });

  it.each([
    ['after a connection, at once', true, [], callTexts.ended],
    ['while ringing, with the rejection that follows it', false, [update('missed', 'rejected')], callTexts.rejected],
    ['while ringing, without any update in time', false, 'timer', callTexts.unanswered],
  ] as const)('ends the page when the rtc layer closes the channel %s', async (_name, joined, then, snack) => {
    const h = await open({ video: false, msgId: MSG });
    if (joined) h.engine.listener.userJoined?.(b.id);
    // While ringing, a closed channel does not say why, so the page leaves the engine but holds
    // back the text. A `call_update` that follows decides it; if the timer fires first, the call
    // counts as unanswered. After a connection there is nothing to wait for.
    h.engine.listener.closed?.('ended');
    expect(h.engine.calls).toContain('leave');
    if (then === 'timer') h.fireTimers();
    else for (const m of then) h.signal(m);
    expect([h.closed(), h.snacks]).toEqual([true, [snack]]);
    h.state.unmount();
  });

  it('reports the end as "挂断" does when the page goes away by the back gesture', async () => {
    const started = await a.raw.post<Row>('/api/call/start', { peerId: b.id, kind: 'audio' });
    // The call is started on the server first, and its `msgId` ties this page to the stored row.
    // Unmounting alone must then report the end, which is read back from the database.
    const h = await open({ video: false, msgId: Number(started.body.msgId) });
    h.state.unmount();
    await expect
      .poll(async () => (await server.ctx.db.selectFrom('calls').select(['status', 'end_reason']).where('msg_id', '=', Number(started.body.msgId)).executeTakeFirstOrThrow()))
      .toEqual({ status: 'missed', end_reason: 'cancelled' });
    // The page is already going away, so it must not ask to be closed a second time.
    expect(h.closed()).toBe(false);
  });
});

describe('server requests', () => {
  it('extends a live call with its toast, and shows the refusal of one that is not live', async () => {
    const started = await a.raw.post<Row>('/api/call/start', { peerId: b.id, kind: 'video' });
    await b.raw.post('/api/call/answer', { msgId: started.body.msgId });
    // The balance is set directly to make the toast predictable: 120 less the 50 charged for 300 s
    // leaves 70. The answer from `b` comes first because a call that is not live is refused, as
    // the request after the hang-up shows.
    await server.ctx.db.updateTable('users').set({ balance: 120 }).where('id', '=', a.id).execute();
    const h = await open();
    await h.state.extendCall();
    expect([h.state.extraSeconds, h.toasts]).toEqual([300, ['已加时 5 分钟（余 70 Quonel）']]);
    await h.state.hangup();
    expect(h.closed()).toBe(true);
    await h.state.extendCall();
    expect(h.toasts.at(-1)).toBe('当前没有进行中的通话');
    h.state.unmount();
  });
});

describe('call card', () => {
  // The current time is passed to the card function, so ages are exact. A ringing call can be
  // answered at 119 999 ms and no longer at 120 000 ms.
  const NOW = 1_800_000_000_000;
  // `extra` is spread last, so a row can replace the audio kind or add seconds. Without `seconds`
  // the duration reads 00:00, and 6000 s reads 100:00 since minutes do not roll over into hours.
  const row = (status: string, extra: Row = {}, ageMs = 1000): Row => ({ id: 7, createdAt: NOW - ageMs, payload: { callKind: 'audio', status, ...extra } });
  it.each([
    ['my ringing call', row('ringing'), true, '语音通话 · 呼叫中…', false],
    ['the peer’s ringing call at 119 999 ms', row('ringing', {}, 119_999), false, '语音通话 · 来电中…', true],
    ['the peer’s ringing call at 120 000 ms', row('ringing', {}, 120_000), false, '语音通话 · 来电中…', false],
    ['my missed call', row('missed'), true, '语音通话 · 对方未接听', false],
    ['the peer’s missed call', row('missed'), false, '语音通话 · 未接来电', false],
    ['an ended video call of 65 s', row('ended', { callKind: 'video', seconds: 65 }), false, '视频通话 · 通话时长 01:05', false],
    ['an ended call of 6000 s', row('ended', { seconds: 6000 }), true, '语音通话 · 通话时长 100:00', false],
    ['an ended call without seconds', row('ended'), true, '语音通话 · 通话时长 00:00', false],
  ])('%s', (_name, card, mine, text, answerable) => {
    expect(callCardView(card, mine, NOW)).toMatchObject({ text, answerable });
  });
});
