export interface SnackBar {
  text: string;
  /** How long it stays; the host's default (3 s) when absent. */
  durationMs?: number;
}

type SnackBarListener = (snack: SnackBar) => void;

const listeners = new Set<SnackBarListener>();

/** Shows a floating snack bar at the bottom of the screen. */
export function showSnackBar(text: string, options: { durationMs?: number } = {}): void {
  for (const listener of [...listeners]) listener({ text, ...options });
}

/** The snack bar host (and tests) hear every snack bar shown. */
export function onSnackBar(listener: SnackBarListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
