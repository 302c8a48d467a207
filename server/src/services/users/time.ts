const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

// Every send asks for the day, and formatting a date costs more than the rest of the check.
let lastDay = { start: 0, end: 0, text: '' };

/** The calendar day in Asia/Shanghai as YYYY-MM-DD. */
export function shanghaiDay(now = Date.now()): string {
  if (now >= lastDay.start && now < lastDay.end) return lastDay.text;
  const start = shanghaiDayStart(now);
  lastDay = { start, end: start + DAY_MS, text: new Date(now + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10) };
  return lastDay.text;
}

/** Milliseconds at the start of the Shanghai day holding `now`. */
export function shanghaiDayStart(now = Date.now()): number {
  const shifted = now + SHANGHAI_OFFSET_MS;
  return Math.floor(shifted / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS;
}
