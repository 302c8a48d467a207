/*
 * Drives a WebRTC engine for the room pages and turns its events into the calls of their listener.
 * A join makes the engine if there is none, asks for the microphone and camera when the role
 * publishes, then enters the channel; the switches act on that same engine and do nothing while
 * there is none. Leaving drops the engine, so the next join builds a fresh one. The listener
 * should be set before joining, since events that arrive without one are lost.
 */
import { ApiService } from '../../../core/api_service.ts';
import { AppConfig } from '../../../core/app_config.ts';
import { RtcEngine } from '../../../platform/rtc/rtc_engine.ts';
import type { RtcEngineOptions } from '../../../platform/rtc/rtc_types.ts';
import { LiveRole, liveSdkFailures, type BeautyConfig, type JoinOptions, type LiveSdk, type LiveSdkListener } from './live_sdk.ts';

/** What the adapter drives of the engine; tests hand in a fake. */
export type AdapterEngine = Pick<
  RtcEngine,
  | 'setListener'
  | 'prepareMedia'
  | 'join'
  | 'leave'
  | 'enableLocalAudio'
  | 'enableVolumeIndication'
  | 'setBeauty'
  | 'setVirtualBackground'
  | 'setVideoEnhance'
  | 'localStream'
  | 'remoteStream'
>;

export interface AgoraLiveSdkDeps {
  createEngine?: (options: RtcEngineOptions) => AdapterEngine;
  /** The "/rtc" URL: the socket base with its "/ws" replaced. */
  signalUrl?: () => string;
  loginToken?: () => string | null;
}

const MAX_UID = (1n << 63n) - 1n;

/** The digits of a uid text as a number; 0 when there are none or they pass a signed 64-bit integer. */
export function numericUid(uid: string): bigint {
  const digits = uid.replace(/[^0-9]/g, '');
  if (digits === '') return 0n;
  // BigInt keeps all digits where a plain number would round above 2^53. "u_1024" gives 1024n;
  // 9223372036854775808, one past the limit, gives 0n.
  const value = BigInt(digits);
  return value > MAX_UID ? 0n : value;
}

/**
 * The pattern is tied to the end of the text: a base ending in "/app/ws" gives "/app/rtc", and one
 * without a final "/ws" comes back unchanged.
 */
