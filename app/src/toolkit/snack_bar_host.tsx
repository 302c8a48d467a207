import { useEffect, useState } from 'react';
import { Toaster, toast } from 'sonner';
import { onSnackBar } from './snack_bar.ts';

const GAP_PX = 12;
const DEFAULT_DURATION_MS = 3000;
// Room for one or two lines of a snack bar, used before it is drawn.
const SNACK_HEIGHT_PX = 64;
const NO_CONTROLS = `calc(${GAP_PX}px + env(safe-area-inset-bottom))`;

/** How far up from the screen's bottom the visible `data-bottom-controls` reach (input rows, tab bars, open sheets). */
function bottomControlsHeight(): number {
  let covered = 0;
  for (const element of document.querySelectorAll<HTMLElement>('[data-bottom-controls]')) {
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 || rect.top >= window.innerHeight) continue;
    covered = Math.max(covered, window.innerHeight - rect.top);
  }
  return covered;
}

/**
 * Where a snack bar sits: above the bottom controls, and above the control just tapped when that
 * one would be under it, so the answer never hides what raised it. A control too high to leave
 * room above it keeps the place above the bottom controls.
 */
export function snackBottom(controls: number, tapped: DOMRect | null, viewport: number): number {
  const bottom = controls === 0 ? GAP_PX : controls + GAP_PX;
  if (!tapped || tapped.height === 0) return bottom;
  const top = viewport - bottom - SNACK_HEIGHT_PX;
  const covers = tapped.bottom > top && tapped.top < viewport - bottom;
  const above = viewport - tapped.top + GAP_PX;
  return covers && above + SNACK_HEIGHT_PX <= viewport ? above : bottom;
}

let lastTapped: Element | null = null;

function rememberTap(event: PointerEvent): void {
  lastTapped = event.target instanceof Element ? (event.target.closest('button, a, [role="button"], input, textarea') ?? event.target) : null;
}

function placement(): string {
  const controls = bottomControlsHeight();
  const tapped = lastTapped?.isConnected ? lastTapped.getBoundingClientRect() : null;
  const bottom = snackBottom(controls, tapped, window.innerHeight);
  return controls === 0 && bottom === GAP_PX ? NO_CONTROLS : `${Math.ceil(bottom)}px`;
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

/**
 * Renders the snack bars of `showSnackBar`, one at a time: a new one replaces the one shown. Each
 * ends on its own timer: the toaster holds a toast while a mouse rests on it, and on a touch
 * screen the pointer of the last tap rests wherever the finger left it.
 */
export function SnackBarHost() {
  const [bottom, setBottom] = useState(NO_CONTROLS);
  useEffect(() => {
    document.addEventListener('pointerdown', rememberTap, true);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopFollowing = () => {};
    const stopSnacks = onSnackBar(({ text, durationMs }) => {
      toast.dismiss();
      stopFollowing();
      setBottom(placement());
      // Controls that appear or leave while it shows (a game bar after its role snack, a page
      // that closes after a save) move it too.
      const stop = followLayout(() => setBottom(placement()));
      stopFollowing = stop;
      const id = toast(text, { duration: Infinity, onDismiss: stop });
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => (toast.dismiss(id), stop()), durationMs ?? DEFAULT_DURATION_MS);
    });
    return () => {
      document.removeEventListener('pointerdown', rememberTap, true);
      stopSnacks();
      stopFollowing();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      visibleToasts={1}
      toastOptions={{ unstyled: true, classNames: { toast: 'snack-bar' } }}
    />
  );
}
