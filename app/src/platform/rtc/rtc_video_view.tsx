import { useEffect, useRef } from 'react';

interface RtcVideoViewProps {
  stream: MediaStream;
  /** The own picture: muted and mirrored like a front camera. */
  local: boolean;
  uid: number;
}

/** A `<video>` showing a local or remote stream. */
export function RtcVideoView({ stream, local, uid }: RtcVideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      className={local ? 'rtc-video rtc-video-local' : 'rtc-video'}
      data-rtc-uid={String(uid)}
      data-testid={local ? 'rtc-local-video' : 'rtc-remote-video'}
      autoPlay
      playsInline
      muted={local}
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: local ? 'scaleX(-1)' : undefined }}
    />
  );
}
