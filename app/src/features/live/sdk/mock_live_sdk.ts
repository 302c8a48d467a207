import type { BeautyConfig, JoinOptions, LiveRole, LiveSdk, LiveSdkListener } from './live_sdk.ts';

/** Schedules `run` after `ms`; tests pass a fake clock. */
export type MockTimer = (run: () => void, ms: number) => void;

const realTimer: MockTimer = (run, ms) => {
  setTimeout(run, ms);
};

/** A text stream that is only ever closed; kept so leaving has something to end. */
class TextStream {
  private readonly listeners = new Set<(text: string) => void>();
  closed = false;

  listen(listener: (text: string) => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * The offline adapter used when the server gives no RTC app id: the room runs
 * on its socket alone. A join completes after 300 ms with one "system" arrival.
 */
export class MockLiveSdk implements LiveSdk {
  private listener: LiveSdkListener | null = null;
  readonly stream = new TextStream();

  constructor(private readonly timer: MockTimer = realTimer) {}

  async setListener(listener: LiveSdkListener): Promise<void> {
    this.listener = listener;
  }

  joinChannel(
    _channelId: string,
    _role: LiveRole,
    _token: string | null | undefined,
    _uid: string,
    _options?: JoinOptions,
  ): Promise<void> {
    return new Promise((resolve) => {
      this.timer(() => {
        this.listener?.onUserJoined?.('system');
        resolve();
      }, 300);
    });
  }

  async leaveChannel(): Promise<void> {
    this.stream.close();
  }

  async enableMic(_on: boolean): Promise<void> {}
  async enableVolumeIndicator(): Promise<void> {}
  async setBeauty(_config: BeautyConfig): Promise<void> {}
  async setVirtualBackground(_on: boolean): Promise<void> {}
  async setDenoiser(_on: boolean): Promise<void> {}
  async setLowlight(_on: boolean): Promise<void> {}
  async setColorEnhance(_on: boolean): Promise<void> {}
}
