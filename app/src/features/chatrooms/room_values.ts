// Reading the loosely typed maps that rooms receive (REST replies and socket messages).

export type Row = Record<string, unknown>;

export function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a scalar; "" for null, undefined and non-scalars. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A number truncated to an integer; `fallback` for anything else. */
export function intOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A number truncated, or a text of decimal digits; null when neither. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function mapsOf(value: unknown): Row[] {
  return listOf(value).filter(isMap);
}

/** A non-empty text value, else null. */
export function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first character (UTF-16 code unit) of a name; `fallback` for an empty one. */
export function initialOf(name: string, fallback = '?'): string {
  return name === '' ? fallback : name.charAt(0);
}
