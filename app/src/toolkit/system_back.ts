/**
 * The system back action (Android's back key; in the browser the back button or gesture).
 * Handlers form a stack: the topmost one (an open dialog) gets it first; the page stack
 * sits at the bottom. A handler answers whether it consumed the action.
 */
export type BackHandler = () => boolean | Promise<boolean>;

const handlers: BackHandler[] = [];

export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** Runs the system back action; false when nobody consumed it (the app would be left). */
export async function systemBack(): Promise<boolean> {
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (await handlers[i]!()) return true;
  }
  return false;
}

/**
 * Maps the browser's back action to `systemBack`. One extra history entry stays on top of
 * the app's own; going back consumes it, and it is put back unless nothing in the app took
 * the action (then a second back leaves the app, as the back key does on the root page).
 */
export function installBrowserBack(): void {
  const onTop = () => (history.state as { tarveloBack?: boolean } | null)?.tarveloBack === true;
  arm = () => {
    if (!onTop()) history.pushState({ tarveloBack: true }, '');
  };
  window.addEventListener('popstate', () => {
    if (onTop()) return;
    void systemBack().then((consumed) => {
      if (consumed) armBrowserBack();
    });
  });
  arm();
}

let arm: (() => void) | null = null;

/** Called when there may again be something to go back to (a page was pushed, a dialog opened). */
export function armBrowserBack(): void {
  arm?.();
}
