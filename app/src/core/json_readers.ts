// Readers of the backend's loose JSON records. Each name says what it accepts; a value of another
// type gives the fallback, so a record with an odd field never stops a page from showing.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, truncated to an integer; `fallback` for anything else (texts included). */
export function numberAsInt(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The text form of any present value; `fallback` when absent (null or undefined). */
export function textForm(value: unknown, fallback = ''): string {
  return value == null ? fallback : String(value);
}

/** True only for the boolean true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** A list; an empty list for anything else. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
