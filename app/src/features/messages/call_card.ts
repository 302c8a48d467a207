import { isMap, numberInt, scalarText, type Row } from '../../core/json_readers.ts';
import { mmss } from './call_page_state.ts';

export const CALL_ANSWERABLE_MS = 120_000;

export interface CallCardView {
  id: number;
  video: boolean;
  /** "视频通话 · 通话时长 01:05" and the like. */
  text: string;
  missed: boolean;
  /** A peer's ringing card younger than two minutes offers "拒接" and "接听". */
  answerable: boolean;
}

/** What a "call" row shows, at `now` (local ms). */
export function callCardView(row: Row, mine: boolean, now: number): CallCardView {
  const payload = isMap(row.payload) ? row.payload : {};
  const video = payload.callKind === 'video';
  const status = scalarText(payload.status);
  const id = numberInt(row.id);
  const answerable = !mine && status === 'ringing' && now - numberInt(row.createdAt) < CALL_ANSWERABLE_MS && id >= 1;
  let label: string;
  if (status === 'ringing') label = mine ? '呼叫中…' : '来电中…';
  else if (status === 'missed') label = mine ? '对方未接听' : '未接来电';
  else label = `通话时长 ${mmss(numberInt(payload.seconds))}`;
  return { id, video, text: `${video ? '视频通话' : '语音通话'} · ${label}`, missed: status === 'missed', answerable };
}
