// Small rules of the live room that the page and its sheets share; kept pure so they are table-tested.
import { liveTexts } from './live_room_texts.ts';

/** A chat row's level badge belongs to its position: 15 to 54, by the rows already shown. */
export function chatLevel(rowsBefore: number): number {
  return (rowsBefore % 40) + 15;
}

export interface InputState {
  enabled: boolean;
  hint: string;
}

/** Whether the chat input takes text, and its hint, for the moderation flags and the role. */
export function chatInputState(muted: boolean, muteAll: boolean, isHost: boolean): InputState {
  if (muted) return { enabled: false, hint: liveTexts.hintMuted };
  if (muteAll && !isHost) return { enabled: false, hint: liveTexts.hintMuteAll };
  return { enabled: true, hint: liveTexts.hintNormal };
}

export interface ViewerEntry {
  uid: string;
  nickname: string;
}

/** One entry of the server's "viewers" list as the console reads it; null when it is no object. */
export function viewerEntry(value: unknown): ViewerEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const uid = entry.uid == null ? '' : String(entry.uid);
  const nickname = typeof entry.nickname === 'string' ? entry.nickname : liveTexts.viewerNickname;
  return { uid, nickname };
}

/** The avatar letter of a name: its first character, "?" for an empty name. */
export function nameLetter(name: string, empty = '?'): string {
  const first = Array.from(name)[0];
  return first ?? empty;
}

/** A number read from a reply, truncated to an integer; null when it is no number. */
export function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
