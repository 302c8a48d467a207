// Control and format characters never reach the store: what a reader sees is what is judged.
/* eslint-disable no-control-regex */
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g;
const CONTROLS_SINGLE_LINE = /[\u0000-\u001F\u007F-\u009F]/g;
/**
 * Format characters (category Cf: zero-width spaces and joiners, word joiners, the BOM, bidi
 * controls, tags) are invisible, so a name could hide a reserved one. A joiner between two
 * pictographs is kept: it is what draws a family or profession emoji as one.
 */
const FORMAT = /(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})|[^\P{Cf}\u200D]/gu;

export function cleanText(value: string, { multiLine = false } = {}): string {
  return value
    .replace(multiLine ? CONTROLS : CONTROLS_SINGLE_LINE, '')
    .replace(FORMAT, '')
    .trim();
}

/** Length in code points, as users count characters. */
export function codePoints(value: string): number {
  return [...value].length;
}

export const PHONE = /^1\d{10}$/;
