// Line icons of the messages screens (24-unit view box, drawn in the current colour).
const paths = {
  back: 'M15 5l-7 7 7 7',
  flag: 'M5 21V4m0 0h11l-2 4 2 4H5',
  send: 'M4 12l16-8-6 16-2-7-8-1z',
  pin: 'M9 4h6l-1 6 3 3H7l3-3-1-6zM12 16v5',
  bell: 'M6 16V11a6 6 0 1112 0v5l2 2H4l2-2zM10 20a2 2 0 004 0',
  muted: 'M4 9h4l5-4v14l-5-4H4zM17 9l4 6M21 9l-4 6',
  heart: 'M12 20s-7-4.4-9-9a4.8 4.8 0 019-3 4.8 4.8 0 019 3c-2 4.6-9 9-9 9z',
  refresh: 'M20 12a8 8 0 11-2.3-5.6M20 4v5h-5',
  undo: 'M9 7L4 12l5 5M4 12h11a5 5 0 010 10h-3',
  edit: 'M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4',
  close: 'M6 6l12 12M18 6L6 18',
  group: 'M9 11a3 3 0 100-6 3 3 0 000 6zM3 20a6 6 0 0112 0M16 11a3 3 0 100-6M18 20a6 6 0 00-3-5.2',
  pinOff: 'M9 4h6l-1 6 3 3H7l3-3-1-6zM12 16v5M4 4l16 16',
  bellOff: 'M6 16V11a6 6 0 0110-4.5M18 11v5l2 2H8M10 20a2 2 0 004 0M4 4l16 16',
  location: 'M12 21s-6-5.5-6-11a6 6 0 1112 0c0 5.5-6 11-6 11zM12 12a2 2 0 100-4 2 2 0 000 4z',
  mic: 'M12 15a3 3 0 003-3V6a3 3 0 10-6 0v6a3 3 0 003 3zM6 11a6 6 0 0012 0M12 17v4',
  stop: 'M7 7h10v10H7z',
  play: 'M8 5l11 7-11 7z',
  pause: 'M8 5v14M16 5v14',
  plus: 'M12 5v14M5 12h14',
  map: 'M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2zM9 4v14M15 6v14',
  gift: 'M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0',
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  dinner: 'M7 3v8M5 3v5a2 2 0 004 0V3M7 11v10M17 3c-2 0-3 3-3 6h3v12',
  sparkle: 'M12 3l2 6 6 3-6 3-2 6-2-6-6-3 6-3z',
  person: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0',
} as const;

/**
 * Derived from the keys of paths, so adding an entry there extends this union, and removing or
 * renaming one turns each stale use into a type error.
 */
export type MessagesIconName = keyof typeof paths;

/**
 * Size sets the drawn width and height while the view box stays at 24 units, so the stroke scales
 * with the icon: at size 16 the 1.8-unit stroke comes out 1.8 × 16 / 24 = 1.2 pixels wide. Filled
 * paints the inside in the same currentColor as the stroke, so the CSS color of the surrounding
 * element sets both. The svg is hidden from assistive technology, so a button that holds nothing
 * but an icon needs its own aria-label.
 */
export function MessagesIcon({ name, size = 22, filled = false }: { name: MessagesIconName; size?: number; filled?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={paths[name]} />
    </svg>
  );
}
