import { DeferredLiveSdk } from './deferred_live_sdk.ts';
import { LiveSdkFactory } from './live_sdk_factory.ts';

/** Puts the real adapter behind the factory; its engine is fetched with the first room that uses it. */
export function installAgoraLiveSdk(): void {
  LiveSdkFactory.register(
    (appId) => new DeferredLiveSdk(async () => (await import('./agora_live_sdk_views.tsx')).createAgoraLiveSdk(appId)),
  );
}
