// Line icons of the feed screens (24-unit view box, drawn in the current colour).
const paths = {
  edit: 'M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4',
  tag: 'M3 12V4h8l10 10-8 8L3 12zM7.5 8.5h.01',
  megaphone: 'M3 10v4h4l7 4V6L7 10H3zM18 9a4 4 0 010 6',
  thumb: 'M7 11v9H4v-9h3zM7 11l4-8a2 2 0 012 2v4h5a2 2 0 012 2.3l-1.2 7A2 2 0 0116.8 20H7',
  bubble: 'M4 5h16v11H9l-5 4V5z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  play: 'M8 5v14l11-7z',
  soundOff: 'M4 9h4l5-4v14l-5-4H4zM17 9l4 6M21 9l-4 6',
  soundOn: 'M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 010 7M19 6a8.5 8.5 0 010 12',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9h.01',
  brokenImage: 'M4 5h16v6l-3 2-3-3-4 4-3-2-3 3V5zM4 17v2h16v-5',
  person: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0',
  heart: 'M12 20s-7-4.4-9-9a4.8 4.8 0 019-3 4.8 4.8 0 019 3c-2 4.6-9 9-9 9z',
  send: 'M4 12l16-8-6 16-2-7-8-1z',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  close: 'M6 6l12 12M18 6L6 18',
  flag: 'M5 21V4h11l-2 4 2 4H5',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6l8-3z',
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
} as const;

/**
 * Taken from the keys of paths: a new entry there is at once a valid name, and a misspelt one
 * fails type checking.
 */
export type FeedIconName = keyof typeof paths;

/**
 * The drawing is hidden from screen readers, so a button that holds nothing but an icon needs its
 * own aria-label. `filled` paints the inside of the path in the text colour and keeps the outline.
 */
export function FeedIcon({ name, size = 20, filled = false }: { name: FeedIconName; size?: number; filled?: boolean }) {
  // The "more" path is three strokes only 0.01 long, which round caps turn into dots as wide as
  // the stroke. They get 3.2 units instead of 1.8 to be visible: at size 20 that is 3.2 × 20 / 24,
  // about 2.7 px.
  const dots = name === 'more';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={dots ? 3.2 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d={paths[name]} />
    </svg>
  );
}
