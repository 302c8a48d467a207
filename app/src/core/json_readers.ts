// Readers of the backend's loose JSON maps, named by what they accept.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The maps of a list; anything else in it is skipped. */
export function mapsOf(list: unknown): JsonMap[] {
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/** A number (only a number) truncated to an integer; `fallback` for anything else. */
export function truncatedNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The text form of a present value; `fallback` when absent. */
export function shownText(value: unknown, fallback = ''): string {
  return value == null ? fallback : String(value);
}
