import { useEffect, useState } from 'react';
import { Toaster, toast } from 'sonner';
import { onSnackBar } from './snack_bar.ts';

const GAP_PX = 12;
const NO_CONTROLS = `calc(${GAP_PX}px + env(safe-area-inset-bottom))`;

/**
 * How far up from the screen's bottom a snack bar sits: above every visible element marked
 * `data-bottom-controls` (input rows, tab bars, open sheets), so it covers none of them.
 */
function bottomOffset(): string {
  let covered = 0;
  for (const element of document.querySelectorAll<HTMLElement>('[data-bottom-controls]')) {
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 || rect.top >= window.innerHeight) continue;
    covered = Math.max(covered, window.innerHeight - rect.top);
  }
  return covered === 0 ? NO_CONTROLS : `${Math.ceil(covered) + GAP_PX}px`;
}

// What moves controls under a shown snack bar: a sheet's slide ends with one of these.
const SETTLED = ['transitionend', 'animationend'] as const;

/**
 * Calls `moved` once a frame while the page's layout changes (a bar or sheet appearing under a
 * shown snack bar, a slide ending, the window resizing); the returned function stops it.
 */
function followLayout(moved: () => void): () => void {
  let frame = 0;
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), moved()));
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document.body, { childList: true, subtree: true });
  window.addEventListener('resize', schedule);
  for (const type of SETTLED) document.addEventListener(type, schedule, true);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', schedule);
    for (const type of SETTLED) document.removeEventListener(type, schedule, true);
    cancelAnimationFrame(frame);
  };
}

/** Renders the snack bars of `showSnackBar`, one at a time: a new one replaces the one shown. */
export function SnackBarHost() {
  const [bottom, setBottom] = useState(NO_CONTROLS);
  useEffect(() => {
    let stopFollowing = () => {};
    const unlisten = onSnackBar(({ text, durationMs }) => {
      toast.dismiss();
      stopFollowing();
      setBottom(bottomOffset());
      // Controls that appear while it shows (a game bar after its role snack) push it up too.
      const stop = followLayout(() => setBottom(bottomOffset()));
      stopFollowing = stop;
      toast(text, { duration: durationMs, onAutoClose: stop, onDismiss: stop });
    });
    return () => {
      unlisten();
      stopFollowing();
    };
  }, []);
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      duration={3000}
      visibleToasts={1}
      toastOptions={{ unstyled: true, classNames: { toast: 'snack-bar' } }}
    />
  );
}
