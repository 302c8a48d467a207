import { useEffect, type RefObject } from 'react';

/**
 * Tells `onShown` whether the element is shown: kept-alive tabs and covered pages are hidden
 * (display: none), which leaves them outside every viewport. Called on each change only.
 */
export function useShown(element: RefObject<HTMLElement | null>, onShown: (shown: boolean) => void): void {
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    let last: boolean | null = null;
    const observer = new IntersectionObserver((entries) => {
      const shown = entries.at(-1)?.isIntersecting ?? false;
      if (shown === last) return;
      last = shown;
      onShown(shown);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, onShown]);
}
