/*
 * Checks the adapter that live rooms use to reach the rtc engine, then the helpers for volume and
 * video frames that take plain values. `adapter()` builds a new sdk whose `createEngine` hands out
 * recording fakes and whose listener writes a line of text per event. The tests call the sdk and
 * read the fake's `calls`, or fire the engine's listener by hand and read `events`. Both logs are
 * compared in order, so reordering calls in the adapter fails these tests. The two factory tests
 * change a registration shared by the whole module and must put it back.
 */
import { describe, expect, it } from 'vitest';
import { AgoraLiveSdk, numericUid, signalUrlOf, type AdapterEngine } from '../src/features/live/sdk/agora_live_sdk.ts';
import { installAgoraLiveSdk } from '../src/features/live/sdk/agora_live_sdk_install.ts';
import { DeferredLiveSdk } from '../src/features/live/sdk/deferred_live_sdk.ts';
import { BeautyConfig, LiveRole, type LiveSdkListener } from '../src/features/live/sdk/live_sdk.ts';
import { LiveSdkFactory } from '../src/features/live/sdk/live_sdk_factory.ts';
import { MockLiveSdk } from '../src/features/live/sdk/mock_live_sdk.ts';
import { framePlan } from '../src/platform/rtc/video_pipeline.ts';
import { rms, voiceActivity, VolumeSmoother } from '../src/platform/rtc/volume.ts';
import type { RtcEngineOptions, RtcListener } from '../src/platform/rtc/rtc_types.ts';

/** Records every call; `fail` makes the named operations reject. */
class FakeEngine implements AdapterEngine {
  calls: Array<[string, unknown]> = [];
  /**
   * Empty until the adapter passes its own handlers through `setListener`. That call is not
   * recorded, so the call lists below begin with `prepareMedia` or `join`.
   */
  listener: RtcListener = {};
  constructor(
    readonly options: RtcEngineOptions,
    private readonly fail: Set<string>,
  ) {}
  /**
   * Logs the call before deciding its outcome, so a failing operation still shows up in `calls`.
   * Failure is a rejected promise, not a synchronous throw, and its text is built from the name:
   * `join` gives "join 出错", which the tests look for.
   */
  private record(name: string, arg?: unknown): Promise<void> {
    this.calls.push([name, arg]);
    return this.fail.has(name) ? Promise.reject(new Error(`${name} 出错`)) : Promise.resolve();
  }
  setListener(listener: RtcListener): void {
    this.listener = listener;
  }
  prepareMedia = (media: unknown) => this.record('prepareMedia', media);
  join = (request: unknown) => this.record('join', request);
  leave = () => this.record('leave');
  enableLocalAudio = (on: boolean) => this.record('enableLocalAudio', on);
  enableVolumeIndication = (interval: number, smooth: number, reportVad?: boolean) => this.record('enableVolumeIndication', [interval, smooth, reportVad]);
  setBeauty = (beauty: unknown) => this.record('setBeauty', beauty);
  setVirtualBackground = (mode: unknown) => this.record('setVirtualBackground', mode);
  setVideoEnhance = (enhance: unknown) => this.record('setVideoEnhance', enhance);
  localStream = () => null;
  remoteStream = () => null;
}

/**
 * `engine` is a function because no engine exists until a join creates one; it returns the newest.
 * Calling it earlier yields undefined despite the `!`, so tests about the time before a join read
 * `engines` instead.
 */
function adapter(fail: string[] = []) {
  const engines: FakeEngine[] = [];
  const events: string[] = [];
  const listener: LiveSdkListener = {
    onUserJoined: (uid) => events.push(`joined ${uid}`),
    onUserOffline: (uid) => events.push(`offline ${uid}`),
    onSpeaking: (uid, volume) => events.push(`speaking ${uid} ${volume}`),
    onLog: (text) => events.push(`log ${text}`),
    onError: (text) => events.push(`error ${text}`),
  };
  const sdk = new AgoraLiveSdk('tarvelo-webrtc', {
    createEngine: (options) => {
      const engine = new FakeEngine(options, new Set(fail));
      engines.push(engine);
      return engine;
    },
    signalUrl: () => 'ws://127.0.0.1:1/rtc',
    loginToken: () => 'login-token',
  });
  void sdk.setListener(listener);
  return { sdk, engines, events, engine: () => engines[engines.length - 1]! };
}

const beauty = new BeautyConfig({ enabled: true, smoothness: 0.5, lightening: 0.4, redness: 0.2, sharpness: 0.3 });

