import type { ReactNode } from 'react';
import { addBackHandler, armBrowserBack } from './system_back.ts';

export type PageBuilder = () => ReactNode;

/** Asked before the system back action pops the page: true lets it go. */
export type PopGuard = () => boolean | Promise<boolean>;

/** One page on the stack. */
export class Route {
  private guard: PopGuard | null = null;

  constructor(
    readonly id: number,
    readonly build: PageBuilder,
    private readonly stack: PageStack,
    readonly complete: (result: unknown) => void,
  ) {}

  /** The route is on the stack and topmost. */
  get isCurrent(): boolean {
    return this.stack.top === this;
  }

  get isActive(): boolean {
    return this.stack.routes.includes(this);
  }

  /** Tells `listener` each time the route becomes or stops being the topmost one. */
  onCurrentChange(listener: (current: boolean) => void): () => void {
    let last = this.isCurrent;
    return this.stack.subscribe(() => {
      const now = this.isCurrent;
      if (now === last) return;
      last = now;
      listener(now);
    });
  }

  /** Makes the page refuse a plain system back; `null` lifts the refusal. */
  setPopGuard(guard: PopGuard | null): void {
    this.guard = guard;
  }

  get popGuard(): PopGuard | null {
    return this.guard;
  }
}

/**
 * The page stack of the app. `push` resolves with what the page is popped with (undefined
 * when it is removed without a result). The root page cannot be popped.
 */
export class PageStack {
  private list: Route[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get routes(): readonly Route[] {
    return this.list;
  }

  get top(): Route | undefined {
    return this.list[this.list.length - 1];
  }

  get canPop(): boolean {
    return this.list.length > 1;
  }

  push<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    const { route, result } = this.make<T>(build);
    this.list = [...this.list, route];
    this.changed();
    return result;
  }

  /** Pops the top page with `result`; does nothing on the root page. No guard is asked. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop) return false;
    this.list = this.list.slice(0, -1);
    this.changed();
    top.complete(result);
    return true;
  }

  /** The system back action: asks the top page's guard, then pops. False when nothing was popped. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop) return false;
    const guard = top.popGuard;
    if (guard) {
      let allowed = false;
      try {
        allowed = await guard();
      } catch {
        allowed = false;
      }
      // Refused, or the page went away while it asked: either way this back is used up.
      if (!allowed || this.top !== top) return true;
    }
    return this.pop();
  }

  /** Puts a new page in place of the top one; the old page's `push` resolves with `result`. */
  replace<T = unknown>(build: PageBuilder, result?: unknown): Promise<T | undefined> {
    const { old, popped } = this.swapTop<T>(build);
    old?.complete(result);
    return popped;
  }

  /**
   * Puts a new page in place of the top one, which hands its caller over: the old page's `push`
   * resolves only once the new page is gone, with the new page's result.
   */
  handOver<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    const { old, popped } = this.swapTop<T>(build);
    void popped.then((value) => old?.complete(value));
    return popped;
  }

  private swapTop<T>(build: PageBuilder): { old: Route | undefined; popped: Promise<T | undefined> } {
    const old = this.top;
    const { route, result: popped } = this.make<T>(build);
    this.list = [...this.list.slice(0, -1), route];
    this.changed();
    return { old, popped };
  }

  /** Removes every page and shows `build` as the only one. */
  pushAndRemoveAll<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    const old = this.list;
    const { route, result } = this.make<T>(build);
    this.list = [route];
    this.changed();
    for (const gone of old.reverse()) gone.complete(undefined);
    return result;
  }

  /** Removes one page wherever it is; its `push` resolves with undefined. */
  remove(route: Route): void {
    if (!this.list.includes(route) || this.list.length === 1) return;
    this.list = this.list.filter((r) => r !== route);
    this.changed();
    route.complete(undefined);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  private make<T>(build: PageBuilder): { route: Route; result: Promise<T | undefined> } {
    let complete!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      complete = (value) => resolve(value as T | undefined);
    });
    return { route: new Route(this.nextId++, build, this, complete), result };
  }

  private changed(): void {
    this.version += 1;
    if (this.canPop) armBrowserBack();
    for (const listener of [...this.listeners]) listener();
  }
}

/** Whether the page of `route` is on top; a page that is on no route counts as on top. */
export function isRouteCurrent(route: Route | null | undefined): boolean {
  return route ? route.isCurrent : true;
}

/** The app's one page stack; the system back action pops it. */
export const pageStack = new PageStack();

addBackHandler(() => pageStack.maybePop());
