/*
 * Shows a moment's video in place and turns what the browser reports about it into calls on
 * FeedVideoTileState. An IntersectionObserver feeds the visible share to the state, which asks for
 * a player once the share is large enough; only then is the video element rendered and handed over
 * through its ref. Loaded data marks the state ready, which reveals the video and removes the play
 * icon. From then on the state alone starts, pauses, mutes and releases the element.
 */
import { useEffect, useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { CachedImage } from '../../core/cached_image.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { FeedIcon } from './feed_icons.tsx';
import { FeedVideoTileState, type TilePlayer } from './feed_video_tile_state.ts';

// Reports often enough that crossing 60 % is seen on both sides.
const THRESHOLDS = [0, 0.2, 0.4, 0.5, 0.6, 0.61, 0.7, 0.8, 0.9, 1];

function elementPlayer(video: HTMLVideoElement): TilePlayer {
  return {
    // A play that is blocked or cut short by a pause rejects; swallowing it avoids an unhandled
    // rejection.
    play: () => void video.play().catch(() => undefined),
    pause: () => video.pause(),
    setVolume: (volume) => {
      // The element is rendered muted, so raising the volume alone would leave it silent.
      video.muted = volume === 0;
      video.volume = volume;
    },
    release: () => {
      video.pause();
      // Without a source, load() makes the element let go of the media it was fetching or holding.
      video.removeAttribute('src');
      video.load();
    },
  };
}

interface FeedVideoTileProps {
  /** A media path, completed like every other media value. */
  url: string;
  poster: string;
  height: number;
  radius: number;
}

/** One video of a moment in place: the cover until ready, then playing muted while mostly on screen. */
export function FeedVideoTile({ url, poster, height, radius }: FeedVideoTileProps) {
  const state = useViewState(() => new FeedVideoTileState());
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => {
      // A ratio of exactly 0.6 still counts as hidden, while 0.61 starts playback.
      for (const entry of entries) state.onVisibleFraction(entry.intersectionRatio);
    }, { threshold: THRESHOLDS });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const attachVideo = (video: HTMLVideoElement | null) => {
    // This ref function is new on each render, so React calls it again; attach keeps the first
    // player.
    if (video) state.attach(elementPlayer(video));
  };

  return (
    <div
      ref={box}
      className="feed-video-tile"
      data-key={`vv_${url}`}
      data-ready={state.ready}
      style={{ height, borderRadius: radius }}
    >
      {poster !== '' ? (
        <div className="feed-video-layer">
          <CachedImage url={poster} fit="cover" errorBuilder={() => <div className="feed-video-dim" />} />
        </div>
      ) : null}
      {state.wantsPlayer ? (
        <video
          ref={attachVideo}
          className="feed-video"
          src={ApiService.instance.mediaUrl(url)}
          muted
          loop
          playsInline
          preload="auto"
          onLoadedData={() => state.onReady()}
          style={{ visibility: state.ready ? 'visible' : 'hidden' }}
        />
      ) : null}
      {!state.ready ? (
        <span className="feed-video-play" aria-hidden>
          <FeedIcon name="play" size={54} filled />
        </span>
      ) : null}
      <button
        type="button"
        className="feed-video-sound"
        aria-label={state.muted ? '打开声音' : '关闭声音'}
        onClick={(event) => {
          event.stopPropagation();
          state.toggleMute();
        }}
      >
        <FeedIcon name={state.muted ? 'soundOff' : 'soundOn'} size={14} />
      </button>
    </div>
  );
}
