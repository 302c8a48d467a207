/** A process-wide observable value; listeners hear each change, not repeats. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): T => this.current;
}

/**
 * The selected home tab (0 to 5), through which a tab page learns whether it is the one showing.
 * The home shell is the only writer.
 */
export class TabState {
  private constructor() {}

  static readonly notifier = new ValueNotifier<number>(0);

  static set index(value: number) {
    TabState.notifier.value = value;
  }

  static get index(): number {
    return TabState.notifier.value;
  }

  static isCurrent(index: number): boolean {
    return TabState.notifier.value === index;
  }
}

/** Bumped whenever "who liked me" was read, so the home shell clears its likes badge. */
export const likesSeen = new ValueNotifier(0);

/** The home tab the user sees: the selected one while the shell is the top page, else -1. */
export const shownTab = new ValueNotifier(-1);

/** A tab page's data goes stale after this long once the user looked away from it. */
export const TAB_RELOAD_GAP_MS = 30_000;

/**
 * Reloads a kept-alive tab page when it shows again after the user was elsewhere: another tab or
 * a page pushed over the shell. Loads made while the tab was hidden (the one at the shell's start)
 * were never seen, so they do not hold the next one back; one seen less than `minGapMs` ago does.
 */
export class TabReturn {
  private seenLoadAt = Number.NEGATIVE_INFINITY;
  private stop: (() => void) | null = null;

  constructor(
    readonly tab: number,
    private readonly reload: () => void,
    private readonly minGapMs = TAB_RELOAD_GAP_MS,
  ) {}

  get shown(): boolean {
    return shownTab.value === this.tab;
  }

  start(): void {
    let wasShown = this.shown;
    this.stop = shownTab.subscribe(() => {
      const now = this.shown;
      if (now && !wasShown && Date.now() - this.seenLoadAt >= this.minGapMs) this.reload();
      wasShown = now;
    });
  }

  /** Every load of the page, a pulled one included, says it started. */
  loaded(): void {
    if (this.shown) this.seenLoadAt = Date.now();
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
