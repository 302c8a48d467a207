import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

interface VirtualRowsProps {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** The content of the row at `index`. */
  row: (index: number) => ReactNode;
  /** The class of each row's slot. */
  slotClassName?: string;
}

/** The drawn rows of a virtual list: each measured and placed at its offset, inside a spacer of the list's full height. */
export function VirtualRows({ virtualizer, row, slotClassName }: VirtualRowsProps) {
  return (
    <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={slotClassName}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
