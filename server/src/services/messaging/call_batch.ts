/**
 * Calls that arrive in one turn of the event loop go to the store as one: one round trip and one
 * commit for all of them, each answered with its own result. Several batches may be in flight at
 * once. A batch whose call fails is run again call by call, so one bad call never takes others
 * with it.
 */
export class CallBatcher<A, R> {
  private queue: Array<{ args: A; resolve: (value: R) => void; reject: (error: unknown) => void }> = [];
  private scheduled = false;

  constructor(
    private readonly options: {
      /** Answers in the order of `calls`. */
      together: (calls: A[]) => Promise<R[]>;
      alone: (call: A) => Promise<R>;
      /** The order a batch runs its calls in. */
      order: (x: A, y: A) => number;
      max: number;
    },
  ) {}

  call(args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ args, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) void this.run(this.queue.splice(0, this.options.max));
  }

  private async run(batch: typeof this.queue): Promise<void> {
    const { together, alone, order } = this.options;
    if (batch.length > 1) {
      batch.sort((x, y) => order(x.args, y.args));
      let results: R[] | null = null;
      try {
        results = await together(batch.map((item) => item.args));
      } catch {
        // Each call again on its own below.
      }
      if (results) {
        batch.forEach((item, i) => item.resolve(results[i]!));
        return;
      }
    }
    for (const item of batch) alone(item.args).then(item.resolve, item.reject);
  }
}
