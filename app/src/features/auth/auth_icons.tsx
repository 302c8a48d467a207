// Small line icons of the sign-in pages (24-unit grid, drawn in the current text colour).
import type { ReactNode } from 'react';

/**
 * An omitted `size` arrives as undefined through the wrappers, so the default of 20 applies. The
 * stroke scales with the grid: at size 18 a width of 2 is drawn 1.5 px wide. `filled` swaps
 * outline for fill, and a child can still set its own paint, as the white check in the badge does.
 * The drawing is hidden from screen readers, so the control around it needs its own text.
 */
function Icon({ size = 20, children, filled = false }: { size?: number; children: ReactNode; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      style={{ flex: 'none' }}
    >
      {children}
    </svg>
  );
}

export const PhoneIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
    <path d="M10.5 18.5h3" />
  </Icon>
);

/**
 * The second path is a plus centred on 12,13, standing where a lens would be.
 */
export const AddPhotoIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M4 8.5A2.5 2.5 0 0 1 6.5 6h1.6l1.4-2h5l1.4 2h1.6A2.5 2.5 0 0 1 20 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 17.5z" />
    <path d="M12 10v6M9 13h6" />
  </Icon>
);

export const LocationIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z" />
    <circle cx="12" cy="10" r="2.3" />
  </Icon>
);

/**
 * Runs from 6,9 down to 12,15 and up to 18,9.
 */
export const ArrowDownIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M6 9l6 6 6-6" />
  </Icon>
);

export const BackIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

/** A rosette with a check: the verified badge. */
export const CheckBadgeIcon = ({ size }: { size?: number }) => (
  <Icon size={size} filled>
    <path d="M12 1.8l2.4 1.8 3-.2.9 2.9 2.5 1.7-1 2.8 1 2.8-2.5 1.7-.9 2.9-3-.2L12 22.2l-2.4-1.8-3 .2-.9-2.9-2.5-1.7 1-2.8-1-2.8 2.5-1.7.9-2.9 3 .2z" />
    <path d="M8 12.2l2.7 2.7L16.2 9.4" fill="none" stroke="#FFFFFF" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);
