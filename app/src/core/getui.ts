/*
 * Talks to the native push SDK over one method channel. Alias calls get their answer straight from
 * the invocation, while one-tap login gets only a "started" flag that way and its real result
 * later, as a call from the native side. A single channel handler passes that result to whichever
 * logins are waiting. Failed channel calls become false or an `ok: false` result instead of
 * exceptions.
 */
import { errorText } from '../toolkit/error_hooks.ts';
import { MethodChannel } from '../platform/native_channel.ts';

/** What the native side sends after a one-tap verification: "ok", "token", "gyuid", "error". */
export type OneKeyResult = Record<string, unknown>;

/**
 * Counted from the moment the native side confirms the start, not from the tap.
 */
const ONE_KEY_WAIT_MS = 30_000;
export const oneKeyTexts = {
  notStarted: '无法启动一键登录',
  timedOut: '一键登录超时，请重试或使用手机号登录',
} as const;

/** The bridge to the native push SDK: push alias and one-tap phone-number verification. Never fails. */
export class GetuiSdk {
  private static shared: GetuiSdk | undefined;

  static get instance(): GetuiSdk {
    GetuiSdk.shared ??= new GetuiSdk();
    return GetuiSdk.shared;
  }

  private listening = false;
  private readonly resultListeners = new Set<(result: OneKeyResult) => void>();

  constructor(private readonly channel = new MethodChannel('tarvelo/getui')) {}

  async init(): Promise<void> {
    this.ensureListening();
  }

  bindAlias(alias: string): Promise<boolean> {
    return this.callBool('bindAlias', alias);
  }

  unbindAlias(alias: string): Promise<boolean> {
    return this.callBool('unbindAlias', alias);
  }

  async oneKeyLogin(): Promise<OneKeyResult> {
    this.ensureListening();
    // A placeholder; the promise callback below runs at once and replaces it before the channel is
    // called.
    let unsubscribe = () => {};
    // Listening starts before the call, so a result the native side sends at once is not missed.
    const firstResult = new Promise<OneKeyResult>((resolve) => {
      const listener = (result: OneKeyResult) => {
        unsubscribe();
        resolve(result);
      };
      this.resultListeners.add(listener);
      unsubscribe = () => this.resultListeners.delete(listener);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const started = await this.channel.invokeMethod<unknown>('oneKeyLogin');
      // Anything but a strict true counts as not started, and the listener is removed so it cannot
      // pile up.
      if (started !== true) {
        unsubscribe();
        return { ok: false, error: oneKeyTexts.notStarted };
      }
      const timeout = new Promise<OneKeyResult>((resolve) => {
        timer = setTimeout(() => {
          unsubscribe();
          resolve({ ok: false, error: oneKeyTexts.timedOut });
        }, ONE_KEY_WAIT_MS);
      });
      return await Promise.race([firstResult, timeout]);
    } catch (error) {
      unsubscribe();
      return { ok: false, error: error instanceof Error ? error.message : errorText(error) };
    } finally {
      // Has no effect when the timer was never set.
      clearTimeout(timer);
    }
  }

  private ensureListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.channel.setMethodCallHandler((call) => {
      if (call.method !== 'oneKeyResult') return undefined;
      const args = call.arguments;
      // Arguments that are not a plain object become `{}`, so a waiting login still settles.
      const result: OneKeyResult = args !== null && typeof args === 'object' && !Array.isArray(args) ? { ...args } : {};
      // Iterates over a copy because each listener removes itself. Overlapping logins all receive
      // the same result.
      for (const listener of [...this.resultListeners]) listener(result);
      return undefined;
    });
  }

  /**
   * False covers both a refusal and a failed call; callers cannot tell them apart.
   */
  private async callBool(method: string, alias: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(method, { alias })) === true;
    } catch {
      return false;
    }
  }
}
