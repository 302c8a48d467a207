/**
 * Fixed-window counters per key (an address, a user): `hit` counts one request and says
 * whether it is still within `max`. Memory stays bounded: windows that ended are swept.
 */
export class WindowCounter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: () => number,
    private readonly windowMs: number,
  ) {}

  hit(key: string, now = Date.now()): boolean {
    this.sweep(now);
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return entry.count <= this.max();
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}
