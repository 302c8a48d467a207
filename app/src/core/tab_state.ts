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
