import { useState, type ReactNode } from 'react';

/**
 * Tab pages that are all built at once, on first render, and stay mounted for the life of the
 * view, so each keeps its state and loads once; only the selected one is shown.
 */
export function KeptAliveTabs({ pages, selected, className = 'kept-alive-tab' }: { pages: readonly (() => ReactNode)[]; selected: number; className?: string }) {
  const [built] = useState(() => pages.map((build) => build()));
  return (
    <>
      {built.map((page, index) => (
        <div key={index} className={className} hidden={index !== selected} data-tab-index={index}>
          {page}
        </div>
      ))}
    </>
  );
}
