import { RtcVideoView } from '../../../platform/rtc/rtc_video_view.tsx';
import { LiveVideoViews } from '../live_video_area.tsx';
import { AgoraLiveSdk } from './agora_live_sdk.ts';
import { LiveSdkFactory } from './live_sdk_factory.ts';

/** Puts the real adapter behind the factory and its video views behind the live room. */
export function installAgoraLiveSdk(): void {
  LiveSdkFactory.register((appId) => new AgoraLiveSdk(appId));
  LiveVideoViews.register((sdk, target) => {
    if (!(sdk instanceof AgoraLiveSdk) || !sdk.engine) return null;
    const stream = target.kind === 'local' ? sdk.engine.localStream() : sdk.engine.remoteStream(target.uid);
    if (!stream) return null;
    return <RtcVideoView stream={stream} local={target.kind === 'local'} uid={target.kind === 'local' ? 0 : target.uid} />;
  });
}