describe('AgoraLiveSdk', () => {
  // Non-digits are dropped ("10ab24" gives 1024), and text with no digits gives 0. The last two
  // rows sit on the edge of a signed 64-bit integer: 2^63 - 1 is kept, and one more becomes 0
  // instead of wrapping round.
  it.each([
    { uid: '1024', wire: '1024' },
    { uid: '10ab24', wire: '1024' },
    { uid: '', wire: '0' },
    { uid: 'abc', wire: '0' },
    { uid: '1'.repeat(25), wire: '0' },
    { uid: '9223372036854775807', wire: '9223372036854775807' },
    { uid: '9223372036854775808', wire: '0' },
  ])('joins uid text "$uid" as $wire', ({ uid, wire }) => {
    // Compared as text so that lost precision would show: a plain JavaScript number would print
    // the largest accepted uid as 9223372036854776000.
    expect(numericUid(uid).toString()).toBe(wire);
  });

  // `prepare: null` means `prepareMedia` must not be called at all. The two audience rows differ
  // just in their channel, so it is the channel name that decides whether a listener is offered
  // video.
  it.each([
    {
      name: 'voice broadcaster: microphone only',
      channel: 'voice_7',
      role: LiveRole.broadcaster,
      options: { video: false },
      prepare: { audio: true, video: false },
      join: { publishAudio: true, publishVideo: false, video: false },
    },
    { name: 'voice listener: nothing captured, no video offered', channel: 'voice_7', role: LiveRole.audience, options: undefined, prepare: null, join: { publishAudio: false, publishVideo: false, video: false } },
    {
      name: 'live host: microphone and camera',
      channel: 'live_7',
      role: LiveRole.broadcaster,
      options: { video: true },
      prepare: { audio: true, video: true },
      join: { publishAudio: true, publishVideo: true, video: true },
    },
    { name: 'live viewer: receives video', channel: 'live_7', role: LiveRole.audience, options: undefined, prepare: null, join: { publishAudio: false, publishVideo: false, video: true } },
  ])('$name', async ({ channel, role, options, prepare, join }) => {
    const { sdk, engine } = adapter();
    await sdk.joinChannel(channel, role, null, '7', options);
    const calls = engine().calls;
    expect(calls.filter(([n]) => n === 'prepareMedia').map(([, a]) => a)).toEqual(prepare ? [prepare] : []);
    // The row's `join` is spread over the fixed fields and the whole request is compared. The null
    // token given to `joinChannel` must reach the engine as an empty string.
    expect(calls.find(([n]) => n === 'join')?.[1]).toEqual({ channel, uid: '7', token: '', ...join });
    expect(engine().options).toEqual({ appId: 'tarvelo-webrtc', signalUrl: 'ws://127.0.0.1:1/rtc', loginToken: 'login-token' });
  });

  it('goes on joining when the microphone is refused, and reports it', async () => {
    const { sdk, engine, events } = adapter(['prepareMedia']);
    await sdk.joinChannel('voice_7', LiveRole.broadcaster, 'ticket', '7', { video: false });
    // The refused microphone costs the user their own sound, not the room: `join` must still
    // follow the failed `prepareMedia`, with a single error event.
    expect(engine().calls.map(([n]) => n)).toEqual(['prepareMedia', 'join']);
    expect(events).toEqual(['error 无法使用麦克风或摄像头']);
  });

  it('hands a refused join to the caller with the server text', async () => {
    const { sdk } = adapter(['join']);
    await expect(sdk.joinChannel('live_7', LiveRole.audience, 'bad', '7')).rejects.toThrow('join 出错');
  });

  it('does nothing before the join and after leaving, and leaves twice without failing', async () => {
    const { sdk, engines } = adapter();
    await sdk.enableMic(true);
    await sdk.setBeauty(beauty);
    await sdk.setDenoiser(true);
    await sdk.enableVolumeIndicator();
    await sdk.leaveChannel();
    // Switches used before a join must not even create an engine, which is stronger than creating
    // one and leaving it idle.
    expect(engines).toEqual([]);
    await sdk.joinChannel('voice_7', LiveRole.audience, 't', '7');
    const engine = engines[0]!;
    await sdk.leaveChannel();
    await sdk.leaveChannel();
    expect(sdk.engine).toBeNull();
    await sdk.enableMic(false);
    // The list ends at one `leave`: the second `leaveChannel` and the late `enableMic(false)` must
    // not reach the engine that was given up.
    expect(engine.calls.map(([n]) => n)).toEqual(['join', 'leave']);
  });

  it('passes switches on, swallowing failures except the two reported ones', async () => {
    const { sdk, engine, events } = adapter(['enableLocalAudio', 'setVideoEnhance', 'setBeauty', 'setVirtualBackground', 'leave']);
    await sdk.joinChannel('live_7', LiveRole.broadcaster, 't', '7');
    await sdk.enableMic(false);
    await sdk.enableVolumeIndicator();
    await sdk.setDenoiser(true);
    await sdk.setLowlight(true);
    await sdk.setColorEnhance(false);
    await sdk.setBeauty(beauty.copyWith({ enabled: false }));
    await sdk.setVirtualBackground(true);
    await sdk.leaveChannel();
    // Drops `prepareMedia` and `join`, which come first because this user joins as a broadcaster.
    const calls = engine().calls.slice(2);
    // Each enhancement switch sends the full set, not just its own flag. `denoise` stays true in
    // the later calls although the engine rejected the first one, so the adapter remembers what
    // was wanted, not what succeeded. Switched-off beauty is sent with its levels zeroed, here
    // from 0.5, 0.4, 0.2 and 0.3.
    expect(calls).toEqual([
      ['enableLocalAudio', false],
      ['enableVolumeIndication', [300, 3, true]],
      ['setVideoEnhance', { denoise: true, lowlight: false, colorEnhance: false }],
      ['setVideoEnhance', { denoise: true, lowlight: true, colorEnhance: false }],
      ['setVideoEnhance', { denoise: true, lowlight: true, colorEnhance: false }],
      ['setBeauty', { enabled: false, smoothness: 0, lightening: 0, redness: 0, sharpness: 0 }],
      ['setVirtualBackground', 'blur'],
      ['leave', undefined],
    ]);
    // `enableLocalAudio`, `setVideoEnhance` and `leave` were rejected too but leave no event. The
    // engine must also be let go when its `leave` fails.
    expect(events).toEqual(['error 美颜不可用：setBeauty 出错', 'error 背景虚化不可用：setVirtualBackground 出错']);
    expect(sdk.engine).toBeNull();
  });

  it('turns engine events into the listener calls and texts of the rooms', async () => {
    const { sdk, engine, events } = adapter();
    await sdk.joinChannel('live_7', LiveRole.audience, 't', '8');
    // Handlers are fired with `?.`, so one the adapter did not set is skipped silently; its line
    // is then absent from `events` and the comparison fails.
    const l = engine().listener;
    l.joinSuccess?.('live_7', 8);
    l.userJoined?.(7);
    l.remoteVideoState?.(7, 'starting', 'track');
    l.remoteVideoState?.(7, 'decoding', 'unmuted');
    l.remoteVideoState?.(7, 'stopped', 'muted');
    l.remoteAudioState?.(7, 'decoding', 'track');
    l.localVideoState?.('capturing', 'ok');
    l.volume?.([
      { uid: 7, volume: 120 },
      { uid: 8, volume: 40 },
      {} as { uid: number; volume: number },
    ]);
    l.error?.('full', '人数已满，暂时无法收听收看');
    l.userOffline?.(7);
    l.closed?.('kicked');
    // One remote user gives "joined 7" three times: on joining and again on the "starting" and
    // "decoding" video states, but not on "stopped". Rooms therefore have to accept repeated joins
    // for the same uid. A volume entry without fields becomes uid 0 at volume 0.
    expect(events).toEqual([
      'log 已加入频道 live_7 (我的 uid=8)',
      'log 远端加入 uid=7',
      'joined 7',
      'log 远端 7 视频状态=starting 原因=track',
      'joined 7',
      'log 远端 7 视频状态=decoding 原因=unmuted',
      'joined 7',
      'log 远端 7 视频状态=stopped 原因=muted',
      'log 远端 7 音频状态=decoding',
      'log 本地视频状态=capturing 错误=ok',
      'speaking 7 120',
      'speaking 8 40',
      'speaking 0 0',
      'error full',
      'offline 7',
      'log 频道已关闭：kicked',
    ]);
  });

  it('is what the factory gives for a non-empty app id once registered', () => {
    LiveSdkFactory.register((appId) => new AgoraLiveSdk(appId));
    // The registration outlives the test, so `finally` clears it even when an expectation throws;
    // otherwise later tests would get this adapter from the factory.
    try {
      expect(LiveSdkFactory.create('tarvelo-webrtc')).toBeInstanceOf(AgoraLiveSdk);
      expect(LiveSdkFactory.create('')).toBeInstanceOf(MockLiveSdk);
      expect(LiveSdkFactory.create(null)).toBeInstanceOf(MockLiveSdk);
    } finally {
      LiveSdkFactory.register(null);
    }
  });

  it('is fetched by the installed factory when a room with an app id makes its adapter', async () => {
    installAgoraLiveSdk();
    try {
      const sdk = LiveSdkFactory.create('tarvelo-webrtc');
      expect(sdk).toBeInstanceOf(DeferredLiveSdk);
      // `create` answers at once with a stand-by object; awaiting a call on it waits for the real
      // adapter, so `loaded` can be read afterwards.
      await sdk.setListener({});
      const loaded = (sdk as DeferredLiveSdk).loaded;
      expect(loaded).toBeInstanceOf(AgoraLiveSdk);
      expect((loaded as AgoraLiveSdk).appId).toBe('tarvelo-webrtc');
      expect(LiveSdkFactory.create('')).toBeInstanceOf(MockLiveSdk);
    } finally {
      LiveSdkFactory.register(null);
    }
  });

  // The path changes while scheme, host and port stay. The scheme itself contains "ws", so
  // replacing the first match in the text would damage the address.
  it.each([
    ['ws://127.0.0.1:8080/ws', 'ws://127.0.0.1:8080/rtc'],
    ['wss://app.example.cn/ws', 'wss://app.example.cn/rtc'],
  ])('signals at %s → %s', (ws, rtc) => {
    expect(signalUrlOf(ws)).toBe(rtc);
  });
});

