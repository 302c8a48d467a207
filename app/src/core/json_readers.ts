// Readers of the backend's loose JSON maps. Each name says what it accepts, so a record's reader
// picks the one its field is specified with instead of defining its own.

export type Row = Record<string, unknown>;

export function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number truncated to an integer; `fallback` for anything else (a text "12" included). */
export function numberInt(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A number or a decimal text ("12", "12.5") truncated to an integer; `fallback` for anything else. */
export function decimalInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return fallback;
}

/** The text form of a scalar (a number shows as digits); `fallback` for null, absence, lists and maps. */
export function scalarText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return fallback;
}

/** True only for the JSON literal true. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/** true, false, or null for anything else (absent included). */
export function optionalFlag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function mapsOf(value: unknown): Row[] {
  return listOf(value).filter(isMap);
}

/** A finite number as it is; null for anything else. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The text form of any present value (maps and lists too); `fallback` for null or absence. */
export function textForm(value: unknown, fallback = ''): string {
  return value == null ? fallback : String(value);
}

/** Each element of a list in its text form; anything that is not a list reads as empty. */
export function textsOf(value: unknown): string[] {
  return listOf(value).map((v) => textForm(v));
}
