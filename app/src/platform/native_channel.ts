/**
 * Named channels to the native side of the app, with the standard method-call encoding
 * (a method name and JSON-like arguments, an answer or a failure).
 *
 * In a browser there is no native side: the browser host answers what it can. A test (or a
 * shell embedding the web app) plays the native side by defining `window.__tarveloNative`
 * before the app starts, e.g. with Playwright's `addInitScript`.
 */
export interface NativeHost {
  /** An app-to-native call; the answer may be a promise. Throwing fails the call. */
  invoke(channel: string, method: string, args: unknown): unknown;
  /** Told once per channel when the app starts listening; `deliver` makes a native-to-app call. */
  attach?(channel: string, deliver: (method: string, args?: unknown) => Promise<unknown>): void;
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

declare global {
  var __tarveloNative: NativeHost | undefined;
}

/** Raised for a method that the native side does not know. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`没有 ${method} 的原生实现（${channel}）`);
    this.name = 'MissingPluginError';
  }
}

const browserAnswers: Record<string, Record<string, unknown>> = {
  // No push service and no SIM card in a browser: aliases are not bound, one-tap cannot start.
  'tarvelo/getui': { bindAlias: false, unbindAlias: false, oneKeyLogin: false },
};

const browserHost: NativeHost = {
  invoke(channel, method) {
    const answers = browserAnswers[channel];
    if (!answers || !(method in answers)) throw new MissingPluginError(channel, method);
    return answers[method];
  },
};

function host(): NativeHost {
  return globalThis.__tarveloNative ?? browserHost;
}

export class MethodChannel {
  private handler: MethodCallHandler | null = null;
  private attached = false;

  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    const answer = await host().invoke(this.name, method, args === undefined ? null : structuredClone(args));
    return (answer ?? undefined) as T | undefined;
  }

  /** Native-to-app calls go to `handler`; null answers them with nothing. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (this.attached) return;
    this.attached = true;
    host().attach?.(this.name, async (method, args) => {
      const current = this.handler;
      if (!current) return undefined;
      return current({ method, arguments: args === undefined ? null : structuredClone(args) });
    });
  }
}
