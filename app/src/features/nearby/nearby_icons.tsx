// Line icons of the nearby pages, drawn in the current text colour.
const paths = {
  radar: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0 -18 0M12 12m-5 0a5 5 0 1 0 10 0a5 5 0 1 0 -10 0M12 12l6-6',
  locate: 'M12 12m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0M12 2v3M12 19v3M2 12h3M19 12h3M12 12m-7 0a7 7 0 1 0 14 0a7 7 0 1 0 -14 0',
  locationOff: 'M12 21s-7-6.2-7-11.5a7 7 0 0 1 11.9-5M19 9.5c0 5.3-7 11.5-7 11.5M3 3l18 18',
  pin: 'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21zM12 9.5m-2.5 0a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0 -5 0',
  search: 'M10 10m-6 0a6 6 0 1 0 12 0a6 6 0 1 0 -12 0M14.5 14.5L20 20M10 8a2 2 0 1 1 0 .01M7 13.5c.8-1.2 1.8-1.8 3-1.8s2.2.6 3 1.8',
  back: 'M15 5l-7 7 7 7',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6',
  person: 'M12 8m-4 0a4 4 0 1 0 8 0a4 4 0 1 0 -8 0M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

/**
 * Derived from the keys of the path table, so adding an entry there makes its name valid here, and
 * a misspelt name fails to compile.
 */
export type NearbyIconName = keyof typeof paths;

/**
 * Drawings use a fixed 24-unit view box and scale with `size`, stroke included: at the default of
 * 22 the 1.8-unit line comes out about 1.65 px wide. The icon is hidden from screen readers, so a
 * button holding nothing else needs its own label.
 */
export function NearbyIcon({ name, size = 22 }: { name: NearbyIconName; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={paths[name]} />
    </svg>
  );
}
