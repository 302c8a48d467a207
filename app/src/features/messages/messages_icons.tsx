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
} as const;

export type MessagesIconName = keyof typeof paths;

export function MessagesIcon({ name, size = 22, filled = false }: { name: MessagesIconName; size?: number; filled?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={paths[name]} />
    </svg>
  );
}
