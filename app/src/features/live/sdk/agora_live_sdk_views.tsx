/*
 * Connects the adapter to the room's video area: creating the adapter also registers the function
 * that turns its engine's local or remote stream into a view.
 */
import type { ReactNode } from 'react';
import { RtcVideoView } from '../../../platform/rtc/rtc_video_view.tsx';
import { LiveVideoViews, type LiveVideoTarget } from '../live_video_area.tsx';
import { AgoraLiveSdk } from './agora_live_sdk.ts';
import { DeferredLiveSdk } from './deferred_live_sdk.ts';
import type { LiveSdk } from './live_sdk.ts';

function renderVideo(sdk: LiveSdk, target: LiveVideoTarget): ReactNode | null {
  // Until the deferred adapter has loaded this is null, which fails the instanceof test below and
  // leaves the placeholder showing.
  const real = sdk instanceof DeferredLiveSdk ? sdk.loaded : sdk;
  if (!(real instanceof AgoraLiveSdk) || !real.engine) return null;
  const stream = target.kind === 'local' ? real.engine.localStream() : real.engine.remoteStream(target.uid);
  if (!stream) return null;
  return <RtcVideoView stream={stream} local={target.kind === 'local'} uid={target.kind === 'local' ? 0 : target.uid} />;
}

/** The real adapter for `appId`, with its video views put behind the live room. */
export function createAgoraLiveSdk(appId: string): AgoraLiveSdk {
  LiveVideoViews.register(renderVideo);
  return new AgoraLiveSdk(appId);
}
