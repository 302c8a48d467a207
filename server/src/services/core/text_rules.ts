// Control characters and bidi overrides never reach the store.
/* eslint-disable no-control-regex */
const UNSAFE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const UNSAFE_SINGLE_LINE = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

export function cleanText(value: string, { multiLine = false } = {}): string {
  return value.replace(multiLine ? UNSAFE : UNSAFE_SINGLE_LINE, '').trim();
}

/** Length in code points, as users count characters. */
export function codePoints(value: string): number {
  return [...value].length;
}

export const PHONE = /^1\d{10}$/;
