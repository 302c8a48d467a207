const SHANGHAI_OFFSET_MS = 8 * 3_600_000;

/** The calendar day in Asia/Shanghai as YYYY-MM-DD. */
export function shanghaiDay(now = Date.now()): string {
  return new Date(now + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

/** Milliseconds at the start of the Shanghai day holding `now`. */
export function shanghaiDayStart(now = Date.now()): number {
  const shifted = now + SHANGHAI_OFFSET_MS;
  return shifted - (shifted % 86_400_000) - SHANGHAI_OFFSET_MS;
}
