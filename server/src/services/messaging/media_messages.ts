/*
 * Sends voice and position messages. Both pass the send gate first, so a blocked or too frequent
 * sender is refused before the body is checked, then build a message with a fixed placeholder text
 * and the real content in the payload. The write runs under a chat ticket and receives the facts
 * the gate read. One timestamp serves the gate, the ticket and the stored message.
 */
import type { AppContext } from '../../context.ts';
import { badRequest } from '../core/http_error.ts';
import { cleanText } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { mediaRef } from '../media/refs.ts';
import { sendGate } from './messages.ts';
import { storeMessage, type StoredMessage } from './store_message.ts';
import { withChatTicket } from './tickets.ts';
import { absoluteUrl } from './urls.ts';

export const VOICE_MAX_SECONDS = 60;
const VOICE_UPLOAD_FRESH_MS = 3_600_000;
const ADDRESS_MAX = 60;

/**
 * A voice message: only the sender's own audio upload of the last hour, stored as our canonical
 * URL, so the receiver never plays a link from elsewhere.
 */
export async function sendVoice(
  ctx: AppContext,
  me: number,
  rawPeer: string,
  body: { url: string; duration: unknown },
  origin: string,
): Promise<StoredMessage> {
  const now = Date.now();
  const gate = await sendGate(ctx, me, rawPeer, now);
  const duration = body.duration;
  // The value comes from the client and is untyped: 1 and 60 pass, while 0, 61, 1.5 and the string
  // "5" are refused.
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1 || duration > VOICE_MAX_SECONDS) {
    throw badRequest(texts.voiceDurationInvalid);
  }
  const { path } = await mediaRef(ctx, me, body.url, {
    kinds: ['audio'],
    ownerOnly: true,
    errorText: texts.voiceInvalid,
    requestOrigin: origin,
    uploadedSince: now - VOICE_UPLOAD_FRESH_MS,
  });
  // Built from the path that mediaRef returned, not from the client's URL. The upload sweep finds
  // voice files by this path at the end of the URL, so the ending must stay as it is.
  const url = absoluteUrl(origin, path);
  const voice = { from: me, to: gate.peer, kind: 'voice' as const, text: '[语音]', payload: { url, duration }, seconds: duration };
  return withChatTicket(ctx, me, gate.peer, () => storeMessage(ctx, voice, now, gate.facts), now);
}

function coordinate(value: unknown, limit: number): number {
  // NaN and infinities are refused explicitly, since NaN would pass the comparison with the limit.
  // The limits are inclusive: latitude 90 passes, 90.1 does not.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw badRequest(texts.positionInvalid);
  return value;
}

export async function sendPosition(
  ctx: AppContext,
  me: number,
  rawPeer: string,
  body: { lat: unknown; lng: unknown; address?: unknown },
): Promise<StoredMessage> {
  const now = Date.now();
  const gate = await sendGate(ctx, me, rawPeer, now);
  const lat = coordinate(body.lat, 90);
  const lng = coordinate(body.lng, 180);
  // The address is the app's own "<city>附近", so a longer one is cut rather than refused.
  const address = [...(typeof body.address === 'string' ? cleanText(body.address) : '')].slice(0, ADDRESS_MAX).join('');
  // The address is an empty string when the client sent none or something other than text. The cut
  // above goes by code points, so it does not split a surrogate pair.
  const position = { from: me, to: gate.peer, kind: 'position' as const, text: '[位置]', payload: { lat, lng, address } };
  return withChatTicket(ctx, me, gate.peer, () => storeMessage(ctx, position, now, gate.facts), now);
}
