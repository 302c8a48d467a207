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

/** Renders the snack bars of `showSnackBar`, one at a time: a new one replaces the one shown. */
export function SnackBarHost() {
  const [bottom, setBottom] = useState(NO_CONTROLS);
  useEffect(
    () =>
      onSnackBar(({ text, durationMs }) => {
        toast.dismiss();
        setBottom(bottomOffset());
        toast(text, { duration: durationMs });
      }),
    [],
  );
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
