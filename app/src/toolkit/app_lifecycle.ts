/** Foreground ("resumed") or background ("paused"). */
export type LifecycleState = 'resumed' | 'paused';

type LifecycleListener = (state: LifecycleState) => void;

/** The app's lifecycle; in the browser the page's visibility decides it. */
class AppLifecycle {
  private current: LifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();

  get state(): LifecycleState {
    return this.current;
  }

  /** Listeners hear each change of state, not repeats. */
  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records a new state; the browser binding calls it, tests may too. */
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Follows the Page Visibility API from now on. */
  bindToDocument(doc: Document = document): void {
    const read = () => this.set(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', read);
    read();
  }
}

export const appLifecycle = new AppLifecycle();