export function signalUrlOf(wsBaseUrl: string): string {
  return wsBaseUrl.replace(/\/ws$/, '/rtc');
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The room adapter over our WebRTC engine. It owns the engine: made at the first join, released at leave. */
export class AgoraLiveSdk implements LiveSdk {
  private current: AdapterEngine | null = null;
  private listener: LiveSdkListener | null = null;
  /**
   * The engine takes the three flags in one call, so the last state of each is kept here and a
   * switch changes just its own.
   */
  private enhance = { denoise: false, lowlight: false, colorEnhance: false };

  constructor(
    readonly appId: string,
    private readonly deps: AgoraLiveSdkDeps = {},
  ) {}

  /** The engine of the current join, or null before it and after leaving. */
  get engine(): AdapterEngine | null {
    return this.current;
  }

  async setListener(listener: LiveSdkListener): Promise<void> {
    this.listener = listener;
  }

  async joinChannel(channelId: string, role: LiveRole, token: string | null | undefined, uid: string, options?: JoinOptions): Promise<void> {
    const broadcaster = role === LiveRole.broadcaster;
    // Voice channels carry audio only; a listener that offered video there would be refused.
    const channelVideo = !channelId.startsWith('voice_');
    // A broadcaster in "voice_12" gets false even when the options ask for video; elsewhere it
    // gets true unless the caller passes false. The audience gets false too, but its join still
    // carries `channelVideo`, which is true outside voice channels.
    const video = broadcaster && channelVideo && (options?.video ?? true);
    const engine = this.ensureEngine();
    if (broadcaster) {
      // In a browser asking is capturing; a refusal does not stop the join, it publishes nothing.
      try {
        await engine.prepareMedia({ audio: true, video });
      } catch {
        this.listener?.onError?.('无法使用麦克风或摄像头');
      }
    }
    await engine.join({
      channel: channelId,
      uid: numericUid(uid).toString(),
      token: token ?? '',
      publishAudio: broadcaster,
      publishVideo: video,
      video: channelVideo,
    });
  }

  async leaveChannel(): Promise<void> {
    const engine = this.current;
    // Cleared before the await, so a second leave or a switch used while the engine is still
    // closing finds no engine and returns at once.
    this.current = null;
    if (!engine) return;
    try {
      await engine.leave();
    } catch {
      // Leaving never fails for the caller.
    }
  }

  async enableMic(on: boolean): Promise<void> {
    // Without an engine the optional chain stops before `catch` and the call simply resolves; a
    // rejected switch is swallowed as well.
    await this.current?.enableLocalAudio(on).catch(() => undefined);
  }

  async enableVolumeIndicator(): Promise<void> {
    await this.current?.enableVolumeIndication(300, 3, true).catch(() => undefined);
  }

  async setBeauty(config: BeautyConfig): Promise<void> {
    const engine = this.current;
    if (!engine) return;
    const { enabled, smoothness, lightening, redness, sharpness } = config;
    try {
      // Off is sent as explicit zeros, whatever strengths the config still holds. A rejection
      // reaches the room as an onError text, and the returned promise still resolves.
      await engine.setBeauty(enabled ? { enabled, smoothness, lightening, redness, sharpness } : { enabled: false, smoothness: 0, lightening: 0, redness: 0, sharpness: 0 });
    } catch (error) {
      this.listener?.onError?.(liveSdkFailures.beauty + errorText(error));
    }
  }

  async setVirtualBackground(on: boolean): Promise<void> {
    const engine = this.current;
    if (!engine) return;
    try {
      await engine.setVirtualBackground(on ? 'blur' : 'none');
    } catch (error) {
      this.listener?.onError?.(liveSdkFailures.background + errorText(error));
    }
  }

  setDenoiser(on: boolean): Promise<void> {
    return this.setEnhance({ denoise: on });
  }

  setLowlight(on: boolean): Promise<void> {
    return this.setEnhance({ lowlight: on });
  }

  setColorEnhance(on: boolean): Promise<void> {
    return this.setEnhance({ colorEnhance: on });
  }

  private async setEnhance(change: Partial<typeof this.enhance>): Promise<void> {
    const engine = this.current;
    if (!engine) return;
    // Merged after the engine check, so a switch used before the join is not remembered. With
    // denoise already on, turning lowlight on sends denoise true, lowlight true, colorEnhance
    // false.
    this.enhance = { ...this.enhance, ...change };
    await engine.setVideoEnhance({ ...this.enhance }).catch(() => undefined);
  }

  /**
   * The options are read when the engine is made, so the login token is the one held at that
   * moment. Joining again without leaving reuses the engine and those options.
   */
  private ensureEngine(): AdapterEngine {
    if (this.current) return this.current;
    const options: RtcEngineOptions = {
      appId: this.appId,
      signalUrl: (this.deps.signalUrl ?? (() => signalUrlOf(AppConfig.wsBaseUrl)))(),
      loginToken: (this.deps.loginToken ?? (() => ApiService.instance.token))() ?? '',
    };
    const engine = (this.deps.createEngine ?? ((o) => new RtcEngine(o)))(options);
    const log = (text: string) => this.listener?.onLog?.(text);
    // The callbacks look up `this.listener` when an event fires, so a listener set later takes
    // over without touching the engine.
    engine.setListener({
      joinSuccess: (channel, uid) => log(`已加入频道 ${channel} (我的 uid=${uid})`),
      error: (code) => this.listener?.onError?.(code),
      volume: (speakers) => {
        for (const s of speakers) this.listener?.onSpeaking?.(s.uid ?? 0, s.volume ?? 0);
      },
      localVideoState: (state, reason) => log(`本地视频状态=${state} 错误=${reason}`),
      remoteVideoState: (uid, state, reason) => {
        log(`远端 ${uid} 视频状态=${state} 原因=${reason}`);
        // One uid can be reported as joined several times, by its arrival and again as its video
        // starts and decodes, so listeners must accept repeats.
        if (state === 'starting' || state === 'decoding') this.listener?.onUserJoined?.(String(uid));
      },
      userJoined: (uid) => {
        log(`远端加入 uid=${uid}`);
        this.listener?.onUserJoined?.(String(uid));
      },
      userOffline: (uid) => this.listener?.onUserOffline?.(String(uid)),
      remoteAudioState: (uid, state) => log(`远端 ${uid} 音频状态=${state}`),
      closed: (reason) => log(`频道已关闭：${reason}`),
      log,
    });
    this.current = engine;
    return engine;
  }
}
