// Control and format characters never reach the store: what a reader sees is what is judged.
/* eslint-disable no-control-regex */
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g;
const CONTROLS_SINGLE_LINE = /[\u0000-\u001F\u007F-\u009F]/g;
/**
 * Invisible code points: format characters (category Cf: zero-width spaces and joiners, the BOM,
 * bidi controls, tags) and the other default-ignorables (the combining grapheme joiner, variation
 * selectors, Hangul fillers), so a name could hide a reserved one or look empty. Kept: a joiner
 * between two pictographs, which draws a family or profession emoji as one, and a variation
 * selector after an emoji, which picks its colour form (❤️).
 */
const INVISIBLE =
  /(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})|(?<!\p{Emoji})[\uFE0E\uFE0F]|[^\P{Cf}\u200D]|[^\P{Default_Ignorable_Code_Point}\uFE0E\uFE0F\u200D]/gu;
/** Spaces, the braille blank and marks with nothing to sit on draw nothing a reader could tell apart. */
const BLANK = /^[\s\u2800\p{M}]*$/u;

export function cleanText(value: string, { multiLine = false } = {}): string {
  return value
    .replace(multiLine ? CONTROLS : CONTROLS_SINGLE_LINE, '')
    .replace(INVISIBLE, '')
    .trim();
}

/** Whether a cleaned text shows nothing at all. */
export function rendersBlank(value: string): boolean {
  return BLANK.test(value);
}

/** Length in code points, as users count characters. */
export function codePoints(value: string): number {
  return [...value].length;
}

export const PHONE = /^1\d{10}$/;
