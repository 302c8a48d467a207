// Readers of the backend's loose JSON maps. Each name says what it accepts, so a reader of a
// record picks the one its field is described with.

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number truncated to an integer; `fallback` for anything else, texts included. */
export function intFromNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Any present value in its text form; `fallback` when absent or null. */
export function textOfAny(value: unknown, fallback = ''): string {
  return value == null ? fallback : String(value);
}

/** The maps of a list; anything that is not a list gives none. */
export function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}
