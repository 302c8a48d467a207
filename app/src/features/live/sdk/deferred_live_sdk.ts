import type { BeautyConfig, JoinOptions, LiveRole, LiveSdk, LiveSdkListener } from './live_sdk.ts';

/**
 * Stands in for an adapter whose code is fetched when a room makes it, so that code stays out of
 * the start bundle. Every call waits for the fetch. A failed fetch fails `setListener` and the
 * join (the room shows it as a join failure); leaving and the switches then do nothing.
 */
export class DeferredLiveSdk implements LiveSdk {
  private inner: LiveSdk | null = null;
  private readonly ready: Promise<LiveSdk>;

  constructor(load: () => Promise<LiveSdk>) {
    this.ready = load().then((sdk) => (this.inner = sdk));
    // Reported by the calls that need the adapter, not as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** The fetched adapter; null while it is on its way and after a failed fetch. */
  get loaded(): LiveSdk | null {
    return this.inner;
  }

  async setListener(listener: LiveSdkListener): Promise<void> {
    await (await this.ready).setListener(listener);
  }

  async joinChannel(channelId: string, role: LiveRole, token: string | null | undefined, uid: string, options?: JoinOptions): Promise<void> {
    await (await this.ready).joinChannel(channelId, role, token, uid, options);
  }

  leaveChannel(): Promise<void> {
    return this.whenLoaded((sdk) => sdk.leaveChannel());
  }

  enableMic(on: boolean): Promise<void> {
    return this.whenLoaded((sdk) => sdk.enableMic(on));
  }

  enableVolumeIndicator(): Promise<void> {
    return this.whenLoaded((sdk) => sdk.enableVolumeIndicator());
  }

  setBeauty(config: BeautyConfig): Promise<void> {
    return this.whenLoaded((sdk) => sdk.setBeauty(config));
  }

  setVirtualBackground(on: boolean): Promise<void> {
    return this.whenLoaded((sdk) => sdk.setVirtualBackground(on));
  }

  setDenoiser(on: boolean): Promise<void> {
    return this.whenLoaded((sdk) => sdk.setDenoiser(on));
  }

  setLowlight(on: boolean): Promise<void> {
    return this.whenLoaded((sdk) => sdk.setLowlight(on));
  }

  setColorEnhance(on: boolean): Promise<void> {
    return this.whenLoaded((sdk) => sdk.setColorEnhance(on));
  }

  // Without the adapter nothing was joined, so there is nothing to leave or switch.
  private whenLoaded(run: (sdk: LiveSdk) => Promise<void>): Promise<void> {
    return this.ready.then(run, () => undefined);
  }
}
