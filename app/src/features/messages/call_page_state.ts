import { failureText, type ApiService } from '../../core/api_service.ts';
import { decimalInt, isMap, numberInt, scalarText, type Row } from '../../core/json_readers.ts';
import type { RtcEngine } from '../../platform/rtc/rtc_engine.ts';
import type { VirtualBackground } from '../../platform/rtc/rtc_types.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** What opens a call page: the peer and the call's ticket. */
export interface CallArgs {
  peerId: number;
  peerName: string;
  video: boolean;
  channel: string;
  token: string;
  uid: number;
  appId: string;
  freeSeconds: number;
  heartLevel: number;
  /** The call's chat card, whose "call_update" pushes follow the call; absent for calls without one. */
  msgId?: number;
}

/**
 * Names just the engine methods the call uses, so any object that has these can serve as the
 * engine.
 */
export type CallEngine = Pick<
  RtcEngine,
  'setListener' | 'prepareMedia' | 'join' | 'leave' | 'muteLocalAudio' | 'muteLocalVideo' | 'switchCamera' | 'setSpeakerphone' | 'setBeauty' | 'setVirtualBackground' | 'setSendMask' | 'localStream' | 'remoteStream'
>;

/** The page's "dm" socket, as far as the call uses it. */
export interface CallSocket {
  connect(): void;
  close(): void;
  listen(listener: (message: Row) => void): () => void;
  sendCallState(to: number, data: Record<string, unknown>): void;
}

export interface CallPageDeps {
  api: Pick<ApiService, 'endCall' | 'extendCall'>;
  createEngine(appId: string): CallEngine;
  createSocket(): CallSocket;
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  /** Runs `fire` once after `ms` unless the returned function is called first. */
  after(ms: number, fire: () => void): () => void;
  toast(text: string): void;
  snack(text: string, durationMs: number): void;
  /** The consent dialog: true for "同意", false for "先不要", undefined when dismissed. */
  askGrant(): Promise<boolean | undefined>;
  /** Closes the page. */
  close(): void;
  maskUrl(n: number): string;
}

export const callTexts = {
  noAppId: 'RTC 未配置（缺少 Agora AppId）',
  deniedVideo: '需要麦克风和摄像头权限才能视频通话',
  deniedAudio: '需要麦克风权限才能语音通话',
  errorPrefix: '通话错误：',
  connecting: '连接中…',
  ringing: '嘟嘟嘟…',
  unanswered: '对方未接听',
  rejected: '对方已拒绝',
  ended: '通话已结束',
  peerGranted: '对方同意公开身份啦 🎉',
  alreadyRevealed: '你们已经公开身份了',
  inviteWaiting: '邀请已发送，等对方同意～',
  invited: '已邀请对方公开身份',
  revealed: '已公开身份，你们都能看到对方了',
  speakerOn: '已开启免提（扬声器）',
  earpiece: '已切换为听筒',
  grantTitle: '对方邀请你公开身份',
  grantText: '同意后，你们双方都能看到彼此的真实画面。',
  grantNo: '先不要',
  grantYes: '同意',
  peerHidden: '对方身份未公开',
  maskTitle: '我的萌面装扮',
  maskSwitch: '蒙面',
  maskHint: '选一个萌面形象；关掉「蒙面」就会直接露出真容',
  beautyNote: '美颜只作用于你的画面，对方看到的是美颜后的你',
  backgroundFailed: '背景虚化不可用：',
  extended: (minutes: number, balance: string) => `已加时 ${minutes} 分钟（余 ${balance} Quonel）`,
  peerExtended: (minutes: number) => `对方加时 ${minutes} 分钟，继续聊吧～`,
};

/**
 * Counted in ticks without a peer; the tick that reaches it hangs up.
 */
export const RING_LIMIT_S = 60;
const BEAUTY_SHARPNESS = 0.3;
const WHITE = 0xffffff;

