// The matcher's small line icons.
import type { ReactNode } from 'react';

/**
 * These names are the keys of `paths`, so a name added here without a drawing fails the type
 * check.
 */
export type MatchIconName = 'sparkle' | 'grid' | 'near' | 'heart' | 'mind' | 'bell' | 'close' | 'next' | 'addPhoto' | 'mask';

/**
 * Shapes are drawn in the 24 by 24 box that MatchIcon sets up and carry no stroke or fill of their
 * own; they inherit both from its svg element.
 */
const paths: Record<MatchIconName, ReactNode> = {
  sparkle: <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />,
  grid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
    </>
  ),
  near: <path d="M20 4L3.5 11l6.8 2.7L13 20.5z" />,
  heart: <path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0112 7.3 4.3 4.3 0 0119.5 10c0 5.4-7.5 10-7.5 10z" />,
  mind: <path d="M9 21v-3H7a2 2 0 01-2-2v-3l-1.5-.8L5 9.5A7 7 0 0119 9c0 2.4-1 3.8-2 5v7M12 7.5v4M10 9.5h4" />,
  bell: <path d="M6 16V11a6 6 0 0112 0v5l1.5 2h-15zM10 20.5a2 2 0 004 0M3 8a9 9 0 012.5-4.5M21 8a9 9 0 00-2.5-4.5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  next: <path d="M6 6l8.5 6L6 18zM17.5 6v12" />,
  addPhoto: <path d="M4 8h3l1.5-2h5L15 8h1M4 8v10h14v-6M12 16.5a3 3 0 100-6 3 3 0 000 6zM19 3v6M16 6h6" />,
  mask: <path d="M3 8c3-1.5 6-1.5 9 0 3-1.5 6-1.5 9 0v3c0 4-3 6.5-5.5 6.5-1.7 0-2.5-1.5-3.5-1.5S10.2 17.5 8.5 17.5C6 17.5 3 15 3 11zM7 11h2.5M14.5 11H17" />,
};

/**
 * The stroke width counts in box units, so it scales with the icon: 1.9 becomes about 1.27 px at
 * size 16. The default colour follows the surrounding text. The svg is hidden from screen readers,
 * so a button holding just an icon needs its own label, as ActionButton has.
 */
export function MatchIcon({ name, size = 20, color = 'currentColor' }: { name: MatchIconName; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {paths[name]}
    </svg>
  );
}
