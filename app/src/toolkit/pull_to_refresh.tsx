import { useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type RefObject, type TouchEvent } from 'react';

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel'> {
  /** The refresh; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The indicator's colour; the brand colour by default. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, for virtual lists that measure it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A scrolling area that refreshes when pulled down from its top, as touch lists do. Its content
 * scrolls inside it, so empty and error states placed inside can be pulled too.
 */
export function PullToRefresh({ onRefresh, children, color = 'var(--brand)', className, style, scrollRef, ...rest }: PullToRefreshProps) {
  const ownArea = useRef<HTMLDivElement>(null);
  const area = scrollRef ?? ownArea;
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = !refreshing && (area.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? 0) - startY.current;
    setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy / 2) : 0);
  };
  const onTouchEnd = () => {
    const triggered = startY.current !== null && pull >= TRIGGER_PX / 2;
    startY.current = null;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const offset = refreshing ? 40 : pull;
  return (
    <div
      {...rest}
      ref={area}
      className={className}
      style={{ overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative', ...style }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      data-refreshing={refreshing || undefined}
    >
      {offset > 0 && (
        <div role="progressbar" aria-label="刷新中" style={{ height: offset, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span
            style={{
              width: 22,
              height: 22,
              borderRadius: '50%',
              border: `3px solid ${color}`,
              borderTopColor: 'transparent',
              animation: refreshing ? 'spin 0.8s linear infinite' : undefined,
              transform: refreshing ? undefined : `rotate(${pull * 4}deg)`,
            }}
          />
        </div>
      )}
      {children}
    </div>
  );
}
