import type { Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Keeps a reader who is at the end (`atEnd`) there when the list's own height or its content's
 * changes without a scroll event: bars and sheets around it, the keyboard, a row growing once its
 * image is in.
 */
export function useKeptAtEnd(scroller: RefObject<HTMLDivElement | null>, atEnd: RefObject<boolean>): void {
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [scroller, atEnd]);
}

/**
 * Keeps a virtual list scrolled to its newest row while the reader is there: when rows arrive,
 * and when the list's own height or its content's changes without a scroll event (bars and
 * sheets appearing around it, the keyboard, rows measured after they are drawn). A reader who
 * scrolled up more than `slackPx` from the end is left where they are. Returns the list's
 * scroll handler.
 */
export function useEndAnchor(scroller: RefObject<HTMLDivElement | null>, virtualizer: Virtualizer<HTMLDivElement, Element>, count: number, slackPx: number): () => void {
  const atEnd = useRef(true);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || count === 0 || !atEnd.current) return;
    const toEnd = () => {
      virtualizer.scrollToIndex(count - 1, { align: 'end' });
      element.scrollTop = element.scrollHeight;
    };
    toEnd();
    // Rows are measured once drawn, which can grow the list under the first jump.
    const frame = requestAnimationFrame(toEnd);
    return () => cancelAnimationFrame(frame);
  }, [scroller, count, virtualizer]);

  useKeptAtEnd(scroller, atEnd);

  return useCallback(() => {
    const element = scroller.current;
    if (element) atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < slackPx;
  }, [scroller, slackPx]);
}
