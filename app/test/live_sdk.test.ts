import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeautyConfig, LiveRole, type LiveSdk } from '../src/features/live/sdk/live_sdk.ts';
import { LiveSdkFactory } from '../src/features/live/sdk/live_sdk_factory.ts';
import { MockLiveSdk } from '../src/features/live/sdk/mock_live_sdk.ts';

afterEach(() => {
  LiveSdkFactory.register(null);
  LiveSdkFactory.useMockTimer(undefined);
  vi.useRealTimers();
});

describe('MockLiveSdk', () => {
  it('completes a join after 300 ms with one "system" arrival, whatever role, token and uid', async () => {
    vi.useFakeTimers();
    const sdk = new MockLiveSdk();
    const joined: string[] = [];
    await sdk.setListener({ onUserJoined: (uid) => joined.push(uid) });
    let done = false;
    void sdk.joinChannel('voice_1', LiveRole.broadcaster, null, 'x').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(299);
    expect([done, joined]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, joined]).toEqual([true, ['system']]);
  });

  it('joins without a listener, and every other operation completes at once; leaving twice is fine', async () => {
    const sdk = new MockLiveSdk((run) => run());
    await sdk.joinChannel('c', LiveRole.audience, undefined, '0', { video: false });
    const config = new BeautyConfig({ enabled: true, smoothness: 0.6, lightening: 0.5, redness: 0.3, sharpness: 0.2 });
    await Promise.all([
      sdk.enableMic(false),
      sdk.enableVolumeIndicator(),
      sdk.setBeauty(config),
      sdk.setVirtualBackground(true),
      sdk.setDenoiser(true),
      sdk.setLowlight(true),
      sdk.setColorEnhance(true),
    ]);
    await sdk.leaveChannel();
    await sdk.leaveChannel();
    expect(sdk.stream.closed).toBe(true);
  });
});

describe('LiveSdkFactory', () => {
  class RealSdk extends MockLiveSdk {
    constructor(readonly appId: string) {
      super();
    }
  }

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('gives the offline adapter for an %s app id, also with a real one registered', (_name, appId) => {
    LiveSdkFactory.register((id) => new RealSdk(id));
    const sdk = LiveSdkFactory.create(appId);
    expect(sdk).toBeInstanceOf(MockLiveSdk);
    expect(sdk).not.toBeInstanceOf(RealSdk);
  });

  it('gives the registered real adapter for a non-empty app id, and a fresh one each time', () => {
    expect(LiveSdkFactory.create('tarvelo')).not.toBeInstanceOf(RealSdk);
    LiveSdkFactory.register((id) => new RealSdk(id));
    const a = LiveSdkFactory.create('tarvelo') as LiveSdk & { appId?: string };
    const b = LiveSdkFactory.create('tarvelo');
    expect(a).toBeInstanceOf(RealSdk);
    expect(a.appId).toBe('tarvelo');
    expect(a).not.toBe(b);
  });

  it('hands the mock the clock tests give it', async () => {
    const waits: number[] = [];
    LiveSdkFactory.useMockTimer((run, ms) => {
      waits.push(ms);
      run();
    });
    await LiveSdkFactory.create('').joinChannel('c', LiveRole.audience, null, '1');
    expect(waits).toEqual([300]);
  });
});

describe('BeautyConfig', () => {
  const base = new BeautyConfig({ enabled: false, smoothness: 0.6, lightening: 0.5, redness: 0.3, sharpness: 0.2 });

  it('replaces only the values given and leaves the original as it was', () => {
    const changed = base.copyWith({ enabled: true, redness: 0.9 });
    expect({ ...changed }).toEqual({ enabled: true, smoothness: 0.6, lightening: 0.5, redness: 0.9, sharpness: 0.2 });
    expect(base.redness).toBe(0.3);
    expect(base.copyWith({})).not.toBe(base);
  });

  it('cannot be changed in place', () => {
    expect(() => {
      (base as { smoothness: number }).smoothness = 1;
    }).toThrow(TypeError);
  });
});
