// The time and label texts of the messages screens.
import { textForm, type Row } from '../../core/json_readers.ts';

/** Ids compare as text, so 5 matches "5"; an absent id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false;
  return String(a) === String(b);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A conversation's time: "" below 1; today "09:05"; this year "3-7"; another year "2023-3-7".
 * Local time, so the device's time zone decides what "today" is.
 */
export function timeText(ms: number, now: Date = new Date()): string {
  if (!(ms >= 1)) return '';
  const at = new Date(ms);
  const sameYear = at.getFullYear() === now.getFullYear();
  if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) {
    return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  }
  if (sameYear) return `${at.getMonth() + 1}-${at.getDate()}`;
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** Whole minutes padded to two digits, ":", seconds padded to two; no hour part (3725 → "62:05"). */
export function mmss(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = whole - minutes * 60;
  return `${pad2(minutes)}:${pad2(rest)}`;
}

/** The unread badge: "" for none, the count up to 99, then "99+". */
export function unreadBadge(unread: number): string {
  if (unread <= 0) return '';
  return unread >= 100 ? '99+' : String(unread);
}

/** Affinity in tenths of a degree: 365 → "36.5℃"; "" for 0 or less. */
export function affinityText(affinity: number): string {
  return affinity > 0 ? `${(affinity / 10).toFixed(1)}℃` : '';
}

/** "23岁·北京", "23岁", "北京" or "". */
export function ageCityText(age: unknown, city: unknown): string {
  const parts: string[] = [];
  if (age != null) parts.push(`${textForm(age)}岁`);
  const place = textForm(city);
  if (place !== '') parts.push(place);
  return parts.join('·');
}

/** The grey line under a quick recommendation: "23岁 · 北京 · 心动3", with the parts present. */
export function quickUserLine(user: Row): string {
  const parts: string[] = [];
  if (user.age != null) parts.push(`${textForm(user.age)}岁`);
  const city = textForm(user.city);
  if (city !== '') parts.push(city);
  if (user.heart != null) parts.push(`心动${textForm(user.heart)}`);
  return parts.join(' · ');
}
