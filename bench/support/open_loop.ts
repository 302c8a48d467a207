// The open-loop direct-message load: 200 pairs, rates stepped up until the p99 from a send to the
// peer's socket reaches 50 ms. Short steps climb the ladder; the rates that decide a figure run
// in steps of 10 s, and a rate counts as sustained only when two such steps in a row held it.

export const PAIRS = 200;
export const TARGET_P99_MS = 50;
/** Past 15,000/s only for servers that get that far without a store. */
export const RATES = [400, 1000, 2000, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 15_000, 20_000, 30_000, 40_000, 50_000, 64_000, 80_000, 100_000, 128_000, 160_000];
/** Steps that only find where to look. */
export const CLIMB_SECONDS = 3;
/** Steps whose figures are reported: a short step overstates what a server sustains by a rung. */
export const HOLD_SECONDS = 10;
/** Late pushes count against the p99 rather than vanish: they are waited for this long. */
export const LATE_MS = 2000;

export interface Step {
  rate: number;
  delivered: number;
  p99: number;
  serverCores: number;
  storeCores: number;
  /** The load clients' own cores, to show they were not what held the rate back. */
  loadCores: number;
  errors: number;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** The p99 of a step where `total` were sent and `latencies` arrived; over 1 % lost is no p99 at all. */
export function p99Of(latencies: number[], total: number): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  const missing = total - sorted.length;
  if (missing > total * 0.01) return Infinity;
  return percentile([...sorted, ...Array<number>(Math.max(0, missing)).fill(Infinity)], 99);
}

/** Calls `send(n)` for n = 0, 1, … at `rate` per second for `seconds`, on a 2 ms tick. */
export function paceOpenLoop(rate: number, seconds: number, send: (n: number) => void): Promise<void> {
  const total = Math.round(rate * seconds);
  const t0 = performance.now();
  let sent = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
      for (; sent < due; sent += 1) send(sent);
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
}

export type StepAt = (rate: number, seconds: number) => Promise<Step>;

const holds = (step: Step) => step.p99 < TARGET_P99_MS && step.errors === 0;

/**
 * The p99 at 400/s from a step of HOLD_SECONDS; then short steps up the ladder from the next rate
 * until one misses, and from the last rate they held (else the first) downwards two HOLD_SECONDS
 * steps in a row at each rate until both hold: the best is the weaker of those two steps, null
 * when not even the first rate holds.
 */
export async function stepUp(step: StepAt, log: (step: Step, seconds: number) => void): Promise<{ best: Step | null; at400: Step }> {
  const run = async (rate: number, seconds: number) => {
    const result = await step(rate, seconds);
    log(result, seconds);
    return result;
  };
  const at400 = await run(RATES[0]!, HOLD_SECONDS);
  let top = 0;
  while (top + 1 < RATES.length && holds(await run(RATES[top + 1]!, CLIMB_SECONDS))) top += 1;
  for (let i = top; i >= 0; i -= 1) {
    const first = await run(RATES[i]!, HOLD_SECONDS);
    if (!holds(first)) continue;
    const second = await run(RATES[i]!, HOLD_SECONDS);
    if (holds(second)) return { best: first.delivered < second.delivered ? first : second, at400 };
  }
  return { best: null, at400 };
}
