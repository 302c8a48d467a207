/*
 * Checks how GetuiSdk turns answers and events from the native channel into results for the app.
 * Each test gets a fresh FakeNative, placed in globalThis.__tarveloNative before the SDK is built
 * on its channel. Calls go out through invoke, which replies from the answers table; the outcome
 * of a one-tap login comes back separately through send, over the callback handed in at attach. A
 * login test therefore sets its answer, starts the login and then sends a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetuiSdk } from '../src/core/getui.ts';
import { MethodChannel, type NativeHost } from '../src/platform/native_channel.ts';

/** Plays the native side of the channel: answers calls and can send "oneKeyResult" to the app. */
class FakeNative implements NativeHost {
  calls: { method: string; args: unknown }[] = [];
  answers: Record<string, unknown> = {};
  deliver: ((method: string, args?: unknown) => Promise<unknown>) | null = null;

  invoke(_channel: string, method: string, args: unknown): unknown {
    // Recorded before the answer is looked up, so a call that ends in a throw is listed too; the
    // push alias test with an Error relies on that.
    this.calls.push({ method, args });
    const answer = this.answers[method];
    // An Error in the table is thrown instead of returned, which plays a broken channel. A method
    // with no entry answers undefined.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  attach(_channel: string, deliver: (method: string, args?: unknown) => Promise<unknown>): void {
    this.deliver = deliver;
  }

  send(result: Record<string, unknown>): Promise<unknown> {
    // Needs attach to have run; until then deliver is null and this throws.
    return this.deliver!('oneKeyResult', result);
  }
}

let native: FakeNative;
let sdk: GetuiSdk;

beforeEach(() => {
  native = new FakeNative();
  globalThis.__tarveloNative = native;
  sdk = new GetuiSdk(new MethodChannel('tarvelo/getui'));
});

afterEach(() => {
  globalThis.__tarveloNative = undefined;
  vi.useRealTimers();
});

describe('one-tap verification', () => {
  it('answers at once when the native side cannot start it', async () => {
    native.answers.oneKeyLogin = false;
    await expect(sdk.oneKeyLogin()).resolves.toEqual({ ok: false, error: '无法启动一键登录' });
  });

  it('returns the first result the native side sends, as it came', async () => {
    native.answers.oneKeyLogin = true;
    const pending = sdk.oneKeyLogin();
    // Waits until the native side has seen the call, so the result sent next belongs to this
    // attempt.
    await vi.waitFor(() => expect(native.calls.map((c) => c.method)).toContain('oneKeyLogin'));
    await native.send({ ok: true, token: 'carrier-token', gyuid: 'g-1', extra: 3 });
    await native.send({ ok: false, error: 'second' });
    await expect(pending).resolves.toEqual({ ok: true, token: 'carrier-token', gyuid: 'g-1', extra: 3 });
  });

  it('gives up after 30 s, and a result arriving later is dropped', async () => {
    vi.useFakeTimers();
    native.answers.oneKeyLogin = true;
    let settled: unknown = null;
    const pending = sdk.oneKeyLogin().then((r) => (settled = r));
    // One millisecond short of the limit: still pending at 29,999 ms, settled at 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toEqual({ ok: false, error: '一键登录超时，请重试或使用手机号登录' });
    await expect(native.send({ ok: true, token: 'late', gyuid: 'g' })).resolves.toBeUndefined();

    // Nothing was kept for the next attempt: it waits for its own result.
    let next: unknown = null;
    const again = sdk.oneKeyLogin().then((r) => (next = r));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(next).toBeNull();
    await native.send({ ok: true, token: 'fresh', gyuid: 'g' });
    await again;
    expect(next).toEqual({ ok: true, token: 'fresh', gyuid: 'g' });
  });

  it('turns a failing channel call into its text', async () => {
    native.answers.oneKeyLogin = new Error('通道已断开');
    await expect(sdk.oneKeyLogin()).resolves.toEqual({ ok: false, error: '通道已断开' });
  });

  it('in a browser, with no native side, cannot start', async () => {
    globalThis.__tarveloNative = undefined;
    await expect(new GetuiSdk().oneKeyLogin()).resolves.toEqual({ ok: false, error: '无法启动一键登录' });
  });
});

describe('push alias', () => {
  it.each([
    { answer: true, result: true },
    { answer: false, result: false },
    { answer: undefined, result: false },
    { answer: 'yes', result: false },
    { answer: new Error('boom'), result: false },
  ])('native answer $answer gives $result', async ({ answer, result }) => {
    // Both methods get the same answer, and just the boolean true counts as success: 'yes' is
    // truthy, yet gives false.
    native.answers.bindAlias = answer;
    native.answers.unbindAlias = answer;
    await expect(sdk.bindAlias('u42')).resolves.toBe(result);
    await expect(sdk.unbindAlias('u42')).resolves.toBe(result);
    expect(native.calls).toEqual([
      { method: 'bindAlias', args: { alias: 'u42' } },
      { method: 'unbindAlias', args: { alias: 'u42' } },
    ]);
  });

  it('in a browser binds nothing', async () => {
    globalThis.__tarveloNative = undefined;
    const browserSdk = new GetuiSdk();
    await expect(browserSdk.bindAlias('u1')).resolves.toBe(false);
    await expect(browserSdk.unbindAlias('u1')).resolves.toBe(false);
  });
});

it('other native-to-app methods are answered with nothing', async () => {
  await sdk.init();
  // deliver must be set by the time init has resolved, or this call on null would throw.
  await expect(native.deliver!('somethingElse', { a: 1 })).resolves.toBeUndefined();
});
