import { appLifecycle, type LifecycleState } from '../toolkit/app_lifecycle.ts';

/**
 * A periodic refresher that ticks only while the app is in the foreground and its owner's page is
 * showing, plus once at each return to the foreground. The owner calls `start()` from its start
 * hook and `dispose()` from its disposal.
 */
export class LivePoller {
  private timer: ReturnType<typeof setTimeout> | null = null;
  // A new poller takes the app to be in the foreground.
  private lastState: LifecycleState = 'resumed';
  private busy = false;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;

  /**
   * @param interval time between timer ticks, in ms
   * @param onTick the refresh itself; its failures are swallowed
   * @param isActive whether the owner's page is showing; a throw counts as false
   */
  constructor(
    readonly interval: number,
    private readonly onTick: () => Promise<unknown> | unknown,
    private readonly isActive: () => boolean,
  ) {}

  start(): void {
    if (this.disposed || this.unsubscribe) return;
    this.unsubscribe = appLifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (this.disposed) return;
    const previous = this.lastState;
    this.lastState = state;
    // The timer chain is left as it is: the resume tick comes on top of it.
    if (state === 'resumed' && previous !== 'resumed') void this.fire();
  }

  // The chain keeps running in the background and under other pages; only the ticks are skipped.
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.active) void this.fire();
      this.schedule();
    }, this.interval);
  }

  private get active(): boolean {
    if (this.disposed || this.lastState !== 'resumed') return false;
    try {
      return this.isActive() === true;
    } catch {
      return false;
    }
  }

  private async fire(): Promise<void> {
    // A tick that comes while one is in flight is dropped, not queued.
    if (this.busy || !this.active) return;
    this.busy = true;
    try {
      await this.onTick();
    } catch {
      // The next tick tries again.
    } finally {
      this.busy = false;
    }
  }
}
