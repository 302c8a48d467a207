// What the RTC engine offers the room adapter and the call page, and what it reports back.

export type RemoteMediaState = 'starting' | 'decoding' | 'stopped';

export interface VolumeEntry {
  uid: number;
  volume: number;
  /** Voice activity, when it was asked for: 1 while the level is speech-loud. */
  vad?: 0 | 1;
}

/** Every callback is optional; they run on the page's own thread, like every browser event. */
export interface RtcListener {
  joinSuccess?(channel: string, uid: number): void;
  error?(code: string, message: string): void;
  /** A publisher arrived. */
  userJoined?(uid: number): void;
  /** A publisher left. */
  userOffline?(uid: number): void;
  remoteVideoState?(uid: number, state: RemoteMediaState, reason: string): void;
  remoteAudioState?(uid: number, state: RemoteMediaState, reason: string): void;
  localVideoState?(state: string, reason: string): void;
  volume?(speakers: VolumeEntry[]): void;
  closed?(reason: string): void;
  log?(text: string): void;
}

export interface RtcEngineOptions {
  appId: string;
  /** The "/rtc" socket URL. */
  signalUrl: string;
  /** The login token, offered as the socket's second subprotocol. */
  loginToken: string;
}

export interface MediaRequest {
  audio: boolean;
  video: boolean;
  facingMode?: 'user' | 'environment';
}

export interface JoinRequest {
  channel: string;
  /** Decimal text. */
  uid: string;
  token: string;
  publishAudio: boolean;
  publishVideo: boolean;
  /** Whether the channel carries video at all (live rooms, video calls). */
  video: boolean;
}

export interface BeautyOptions {
  enabled: boolean;
  smoothness: number;
  lightening: number;
  redness: number;
  sharpness: number;
}

export interface VideoEnhance {
  denoise: boolean;
  lowlight: boolean;
  colorEnhance: boolean;
}

export type VirtualBackground = 'none' | 'blur' | 'color';

/** A failure with the code the listener would get ("denied", "unauthorized", ...) and the user's text. */
export class RtcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RtcError';
  }
}
