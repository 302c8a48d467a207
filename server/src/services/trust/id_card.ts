// Mainland resident ID numbers: 17 digits, a check character (GB 11643) and a birth date inside.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** Upper-cases the check "x"; the answer is null when the number is not a valid one. */
export function parseIdCard(raw: string, now = new Date()): { idCard: string; birthDate: string } | null {
  const idCard = raw.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(idCard)) return null;
  const sum = WEIGHTS.reduce((acc, weight, i) => acc + weight * Number(idCard[i]), 0);
  if (CHECK_CHARS[sum % 11] !== idCard[17]) return null;
  const birthDate = birthDateOf(idCard.slice(6, 14), now);
  return birthDate ? { idCard, birthDate } : null;
}

function birthDateOf(digits: string, now: Date): string | null {
  const y = Number(digits.slice(0, 4));
  const m = Number(digits.slice(4, 6));
  const d = Number(digits.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  if (y < 1900 || date.getTime() > now.getTime()) return null;
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
}

/** 2 to 20 Chinese characters; "·" may join the parts of a transcribed name. */
export function isRealName(name: string): boolean {
  return /^\p{Script=Han}[\p{Script=Han}·]{0,18}\p{Script=Han}$/u.test(name);
}
