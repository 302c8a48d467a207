/*
 * Draws grey placeholder shapes to stand in for a feed or a conversation list. The two list
 * components repeat a card or row a fixed number of times, and those are built from one box
 * component that holds the shared colour. Nothing here keeps state or starts a timer, so the
 * caller decides when the placeholders appear and go.
 */
import type { CSSProperties } from 'react';

const skeletonColor = '#EDEAF3';

interface SkeletonBoxProps {
  /** Absent: the full width. */
  width?: number;
  height: number;
  radius: number;
  style?: CSSProperties;
}

export function SkeletonBox({ width, height, radius, style }: SkeletonBoxProps) {
  // `style` is spread last, so a caller can override any default. `flex: 'none'` keeps a box from
  // shrinking in a tight row, which is why wide fixed boxes also pass `maxWidth`.
  return <div style={{ width: width ?? '100%', height, borderRadius: radius, background: skeletonColor, flex: 'none', ...style }} />;
}

/** Shaped like a moment card. */
export function SkeletonFeedCard() {
  return (
    <div style={{ background: '#FFFFFF', borderRadius: 14, padding: 12, marginBottom: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SkeletonBox width={40} height={40} radius={20} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <SkeletonBox width={90} height={11} radius={4} />
          <SkeletonBox width={60} height={9} radius={4} />
        </div>
      </div>
      <SkeletonBox height={11} radius={4} style={{ marginTop: 12 }} />
      <SkeletonBox width={220} height={11} radius={4} style={{ marginTop: 8, maxWidth: '100%' }} />
      <SkeletonBox height={150} radius={12} style={{ marginTop: 12 }} />
    </div>
  );
}

/** Shaped like a conversation row. */
export function SkeletonConvRow() {
  // The circle sets the height: 50 plus 12 of padding above and below makes 74.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <SkeletonBox width={50} height={50} radius={25} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
        <SkeletonBox width={96} height={12} radius={4} />
        <SkeletonBox width={180} height={10} radius={4} style={{ maxWidth: '100%' }} />
      </div>
    </div>
  );
}

export function SkeletonFeedList() {
  return (
    <div style={{ overflowY: 'auto', padding: '8px 12px 28px' }} aria-busy>
      {[0, 1, 2].map((i) => (
        <SkeletonFeedCard key={i} />
      ))}
    </div>
  );
}

export function SkeletonConvList() {
  return (
    <div style={{ overflowY: 'auto', paddingTop: 4 }} aria-busy>
      {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => (
        <SkeletonConvRow key={i} />
      ))}
    </div>
  );
}
