import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeautyConfig, LiveRole, type LiveSdk } from '../src/features/live/sdk/live_sdk.ts';
import { DeferredLiveSdk } from '../src/features/live/sdk/deferred_live_sdk.ts';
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
    // Not awaited, because under the fake clock the join cannot finish until the timers are
    // advanced below.
    void sdk.joinChannel('voice_1', LiveRole.broadcaster, null, 'x').then(() => (done = true));
    // The async form also lets pending promise callbacks run, so `done` is up to date when it is
    // read. Stopping at 299 and then adding 1 pins the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect([done, joined]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, joined]).toEqual([true, ['system']]);
  });

  it('joins without a listener, and every other operation completes at once; leaving twice is fine', async () => {
    // This timer runs its callback at once, so the join completes with no clock to advance.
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
  // Extends the mock to save writing every method. A check against `MockLiveSdk` alone would
  // therefore pass for both, and the tests also need the one against `RealSdk`.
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
    // Nothing is registered yet, so even a non-empty id does not give a real adapter.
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
    // Notes the delay asked for and runs the callback straight away, so the 300 ms can be checked
    // without waiting.
    LiveSdkFactory.useMockTimer((run, ms) => {
      waits.push(ms);
      run();
    });
    await LiveSdkFactory.create('').joinChannel('c', LiveRole.audience, null, '1');
    expect(waits).toEqual([300]);
  });
});

describe('DeferredLiveSdk', () => {
  const config = new BeautyConfig({ enabled: true, smoothness: 0.6, lightening: 0.5, redness: 0.3, sharpness: 0.2 });

  /** Records every call it gets, by name and arguments. */
  class RecordingSdk extends MockLiveSdk {
    calls: unknown[][] = [];
    constructor() {
      super((run) => run());
      // Each method is shadowed by a wrapper on the instance. The original is bound before the
      // wrapper replaces it; looking it up later would find the wrapper and recurse forever.
      for (const name of ['setListener', 'joinChannel', 'leaveChannel', 'enableMic', 'enableVolumeIndicator', 'setBeauty', 'setVirtualBackground', 'setDenoiser', 'setLowlight', 'setColorEnhance'] as const) {
        const original = this[name].bind(this) as (...args: unknown[]) => Promise<void>;
        (this as Record<string, unknown>)[name] = (...args: unknown[]) => {
          this.calls.push([name, ...args]);
          return original(...args);
        };
      }
    }
  }

  // Starts all ten calls without awaiting any. The order matters: the failure test takes the first
  // two as listener and join and expects the other eight to complete.
  function everyCall(sdk: LiveSdk, listener: object): Promise<void>[] {
    return [
      sdk.setListener(listener),
      sdk.joinChannel('live_1', LiveRole.broadcaster, 'tok', '7', { video: true }),
      sdk.enableMic(false),
      sdk.enableVolumeIndicator(),
      sdk.setBeauty(config),
      sdk.setVirtualBackground(true),
      sdk.setDenoiser(true),
      sdk.setLowlight(false),
      sdk.setColorEnhance(true),
      sdk.leaveChannel(),
    ];
  }

  it('holds every call until the adapter arrives, then hands each on in order with its arguments', async () => {
    // Set when the loader is called, so the test decides when the adapter arrives.
    let arrive!: (sdk: LiveSdk) => void;
    const real = new RecordingSdk();
    const sdk = new DeferredLiveSdk(() => new Promise((resolve) => (arrive = resolve)));
    const listener = {};
    const calls = everyCall(sdk, listener);
    // Gives callbacks already queued a turn, so a call passed on too early would have a chance to
    // show.
    await Promise.resolve();
    expect([sdk.loaded, real.calls]).toEqual([null, []]);
    arrive(real);
    await Promise.all(calls);
    expect(sdk.loaded).toBe(real);
    expect(real.calls).toEqual([
      ['setListener', listener],
      ['joinChannel', 'live_1', LiveRole.broadcaster, 'tok', '7', { video: true }],
      ['enableMic', false],
      ['enableVolumeIndicator'],
      ['setBeauty', config],
      ['setVirtualBackground', true],
      ['setDenoiser', true],
      ['setLowlight', false],
      ['setColorEnhance', true],
      ['leaveChannel'],
    ]);
  });

  it('fails the listener and the join with a failed fetch; leaving and the switches still complete', async () => {
    const failure = new Error('Failed to fetch dynamically imported module');
    const sdk = new DeferredLiveSdk(() => Promise.reject(failure));
    const [setListener, join, ...rest] = everyCall(sdk, {});
    // `toBe` asks for the same error object, so the cause of the failed load reaches the caller
    // unwrapped.
    await expect(setListener).rejects.toBe(failure);
    await expect(join).rejects.toBe(failure);
    await expect(Promise.all(rest)).resolves.toHaveLength(8);
    // A failed load leaves `loaded` at null, the same value as before the adapter arrives.
    expect(sdk.loaded).toBeNull();
  });
});

describe('BeautyConfig', () => {
  const base = new BeautyConfig({ enabled: false, smoothness: 0.6, lightening: 0.5, redness: 0.3, sharpness: 0.2 });

  it('replaces only the values given and leaves the original as it was', () => {
    const changed = base.copyWith({ enabled: true, redness: 0.9 });
    expect({ ...changed }).toEqual({ enabled: true, smoothness: 0.6, lightening: 0.5, redness: 0.9, sharpness: 0.2 });
    expect(base.redness).toBe(0.3);
    // Even with nothing to change the result is a new object, so a caller may not take identity as
    // a sign of equal values.
    expect(base.copyWith({})).not.toBe(base);
  });

  it('cannot be changed in place', () => {
    expect(() => {
      // The cast lifts `readonly` for the type checker only. Modules run in strict mode, where
      // writing to a locked property throws a TypeError instead of being ignored.
      (base as { smoothness: number }).smoothness = 1;
    }).toThrow(TypeError);
  });
});
