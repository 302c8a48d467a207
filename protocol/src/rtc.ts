// The "/rtc" signalling socket: one JSON object per text frame. Uids are decimal text on the wire.

export type RtcRole = 'broadcaster' | 'audience';

export interface RtcIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RtcCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type RtcClientMessage =
  | { type: 'join'; channel: string; uid: string; token: string; role: RtcRole; audio: boolean; video: boolean }
  | { type: 'offer' | 'answer'; to: string; sdp: string }
  | { type: 'ice'; to: string; candidate: RtcCandidate | null }
  | { type: 'leave' }
  | { type: 'ping' };

/** Which publisher a media line of a subscription carries. */
export interface RtcStream {
  mid: string;
  uid: string;
}

export interface RtcPeer {
  uid: string;
  publisher: boolean;
}

export type RtcErrorCode = 'unauthorized' | 'closed' | 'kicked' | 'full' | 'not-publisher' | 'bad-message' | 'rate-limited';

export type RtcCloseReason = 'kicked' | 'stopped' | 'unseated' | 'ended' | 'replaced';

export type RtcServerMessage =
  | {
      type: 'joined';
      channel: string;
      uid: string;
      publisher: boolean;
      /** The channel's media cap is reached: nothing flows, the room still works on its own socket. */
      full: boolean;
      iceServers: RtcIceServer[];
      peers: RtcPeer[];
      /** The uids this joiner offers to. */
      connect: string[];
      /** The media server sends one mixed stream on the connection to it; who speaks comes as "talking". */
      mix?: boolean;
    }
  | { type: 'peer-joined' | 'peer-left'; uid: string; publisher: boolean }
  | { type: 'offer' | 'answer'; from: string; sdp: string }
  /**
   * The media server's subscription: one connection carrying the listed publishers' streams. A
   * later offer from the same `from` renegotiates it; a new `from` replaces it.
   */
  | { type: 'offer'; from: string; sdp: string; streams: RtcStream[] }
  | { type: 'ice'; from: string; candidate: RtcCandidate | null }
  | { type: 'error'; code: RtcErrorCode; message: string }
  /** A member of the mix started or stopped speaking. */
  | { type: 'talking'; uid: string; talking: boolean }
  | { type: 'closed'; reason: RtcCloseReason }
  | { type: 'pong' };
