import { createHmac } from 'node:crypto';
import type { RtcIceServer } from '@tarvelo/protocol';
import type { RtcSettings } from '../settings.ts';

const TURN_TTL_S = 2 * 3600;

/** What a channel's name says about it. */
export function channelKind(channel: string): { ticket: 'room' | 'call'; video: boolean } | null {
  if (/^voice_[1-9][0-9]{0,15}$/.test(channel)) return { ticket: 'room', video: false };
  if (/^live_[1-9][0-9]{0,15}$/.test(channel)) return { ticket: 'room', video: true };
  // A call's own media kind is checked by the call service; the name allows both.
  if (/^(c|vm)_[0-9a-f]{32}$/.test(channel)) return { ticket: 'call', video: true };
  return null;
}

/**
 * A line scan, not a parse: in a mesh the server cannot stop media, so it refuses SDP that
 * would send from a non-publisher, or video into an audio-only channel.
 */
export function sdpRefused(sdp: string, sender: { publisher: boolean; videoAllowed: boolean }): boolean {
  for (const raw of sdp.split('\n')) {
    const line = raw.trim();
    if (!sender.publisher && (line === 'a=sendrecv' || line === 'a=sendonly')) return true;
    if (!sender.videoAllowed && line.startsWith('m=video ')) {
      const port = line.split(' ')[1];
      if (port !== '0') return true;
    }
  }
  return false;
}

/** STUN as configured; TURN only with its secret, as credentials that expire (coturn's use-auth-secret). */
export function iceServers(rtc: Pick<RtcSettings, 'stunUrls' | 'turnUrls' | 'turnSecret'>, userId: number, now = Date.now()): RtcIceServer[] {
  const servers: RtcIceServer[] = [];
  if (rtc.stunUrls.length > 0) servers.push({ urls: rtc.stunUrls });
  if (rtc.turnUrls.length > 0 && rtc.turnSecret !== '') {
    const username = `${Math.floor(now / 1000) + TURN_TTL_S}:${userId}`;
    const credential = createHmac('sha1', rtc.turnSecret).update(username).digest('base64');
    servers.push({ urls: rtc.turnUrls, username, credential });
  }
  return servers;
}
