// The few readers rooms need beyond core/json_readers.ts.

/** A number truncated, or a text of decimal digits; null when neither. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A non-empty text value, else null. */
export function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first character (UTF-16 code unit) of a name; `fallback` for an empty one. */
export function initialOf(name: string, fallback = '?'): string {
  return name === '' ? fallback : name.charAt(0);
}
