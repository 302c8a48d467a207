import type { ReactNode } from 'react';
import { liveTexts } from './live_room_texts.ts';
import type { LiveSdk } from './sdk/live_sdk.ts';

/** What to show: the host's own camera, or a remote user's video in a channel. */
export type LiveVideoTarget = { kind: 'local' } | { kind: 'remote'; uid: number; channelId: string };

/**
 * Draws an adapter's video; answers null when that adapter has nothing to draw (the offline
 * adapter, or no engine before the join and after leaving), and the placeholder shows instead.
 */
export type LiveVideoRenderer = (sdk: LiveSdk, target: LiveVideoTarget) => ReactNode | null;

let renderer: LiveVideoRenderer | null = null;

export const LiveVideoViews = {
  /** Installs the video views of the real adapter; the module that defines it calls this once. */
  register(render: LiveVideoRenderer | null): void {
    renderer = render;
  },
};

interface LiveVideoAreaProps {
  sdk: LiveSdk | null;
  isHost: boolean;
  remoteUid: number | null;
  channelId: string;
  /** Why the page ended, shown instead of waiting for a picture; null while it runs. */
  endText?: string | null;
}

export function LiveVideoArea({ sdk, isHost, remoteUid, channelId, endText = null }: LiveVideoAreaProps) {
  let video: ReactNode | null = null;
  if (sdk && renderer) {
    if (isHost) video = renderer(sdk, { kind: 'local' });
    else if (remoteUid !== null) video = renderer(sdk, { kind: 'remote', uid: remoteUid, channelId });
  }
  if (video != null) return <div className="live-video">{video}</div>;
  return (
    <div className="live-video live-video-placeholder" data-testid="live-placeholder">
      <span>{endText ?? liveTexts.waitingVideo}</span>
    </div>
  );
}
