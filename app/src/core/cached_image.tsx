import { useState, type CSSProperties, type ReactNode } from 'react';
import { ApiService } from './api_service.ts';
import { AppImages } from './app_images.ts';
import { avatarLetter, cornerDot } from './presence_widget.tsx';

type LoadState = 'loading' | 'loaded' | 'failed';

/** Tracks one image URL; starts as loaded when this run has already shown it. */
function useImageLoad(url: string) {
  const [state, setState] = useState<{ url: string; load: LoadState }>({ url, load: 'loading' });
  const load: LoadState = state.url === url ? state.load : 'loading';
  const shown = load === 'loaded' || (load === 'loading' && AppImages.isLoaded(url));
  return {
    load,
    shown,
    onLoad: () => {
      AppImages.markLoaded(url);
      setState({ url, load: 'loaded' });
    },
    onError: () => setState({ url, load: 'failed' }),
  };
}

interface CachedImageProps {
  /** A media path, resolved with `ApiService.mediaUrl`. */
  url: string;
  /** Absent: the surrounding layout's size. */
  width?: number;
  height?: number;
  fit?: 'cover';
  /**
   * The width the image is decoded to. The browser decodes to the drawn size on its own; the
   * value is kept so callers can state it, and serves as the intrinsic width hint.
   */
  decodeWidth?: number;
  /** The view shown in the image's place when loading fails. */
  errorBuilder?: () => ReactNode;
  alt?: string;
}

/** A network image; nothing is shown while it loads. */
export function CachedImage({ url, width, height, fit = 'cover', decodeWidth, errorBuilder, alt = '' }: CachedImageProps) {
  const src = ApiService.instance.mediaUrl(url);
  const image = useImageLoad(src);
  const box: CSSProperties = { width: width ?? '100%', height: height ?? '100%', display: 'block' };
  if (src === '' || image.load === 'failed') {
    return errorBuilder ? <>{errorBuilder()}</> : <span style={box} />;
  }
  return (
    <img
      key={src}
      src={src}
      alt={alt}
      width={decodeWidth}
      decoding="async"
      onLoad={image.onLoad}
      onError={image.onError}
      style={{ ...box, objectFit: fit, visibility: image.shown ? 'visible' : 'hidden' }}
    />
  );
}

interface CachedAvatarProps {
  /** The avatar text as the record holds it; a "/" path is resolved like every media path. */
  url: string;
  name: string;
  radius: number;
  online?: boolean | null;
}

/** A circular avatar; the letter stands in while the image loads, when it fails and when there is none. */
export function CachedAvatar({ url, name, radius, online }: CachedAvatarProps) {
  const src = ApiService.instance.mediaUrl(url);
  const image = useImageLoad(src);
  const size = radius * 2;
  const showImage = src !== '' && image.load !== 'failed';
  return (
    <span className="cached-avatar" style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: 'none' }}>
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#FDF6F9',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: radius * 0.8,
          fontWeight: 600,
          color: '#FF4E6A',
          lineHeight: 1,
        }}
      >
        {!image.shown || !showImage ? <span aria-hidden={showImage}>{avatarLetter(name)}</span> : null}
        {showImage ? (
          <img
            key={src}
            src={src}
            alt={name}
            width={Math.round(radius * 2 * 3)}
            decoding="async"
            onLoad={image.onLoad}
            onError={image.onError}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              visibility: image.shown ? 'visible' : 'hidden',
            }}
          />
        ) : null}
      </span>
      {cornerDot(online, radius * 0.5)}
    </span>
  );
}