/** mm:ss with no hour part: 3725 s reads 62:05. */
export function mmss(seconds: number): string {
  // Fractions are cut off and negative values read as 00:00.
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export type FreeTimeTone = 'amber' | 'red';

/** How long a closed channel waits for the call's update, which says whether the peer rejected. */
export const END_REASON_WAIT_MS = 1000;

/** The snack of a call the server ended: connected at some time, rejected, or never answered. */
export function endedText(connected: boolean, reason: unknown): string {
  if (connected) return callTexts.ended;
  return reason === 'rejected' ? callTexts.rejected : callTexts.unanswered;
}

export class CallPageState extends ViewState {
  engine: CallEngine | null = null;
  /**
   * 0 means that no peer is in the channel; connected is derived from this, so there is no second
   * flag to keep in step.
   */
  remoteUid = 0;
  joined = false;
  error: string | null = null;
  talkSeconds = 0;
  ringSeconds = 0;
  muted = false;
  speakerOn = true;
  beautyOn = true;
  smoothness = 0.6;
  lightening = 0.5;
  redness = 0.1;
  /**
   * Sum of the extensions bought by either side, added to the free seconds.
   */
  extraSeconds = 0;
  background = 0;
  myMasked = true;
  peerMasked = true;
  myMask = 1;
  peerMask = 1;
  /**
   * Stays true for the rest of the call once set, so the invitation goes out once and a later
   * grant is recognised as its answer.
   */
  revealInvited = false;
  grantDialogOpen = false;

  private socket: CallSocket | null = null;
  private stopTicker: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  /** The peer was in the channel at some point of this call. */
  private everConnected = false;
  /** The call is over (hung up here or ended by the server): nothing more is reported. */
  private over = false;
  private cancelEndWait: (() => void) | null = null;

  constructor(
    readonly args: CallArgs,
    private readonly deps: CallPageDeps,
  ) {
    super();
  }

  get connected(): boolean {
    return this.remoteUid !== 0;
  }

  /** Seconds of free time left while connected with a grant; null when no line shows. */
  get freeLeft(): number | null {
    if (!this.connected || this.args.freeSeconds <= 0) return null;
    // With 300 free seconds, 300 added and 310 talked, 290 are left. At 0 the line still shows;
    // below 0 it goes, and a later extension can bring it back.
    const left = this.args.freeSeconds + this.extraSeconds - this.talkSeconds;
    return left >= 0 ? left : null;
  }

  get freeTone(): FreeTimeTone {
    // 11 seconds left are still amber, 10 are red.
    return (this.freeLeft ?? 0) > 10 ? 'amber' : 'red';
  }

  protected override start(): void {
    this.listenSignals();
    void this.join();
  }

  /** The page's "dm" socket: the call's end for every call, the mask signals for video calls. */
  private listenSignals(): void {
    try {
      const socket = this.deps.createSocket();
      socket.connect();
      this.stopListening = socket.listen((message) => this.onCallSignal(message));
      this.socket = socket;
    } catch {
      this.socket = null;
    }
  }

  private async join(): Promise<void> {
    const { video } = this.args;
    if (this.args.appId === '') {
      this.error = callTexts.noAppId;
      this.setState();
      return;
    }
    try {
      const engine = this.deps.createEngine(this.args.appId);
      this.engine = engine;
      engine.setListener({
        joinSuccess: () => this.whileShown(() => (this.joined = true)),
        error: (_code, message) => this.whileShown(() => (this.error = callTexts.errorPrefix + message)),
        userJoined: (uid) => this.whileShown(() => this.peerArrived(uid)),
        userOffline: () => this.whileShown(() => (this.remoteUid = 0)),
        closed: () => this.channelClosed(),
      });
      try {
        await engine.prepareMedia({ audio: true, video });
      } catch (error) {
        if ((error as { code?: unknown }).code === 'denied') {
          this.engine = null;
          await engine.leave();
          if (this.mounted) this.error = video ? callTexts.deniedVideo : callTexts.deniedAudio;
          this.setState();
          return;
        }
        throw error;
      }
      if (!this.mounted) return;
      if (video) {
        await engine.muteLocalVideo(false).catch(() => undefined);
        // The first frame that leaves the device is already masked.
        await engine.setSendMask({ on: true, image: this.deps.maskUrl(this.myMask) });
      }
      await engine.join({ channel: this.args.channel, uid: String(this.args.uid), token: this.args.token, publishAudio: true, publishVideo: video, video });
      await engine.setSpeakerphone(this.speakerOn).catch(() => undefined);
      await this.applyBeauty();
    } catch (error) {
      if (this.mounted) this.error = error instanceof Error ? error.message : String(error);
      this.setState();
      return;
    }
    if (!this.mounted) return;
    this.send({ masked: this.myMasked, mask: this.myMask });
    this.stopTicker = this.deps.every(1000, () => this.tick());
    this.setState();
  }

  /**
   * remoteUid falls back to 0 when the peer leaves, while everConnected stays true and lets hangup
   * still report the call as answered.
   */
  private peerArrived(uid: number): void {
    this.remoteUid = uid;
    this.everConnected = true;
  }

  /**
   * Engine events can arrive after the page is gone; those are dropped. For the others, the change
   * is made first and the views are told after it.
   */
  private whileShown(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.setState();
  }

  tick(): void {
    if (!this.mounted) return;
    // Each tick feeds one of the two counters. They are not reset: after 20 seconds of ringing, a
    // talk and a peer who drops out, 40 more ticks without a peer end the call.
    if (this.connected) this.talkSeconds += 1;
    else this.ringSeconds += 1;
    this.setState();
    if (!this.connected && this.ringSeconds >= RING_LIMIT_S) void this.hangup(true);
  }

  async hangup(auto = false): Promise<void> {
    if (this.over) return;
    this.over = true;
    this.stopMedia();
    await this.reportEnd();
    if (!this.mounted) return;
    if (auto) this.deps.snack(this.everConnected ? callTexts.ended : callTexts.unanswered, 4000);
    this.deps.close();
  }

  /** A call that was connected reports as answered, whichever way it ends. */
  private reportEnd(): Promise<unknown> {
    return this.deps.api.endCall(this.args.peerId, this.talkSeconds, this.connected || this.everConnected).catch(() => undefined);
  }

  private stopMedia(): void {
    this.stopTicker?.();
    this.stopTicker = null;
    this.cancelEndWait?.();
    this.cancelEndWait = null;
    void this.engine?.leave().catch(() => undefined);
  }

  /** The server ended the call: the page ends at once, saying how. */
  private endedByServer(status: unknown, reason: unknown): void {
    if (this.over || !this.mounted) return;
    this.over = true;
    this.stopMedia();
    this.deps.snack(endedText(this.everConnected || status === 'ended', reason), 4000);
    this.deps.close();
  }

  /**
   * The rtc layer closed the call's channel: media stop now. The call's update, which says
   * whether the peer rejected, usually comes with it; a call without a card has none to wait for.
   */
  private channelClosed(): void {
    if (this.over || !this.mounted) return;
    this.stopTicker?.();
    this.stopTicker = null;
    void this.engine?.leave().catch(() => undefined);
    if (!this.args.msgId || this.everConnected) {
      this.endedByServer(null, null);
      return;
    }
    this.cancelEndWait ??= this.deps.after(END_REASON_WAIT_MS, () => this.endedByServer(null, null));
  }

  async extendCall(): Promise<void> {
    try {
      const reply = await this.deps.api.extendCall(this.args.peerId);
      // 300 is the fallback when the reply has no usable number, which shows as 5 minutes.
      const seconds = numberInt(reply.seconds, 300);
      if (!this.mounted) return;
      this.extraSeconds += seconds;
      this.toast(callTexts.extended(Math.trunc(seconds / 60), scalarText(reply.balance)));
      this.setState();
    } catch (error) {
      this.toast(failureText(error));
    }
  }

  onCallSignal(message: Row): void {
    if (message.type === 'call_update') {
      const ours = !!this.args.msgId && decimalInt(message.id) === this.args.msgId;
      if (ours && (message.status === 'ended' || message.status === 'missed')) this.endedByServer(message.status, message.reason);
      return;
    }
    if (message.type !== 'call_state' && message.type !== 'call_extend') return;
    if (typeof message.fromId !== 'number' || Math.trunc(message.fromId) !== this.args.peerId) return;
    if (message.type === 'call_extend') {
      this.peerExtended(numberInt(message.seconds));
      return;
    }
    const data = isMap(message.data) ? message.data : {};
    if (!this.mounted) return;
    if ('mask' in data) this.peerMask = numberInt(data.mask);
    if ('masked' in data) this.peerMasked = data.masked === true;
    if ('extend' in data) this.peerExtended(numberInt(data.extend));
    // Only the answer to this page's own invitation unmasks the own picture.
    if (data.granted === true && this.revealInvited) {
      this.myMasked = false;
      this.peerMasked = false;
      this.applySendMask();
      this.toast(callTexts.peerGranted);
    }
    if (data.reveal === true) void this.askGrant();
    this.setState();
  }

  private peerExtended(seconds: number): void {
    // Zero or negative seconds change nothing and show no message.
    if (seconds <= 0 || !this.mounted) return;
    this.extraSeconds += seconds;
    this.toast(callTexts.peerExtended(Math.trunc(seconds / 60)));
    this.setState();
  }

  async askGrant(): Promise<void> {
    // One dialog at a time, and none once the peer's picture is already open.
    if (!this.peerMasked || this.grantDialogOpen || !this.mounted) return;
    this.grantDialogOpen = true;
    let answer: boolean | undefined;
    try {
      // The flag is reset in finally, so a dialog that fails does not block later requests.
      answer = await this.deps.askGrant();
    } finally {
      this.grantDialogOpen = false;
    }
    // Dismissing the dialog gives undefined and counts as a refusal; nothing is sent to the peer
    // then.
    if (answer !== true || !this.mounted) return;
    this.myMasked = false;
    this.peerMasked = false;
    this.applySendMask();
    // The granted field is what the inviting side waits for in onCallSignal before it drops its
    // own mask.
    this.send({ masked: false, granted: true });
    this.toast(callTexts.revealed);
    this.setState();
  }

  /**
   * A tap has three outcomes: already revealed, invitation still pending, or a first invitation.
   * Sending it unmasks nobody; that waits for the peer's consent.
   */
  inviteReveal(): void {
    if (!this.args.video) return;
    if (!this.peerMasked) this.toast(callTexts.alreadyRevealed);
    else if (this.revealInvited) this.toast(callTexts.inviteWaiting);
    else {
      this.revealInvited = true;
      this.send({ reveal: true });
      this.toast(callTexts.invited);
    }
    this.setState();
  }

  setMyMasked(on: boolean): void {
    // The field is set first because applySendMask reads it to build the engine's setting.
    this.myMasked = on;
    this.applySendMask();
    this.send({ masked: on });
    this.setState();
  }

  chooseMask(n: number): void {
    this.myMask = n;
    this.applySendMask();
    this.send({ mask: n });
    this.setState();
  }

  /** The picture that leaves the device follows the own mask state. */
  private applySendMask(): void {
    void this.engine?.setSendMask({ on: this.myMasked, image: this.deps.maskUrl(this.myMask) }).catch(() => undefined);
  }

  setBeauty(change: Partial<Pick<CallPageState, 'beautyOn' | 'smoothness' | 'lightening' | 'redness'>>): void {
    // Copies just the given fields; applyBeauty then sends the whole set, so the untouched values
    // stay in force.
    Object.assign(this, change);
    void this.applyBeauty();
    this.setState();
  }

  async applyBeauty(): Promise<void> {
    if (!this.args.video || !this.engine) return;
    await this.engine
      .setBeauty({ enabled: this.beautyOn, smoothness: this.smoothness, lightening: this.lightening, redness: this.redness, sharpness: BEAUTY_SHARPNESS })
      .catch(() => undefined);
  }

  setBackground(mode: number): void {
    this.background = mode;
    void this.applyBackground();
    this.setState();
  }

  /** Where the model cannot run, the chip goes back to "无" and the page says why. */
  async applyBackground(): Promise<void> {
    if (!this.args.video || !this.engine) return;
    const modes: VirtualBackground[] = ['none', 'blur', 'color'];
    const mode = this.background;
    try {
      await this.engine.setVirtualBackground(modes[mode] ?? 'none', WHITE);
    } catch (error) {
      if (!this.mounted || this.background !== mode) return;
      this.background = 0;
      this.toast(callTexts.backgroundFailed + (error instanceof Error ? error.message : String(error)));
      this.setState();
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    void this.engine?.muteLocalAudio(this.muted).catch(() => undefined);
    this.setState();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    void this.engine?.setSpeakerphone(this.speakerOn).catch(() => undefined);
    this.deps.snack(this.speakerOn ? callTexts.speakerOn : callTexts.earpiece, 1200);
    this.setState();
  }

  switchCamera(): void {
    void this.engine?.switchCamera().catch(() => undefined);
  }

  /** The peer's mask number as drawn: 1 to 6. */
  get shownPeerMask(): number {
    // peerMask keeps the number as received; a 0 is drawn as 1 and a 9 as 6.
    return Math.min(6, Math.max(1, this.peerMask));
  }

  private toast(text: string): void {
    if (this.mounted) this.deps.toast(text);
  }

  private send(data: Record<string, unknown>): void {
    // In-call signals belong to video calls; the server drops them on audio calls.
    if (!this.args.video) return;
    try {
      this.socket?.sendCallState(this.args.peerId, data);
    } catch {
      // Without a connection the signal is lost, as any socket message would be.
    }
  }

  /** The tab is closing: media off now, and the end reported while the page can still send. */
  pageGone(): void {
    if (this.over) return;
    this.over = true;
    this.stopMedia();
    void this.reportEnd();
  }

  /** The page goes away (back gesture, the tab closing): a call still on is reported as "挂断" reports it. */
  protected override dispose(): void {
    if (!this.over) {
      this.over = true;
      void this.reportEnd();
    }
    this.stopTicker?.();
    this.stopTicker = null;
    this.cancelEndWait?.();
    this.cancelEndWait = null;
    this.stopListening?.();
    try {
      this.socket?.close();
    } catch {
      // Closing a socket that never opened.
    }
    void this.engine?.leave().catch(() => undefined);
  }
}
