// The bottom navigation's icons: outlined when the tab is not selected, filled when it is.
import type { ReactNode } from 'react';
import type { homeTabs } from './home_shell_state.ts';

/**
 * The union of the `icon` literals in `homeTabs`, so a tab added there with a new icon name has no
 * drawing until `HomeIcon` gets a case for it.
 */
export type HomeIconName = (typeof homeTabs)[number]['icon'];

/**
 * The colour comes from the CSS `color` of the surrounding button. An outline is 1.8 units of the
 * 24-unit box, about 1.95 px at 26 px; filled, the stroke width is 0 and a shape shows only
 * through the area it encloses.
 */
function Svg({ filled, children }: { filled: boolean; children: ReactNode }) {
  return (
    <svg
      width={26}
      height={26}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

/**
 * The switch has no default because its cases cover the whole union. Grid, heart, sparkles and
 * chat use the same shapes in both states.
 */
export function HomeIcon({ name, filled }: { name: HomeIconName; filled: boolean }) {
  switch (name) {
    case 'grid':
      return (
        <Svg filled={filled}>
          <rect x="3.5" y="3.5" width="7" height="7" rx="2" />
          <rect x="13.5" y="3.5" width="7" height="7" rx="2" />
          <rect x="3.5" y="13.5" width="7" height="7" rx="2" />
          <rect x="13.5" y="13.5" width="7" height="7" rx="2" />
        </Svg>
      );
    case 'heart':
      return (
        <Svg filled={filled}>
          <path d="M12 20.3s-7.8-4.6-8.9-10A4.9 4.9 0 0 1 12 6.6a4.9 4.9 0 0 1 8.9 3.7c-1.1 5.4-8.9 10-8.9 10Z" />
        </Svg>
      );
    // The stand is an open arc and a line. Filled without a stroke, the arc would become a solid
    // half-disc and the line would vanish, so the filled state traces the stand as a closed band
    // instead.
    case 'microphone':
      return (
        <Svg filled={filled}>
          <rect x="8.5" y="2.8" width="7" height="12" rx="3.5" />
          {filled ? (
            <path d="M5.6 11.2a.9.9 0 0 1 .9.9 5.5 5.5 0 0 0 11 0 .9.9 0 1 1 1.8 0 7.3 7.3 0 0 1-6.4 7.2v1.9a.9.9 0 1 1-1.8 0v-1.9a7.3 7.3 0 0 1-6.4-7.2.9.9 0 0 1 .9-.9Z" />
          ) : (
            <path d="M5.6 12.1a6.4 6.4 0 0 0 12.8 0M12 18.5v2.7" />
          )}
        </Svg>
      );
    case 'sparkles':
      return (
        <Svg filled={filled}>
          <path d="M10 3.5l1.7 4.6 4.6 1.7-4.6 1.7L10 16.1l-1.7-4.6-4.6-1.7 4.6-1.7L10 3.5Z" />
          <path d="M17.5 13.5l.9 2.3 2.3.9-2.3.9-.9 2.3-.9-2.3-2.3-.9 2.3-.9.9-2.3Z" />
        </Svg>
      );
    case 'chat':
      return (
        <Svg filled={filled}>
          <path d="M12 3.8c4.8 0 8.5 3.2 8.5 7.3s-3.7 7.3-8.5 7.3c-.9 0-1.8-.1-2.6-.3l-3.9 2.1.9-3.6c-1.8-1.4-2.9-3.3-2.9-5.5 0-4.1 3.7-7.3 8.5-7.3Z" />
        </Svg>
      );
    // Filled, the extra path closes the shoulders with a rounded base below the open curve.
    case 'person':
      return (
        <Svg filled={filled}>
          <circle cx="12" cy="8" r="4.2" />
          <path d="M4 20.2c.7-3.9 3.9-6.4 8-6.4s7.3 2.5 8 6.4" />
          {filled ? <path d="M3.8 20.4c.7-4.2 4-6.8 8.2-6.8s7.5 2.6 8.2 6.8c.1.4-.3.8-.7.8H4.5c-.4 0-.8-.4-.7-.8Z" /> : null}
        </Svg>
      );
  }
}
