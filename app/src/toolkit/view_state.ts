/**
 * Base of every page's state class. Plain TypeScript: the view binds to it with
 * `useViewState`, tests drive it directly with `mount()` / `unmount()`.
 */
export abstract class ViewState {
  /** True between `mount()` and `unmount()`: results that arrive later must not touch the state. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** The start hook: runs once, right after the view is first shown. */
  protected start(): void {}

  /** Ends timers, sockets and subscriptions the state started. */
  protected dispose(): void {}

  /** Applies `update` (if any) and re-renders the view; only re-renders while mounted. */
  setState(update?: () => void): void {
    update?.();
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.start();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every `setState`, so the view knows when to render again. */
  readonly snapshot = (): number => this.version;
}
