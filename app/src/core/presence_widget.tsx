import type { CSSProperties } from 'react';
import { AppImages } from './app_images.ts';

export const onlineGreen = '#34C759';
export const offlineGrey = '#BFC3CE';

interface PresenceDotProps {
  /** null/undefined: nothing is shown and no space is taken. */
  online: boolean | null | undefined;
  /** The diameter. */
  size: number;
  ringColor: string;
}

export function PresenceDot({ online, size, ringColor }: PresenceDotProps) {
  if (online == null) return null;
  return (
    <span
      className="presence-dot"
      data-online={online}
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1.5px solid ${ringColor}`,
        background: online ? onlineGreen : offlineGrey,
        boxShadow: online ? '0 0 6px 1px rgba(52, 199, 89, 0.55)' : undefined,
      }}
    />
  );
}

/** The first UTF-16 code unit of the name, "?" for an empty name. */
export function avatarLetter(name: string): string {
  return name === '' ? '?' : name.charAt(0);
}

/** A dot at an avatar's bottom-right corner, reaching 1 unit past both edges. */
export function cornerDot(online: boolean | null | undefined, size: number) {
  if (online == null) return null;
  return (
    <span style={{ position: 'absolute', right: -1, bottom: -1 }}>
      <PresenceDot online={online} size={size} ringColor="#FFFFFF" />
    </span>
  );
}

interface AvatarWithPresenceProps {
  /** A media path, may be empty. */
  url: string;
  name: string;
  radius: number;
  online: boolean | null | undefined;
}

/** A white circle with the image (no letter, even when it fails) or, with no image, the letter. */
export function AvatarWithPresence({ url, name, radius, online }: AvatarWithPresenceProps) {
  const circle: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    borderRadius: '50%',
    background: '#FFFFFF',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    fontSize: radius * 0.8,
    fontWeight: 600,
    color: '#FF4E6A',
    lineHeight: 1,
  };
  if (url !== '') {
    circle.backgroundImage = AppImages.avatar(url);
    circle.backgroundSize = 'cover';
    circle.backgroundPosition = 'center';
  }
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: radius * 2, height: radius * 2, flex: 'none' }}>
      <span style={circle} role="img" aria-label={name}>
        {url === '' ? avatarLetter(name) : null}
      </span>
      {cornerDot(online, radius / 2)}
    </span>
  );
}
