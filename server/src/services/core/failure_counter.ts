/** Counts failures per key inside a sliding window, e.g. failed logins per phone. */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  isLocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  record(key: string, now = Date.now()): void {
    // When nothing recent is left, this array is no longer in the map, so it must be stored again
    // below or the failure would be lost.
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
  }

  private recent(key: string, now: number): number[] {
    // A failure exactly `windowMs` old no longer counts.
    const list = (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
