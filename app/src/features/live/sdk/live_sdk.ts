/** How a client joins a room's media channel. */
export const LiveRole = {
  /** Publishes its microphone (and its camera when the join asks for video). */
  broadcaster: 'broadcaster',
  /** Receives only. */
  audience: 'audience',
} as const;
export type LiveRole = (typeof LiveRole)[keyof typeof LiveRole];

export interface BeautyValues {
  readonly enabled: boolean;
  /** 0 to 1 */
  readonly smoothness: number;
  /** 0 to 1 */
  readonly lightening: number;
  /** 0 to 1 */
  readonly redness: number;
  /** 0 to 1 */
  readonly sharpness: number;
}

/** Immutable beauty settings; change one value with `copyWith`. */
export class BeautyConfig implements BeautyValues {
  readonly enabled: boolean;
  readonly smoothness: number;
  readonly lightening: number;
  readonly redness: number;
  readonly sharpness: number;

  constructor(values: BeautyValues) {
    this.enabled = values.enabled;
    this.smoothness = values.smoothness;
    this.lightening = values.lightening;
    this.redness = values.redness;
    this.sharpness = values.sharpness;
    Object.freeze(this);
  }

  copyWith(changes: Partial<BeautyValues>): BeautyConfig {
    return new BeautyConfig({ ...this.values(), ...changes });
  }

  private values(): BeautyValues {
    const { enabled, smoothness, lightening, redness, sharpness } = this;
    return { enabled, smoothness, lightening, redness, sharpness };
  }
}

/** Extra choices of a join that the role alone does not say. */
export interface JoinOptions {
  /**
   * Whether a broadcaster captures and publishes its camera. Voice rooms pass
   * false so they ask for the microphone only; live rooms pass true.
   * Defaults to true.
   */
  readonly video?: boolean;
}

/** How an adapter's `onError` texts begin, by the switch that failed. */
export const liveSdkFailures = {
  beauty: '美颜不可用：',
  background: '背景虚化不可用：',
} as const;

/**
 * Events of the media channel. Every callback is optional: an implementer
 * provides only the ones it needs.
 */
export interface LiveSdkListener {
  onUserJoined?(uid: string): void;
  onUserOffline?(uid: string): void;
  /** Called for every speaker of every volume report (about every 300 ms); keep it cheap. */
  onSpeaking?(uid: number, volume: number): void;
  onLog?(text: string): void;
  onError?(text: string): void;
}

/**
 * The room pages' only road to real-time media. Expected order: `setListener`,
 * `joinChannel`, the switches, and finally `leaveChannel`; an adapter is not
 * reused after leaving.
 */
export interface LiveSdk {
  setListener(listener: LiveSdkListener): Promise<void>;
  /** Fails with the failure the room shows after "加入失败：". */
  joinChannel(
    channelId: string,
    role: LiveRole,
    token: string | null | undefined,
    uid: string,
    options?: JoinOptions,
  ): Promise<void>;
  /** Never fails; leaving twice or without a join is fine. */
  leaveChannel(): Promise<void>;
  enableMic(on: boolean): Promise<void>;
  enableVolumeIndicator(): Promise<void>;
  setBeauty(config: BeautyConfig): Promise<void>;
  setVirtualBackground(on: boolean): Promise<void>;
  setDenoiser(on: boolean): Promise<void>;
  setLowlight(on: boolean): Promise<void>;
  setColorEnhance(on: boolean): Promise<void>;
}