describe('volume indication', () => {
  it('reports the loudest sample of each interval, smoothed over the last three, capped at 255', () => {
    const meter = new VolumeSmoother(3);
    const reports: number[] = [];
    for (const interval of [[0.01, 0.12, 0.05], [0], [0], [0], [0.3, 0.4], [0.002]]) {
      for (const level of interval) meter.sample(level);
      // Reporting also starts a new interval: the second report counts 0, not the earlier peak of
      // 0.12. The cap applies to the average, not to the peak: 0.4 counts as 400 and (0+0+400)/3
      // gives 133, where capping first would give 85.
      reports.push(meter.report());
    }
    // 120, then (120+0)/2, (120+0+0)/3, 0, 400 capped, (0+400+2)/3
    expect(reports).toEqual([120, 60, 40, 0, 133, 134]);
    const loud = new VolumeSmoother(1);
    loud.sample(0.9);
    expect(loud.report()).toBe(255);
  });

  it.each([
    [0, 0],
    [15, 0],
    [16, 1],
    [255, 1],
  ])('marks a level of %i as voice activity %i', (volume, vad) => {
    expect(voiceActivity(volume)).toBe(vad);
  });

  it('measures RMS', () => {
    // The signs cancel out, so a plain mean would be 0; squaring is what gives 0.5. The empty
    // array below must give 0, not the NaN of dividing by zero.
    expect(rms(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5);
    expect(rms(new Float32Array(0))).toBe(0);
  });
});

describe('frame plan', () => {
  const none = { denoise: false, lowlight: false, colorEnhance: false };
  // A null plan means the camera picture is sent untouched. In the last row lightening 5 acts like
  // 1 (brightness 1.25), while -1 and NaN act like 0 and leave no trace in the plan.
  it.each([
    { name: 'nothing on sends the raw camera', beauty: null, enhance: none, plan: null },
    { name: 'beauty off whatever its levels', beauty: { ...beauty, enabled: false }, enhance: none, plan: null },
    {
      name: 'beauty levels',
      beauty: { enabled: true, smoothness: 1, lightening: 1, redness: 1, sharpness: 1 },
      enhance: none,
      plan: { filter: 'brightness(1.25) saturate(1.3) contrast(1.15)', smooth: { filter: 'brightness(1.25) saturate(1.3) contrast(1.15) blur(4px)', alpha: 0.5 }, warmAlpha: 0.06 },
    },
    { name: 'denoise alone', beauty: null, enhance: { ...none, denoise: true }, plan: { filter: 'blur(0.6px)', smooth: null, warmAlpha: 0 } },
    { name: 'low light and colour', beauty: null, enhance: { ...none, lowlight: true, colorEnhance: true }, plan: { filter: 'brightness(1.2) saturate(1.2)', smooth: null, warmAlpha: 0 } },
    {
      name: 'levels out of range are clamped',
      beauty: { enabled: true, smoothness: -1, lightening: 5, redness: Number.NaN, sharpness: 0 },
      enhance: none,
      plan: { filter: 'brightness(1.25)', smooth: null, warmAlpha: 0 },
    },
  ])('$name', ({ beauty: b, enhance, plan }) => {
    expect(framePlan(b, enhance)).toEqual(plan);
  });
});
