/*
 * Draws the gradient header band and the pill label, both styled inline around one shared
 * gradient. The band takes its spacing as an `Insets` value, which the `insets` helpers build; the
 * pill has its own smaller padding shape and can swap the gradient for another. Neither component
 * keeps state, so what appears follows from the props alone.
 */
import type { CSSProperties, ReactNode } from 'react';
import './shared_views.css';

/** The brand gradient: 0xFF7B3FE4 at the top left to 0xFFE0246B at the bottom right. */
export const brandGradient = 'linear-gradient(to bottom right, #7B3FE4, #E0246B)';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const insets = {
  all: (v: number): Insets => ({ top: v, right: v, bottom: v, left: v }),
  // Horizontal comes first: `symmetric(16, 8)` gives 16 left and right, 8 top and bottom.
  symmetric: (horizontal: number, vertical: number): Insets => ({ top: vertical, right: horizontal, bottom: vertical, left: horizontal }),
};

interface BrandTopProps {
  children: ReactNode;
  padding: Insets;
  bottomRadius: number;
}

/** The header band in the brand gradient; its content sits below the status bar. */
export function BrandTop({ children, padding, bottomRadius }: BrandTopProps) {
  // The top padding is added to the device's safe-area inset, which falls back to 0px, so a
  // `padding.top` of 12 under a 40px inset makes 52px. Only the bottom corners are rounded.
  return (
    <header
      className="brand-top"
      style={{
        background: brandGradient,
        borderRadius: `0 0 ${bottomRadius}px ${bottomRadius}px`,
        boxShadow: '0 6px 16px rgba(142, 45, 226, 0.25)',
        padding: `calc(env(safe-area-inset-top, 0px) + ${padding.top}px) ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        color: '#FFFFFF',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {children}
    </header>
  );
}

interface GradientPillProps {
  text: string;
  gradient?: string;
  icon?: ReactNode;
  padding?: { horizontal: number; vertical: number };
  onTap?: () => void;
  fontSize: number;
}

/** A stadium-shaped label in a gradient; tappable (with a ripple) only when onTap is given. */
export function GradientPill({ text, gradient = brandGradient, icon, padding = { horizontal: 12, vertical: 6 }, onTap, fontSize }: GradientPillProps) {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: icon == null ? 0 : 4,
    padding: `${padding.vertical}px ${padding.horizontal}px`,
    borderRadius: 9999,
    background: gradient,
    color: '#FFFFFF',
    fontSize,
    fontWeight: 600,
    lineHeight: 1.2,
    border: 'none',
    overflow: 'hidden',
    position: 'relative',
    whiteSpace: 'nowrap',
  };
  // Built once for both the plain and the tappable form. The icon is drawn 2px larger than the
  // text, so 12 gives 14.
  const content = (
    <>
      {icon == null ? null : (
        <span style={{ fontSize: fontSize + 2, display: 'inline-flex', lineHeight: 1 }} aria-hidden>
          {icon}
        </span>
      )}
      <span>{text}</span>
    </>
  );
  // Without a handler the pill is a plain span, so it takes no keyboard focus and is not announced
  // as a button.
  if (!onTap) return <span style={style}>{content}</span>;
  return (
    <button type="button" className="ripple" style={{ ...style, cursor: 'pointer', font: 'inherit', fontSize, fontWeight: 600 }} onClick={onTap}>
      {content}
    </button>
  );
}
