// Readers of loose JSON from the backend. Each name says what it accepts, so a page's record
// reader picks the one its table describes.

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The maps of a list; anything that is not a list reads as empty. */
export function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** A finite number only; anything else is null. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A number taken as an integer (truncated); anything else is `fallback`. */
export function intOf(value: unknown, fallback = 0): number {
  const n = numberOrNull(value);
  return n === null ? fallback : Math.trunc(n);
}

/** The text form of any value; absent or null is `fallback`. */
export function textOf(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** true or false; anything else is null. */
export function boolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The texts of a list, each element in its text form; not a list reads as empty. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v)) : [];
}
