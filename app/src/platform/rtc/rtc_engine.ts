import type { RtcIceServer, RtcServerMessage, RtcStream } from '@tarvelo/protocol';
import { PeerLink } from './rtc_peer.ts';
import { SignalSocket } from './rtc_signal.ts';
import { LocalTracks } from './local_tracks.ts';
import {
  RtcError,
  type BeautyOptions,
  type JoinRequest,
  type MediaRequest,
  type RtcEngineOptions,
  type RtcListener,
  type VideoEnhance,
  type VirtualBackground,
  type VolumeEntry,
} from './rtc_types.ts';
import { VolumeMeter } from './volume.ts';

type Phase = 'new' | 'joining' | 'joined' | 'left';

const RECONNECT_WAITS_MS = [1000, 2000, 4000, 8000];
/** A member the media server's mix reports as talking reads as plainly speaking. */
const TALKING_VOLUME = 150;
const FAILED_REOFFER_MS = 5000;
const texts = {
  disconnected: '连接已断开',
  roomFull: '人数已满，暂时无法收听收看',
} as const;

/**
 * What the server granted in its "joined" answer. It is null before the first answer and again
 * while a reconnect is under way.
 */
interface Session {
  channel: string;
  uid: string;
  publisher: boolean;
  iceServers: RtcIceServer[];
}

interface Remote {
  stream: MediaStream;
  audio: HTMLAudioElement | null;
}

/**
 * Matches a leading "c_" or "vm_": "c_12" is a call, "cx_12" is not. newPeer() gives calls the
 * higher bitrates.
 */
const isCall = (channel: string) => /^(c|vm)_/.test(channel);

/**
 * Real-time audio and video over WebRTC, signalled through our "/rtc" socket: one socket and one
 * peer connection per connected peer (mesh), or through a media server one connection to publish
 * and one subscription carrying every publisher, or, where the server mixes, one connection that
 * brings the mix (and sends when seated). One engine serves one join; after `leave` it is spent.
 */
export class RtcEngine {
  readonly appId: string;
  private listener: RtcListener = {};
  private queue: Promise<unknown> = Promise.resolve();
  private phase: Phase = 'new';
  private request: JoinRequest | null = null;
  private session: Session | null = null;
  private signal: SignalSocket | null = null;
  private readonly peers = new Map<string, PeerLink>();
  private readonly failTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly publishers = new Set<string>();
  private readonly remotes = new Map<string, Remote>();
  /** The media server's subscription: its connection's id and which publisher each media line carries. */
  private subscription: { from: string; mids: Map<string, string> } | null = null;
  /** The media server mixes: one stream from it, and who speaks by its word rather than measured. */
  private mix = false;
  private readonly talking = new Set<number>();
  private readonly local = new LocalTracks({
    spent: () => this.spent,
    micChanged: (track) => {
      if (track) this.meter?.set(this.localUid(), new MediaStream([track]));
      else this.meter?.remove(this.localUid());
    },
    cameraCapturing: () => this.listener.localVideoState?.('capturing', 'ok'),
    sendersChanged: () => this.updateSenders(),
  });
  private audioContext: AudioContext | null = null;
  private meter: VolumeMeter | null = null;
  private volumeSettings: { interval: number; smooth: number; reportVad: boolean } | null = null;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles a join still waiting for the server. */
  private abortJoin: (() => void) | null = null;
  speakerphone = true;

  constructor(private readonly options: RtcEngineOptions) {
    this.appId = options.appId;
  }

  setListener(listener: RtcListener): void {
    this.listener = listener;
  }

  /** Left: final, whatever was pending. */
  private get spent(): boolean {
    return this.phase === 'left';
  }

  get joined(): boolean {
    return this.phase === 'joined';
  }

  /** Captures what will be published; a refusal rejects with code "denied". */
  prepareMedia(media: MediaRequest): Promise<void> {
    return this.run(async () => {
      this.ensureAudioContext();
      await this.local.capture(media);
    });
  }

  /**
   * Joins the channel: resolves on "joined" (also when the server keeps this side from publishing
   * or the room is full), rejects with the server's text when it refuses the join.
   */
  join(request: JoinRequest): Promise<void> {
    return this.run(async () => {
      if (this.phase !== 'new') throw new RtcError('state', '已加入过频道');
      this.phase = 'joining';
      this.request = request;
      await this.connect();
    });
  }

  /** Ends everything at once, also a join still waiting for the server. Never throws. */
  async leave(): Promise<void> {
    if (this.spent) return;
    this.phase = 'left';
    this.signal?.send({ type: 'leave' });
    this.teardown(false);
    this.abortJoin?.();
    this.local.release();
    this.meter?.dispose();
    this.meter = null;
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = null;
  }

  /** Capture on or off; off stops the microphone itself, so the browser's indicator goes off. */
  enableLocalAudio(on: boolean): Promise<void> {
    return this.run(() => this.local.enableAudio(on));
  }

  /** Sends silence while muted. */
  async muteLocalAudio(muted: boolean): Promise<void> {
    this.local.muteAudio(muted);
  }

  async muteLocalVideo(muted: boolean): Promise<void> {
    this.local.muteVideo(muted);
  }

  switchCamera(): Promise<void> {
    return this.run(() => this.local.switchCamera());
  }

  /** A web page cannot pick the earpiece; the choice is kept for the page to show. */
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone = on;
  }

  async enableVolumeIndication(intervalMs: number, smooth: number, reportVad = false): Promise<void> {
    // Remembered because there may be no meter yet; ensureMeter() starts a later one with these
    // values.
    this.volumeSettings = { interval: intervalMs, smooth, reportVad };
    const meter = this.ensureMeter();
    meter?.start(intervalMs, smooth, reportVad);
  }

  setBeauty(beauty: BeautyOptions): Promise<void> {
    return this.run(() => this.local.setBeauty(beauty));
  }

  setVideoEnhance(enhance: VideoEnhance): Promise<void> {
    return this.run(() => this.local.setVideoEnhance(enhance));
  }

  /**
   * Blurs the background of the own picture or paints it `color` (0xRRGGBB); "none" turns it off.
   * The first background loads the segmentation model; where it cannot run this rejects and the
   * picture stays as it was.
   */
  setVirtualBackground(mode: VirtualBackground, color = 0xffffff): Promise<void> {
    return this.run(() => this.local.setVirtualBackground(mode, color));
  }

  /** Calls only: the outgoing picture is masked; the preview never is. */
  setSendMask(mask: { on: boolean; image: string | null }): Promise<void> {
    return this.run(() => this.local.setSendMask(mask));
  }

  /** The own picture (beauty applied, never masked), or null without a camera. */
  localStream(): MediaStream | null {
    return this.local.localStream();
  }

  remoteStream(uid: number | string): MediaStream | null {
    return this.remotes.get(String(uid))?.stream ?? null;
  }

  /** Connections of this engine, for diagnostics and tests. */
  peerConnections(): RTCPeerConnection[] {
    return [...this.peers.values()].map((p) => p.pc);
  }

  // ---- joining ----

  private run<T>(task: () => Promise<T>): Promise<T> {
    // Passing the task twice starts it whether the previous one succeeded or failed. The caller
    // still gets its own failure through result. A task must not await another run() call: that
    // one would be queued behind it and neither would finish.
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private connect(): Promise<void> {
    const request = this.request!;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let refusal = '';
      // Settles the promise once; the message, close and leave paths may all get here, and the
      // later ones do nothing.
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.abortJoin = null;
        if (error) reject(error);
        else resolve();
      };
      this.abortJoin = () => done();
      const socket = new SignalSocket(this.options.signalUrl, this.options.loginToken, {
        message: (message) => {
          // Events from a socket that was replaced or torn down are ignored, so a late one cannot
          // disturb the current connection.
          if (this.signal !== socket) return;
          // Without a session this error answers the join itself. Its text is kept unless the code
          // only limits publishing or says the room is full; a kept text stops further reconnects
          // once the socket closes.
          if (message.type === 'error' && !this.session) {
            if (message.code !== 'not-publisher' && message.code !== 'full') refusal = message.message;
            this.listener.error?.(message.code, message.message);
            return;
          }
          if (message.type === 'joined') {
            this.reconnectAttempt = 0;
            // onJoined() starts the peer connections without waiting for them, so joining can
            // finish before any media flows.
            void this.onJoined(message).then(() => done(), (error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
            return;
          }
          this.onMessage(message);
        },
        closed: () => {
          if (this.signal !== socket) return;
          this.signal = null;
          if (this.spent) return done();
          if (!this.session && (this.reconnectAttempt === 0 || refusal)) {
            const error = new RtcError('refused', refusal || texts.disconnected);
            void this.leave();
            return done(error);
          }
          this.lostSocket();
          done();
        },
      });
      this.signal = socket;
      socket.send({
        type: 'join',
        channel: request.channel,
        uid: request.uid,
        token: request.token,
        role: request.publishAudio || request.publishVideo ? 'broadcaster' : 'audience',
        audio: request.publishAudio,
        video: request.publishVideo && request.video,
      });
    });
  }

  private async onJoined(message: Extract<RtcServerMessage, { type: 'joined' }>): Promise<void> {
    if (this.spent) return;
    const firstTime = this.phase === 'joining';
    this.phase = 'joined';
    this.session = { channel: message.channel, uid: message.uid, publisher: message.publisher, iceServers: message.iceServers };
    this.mix = message.mix === true;
    if (message.full) this.listener.error?.('full', texts.roomFull);
    if (firstTime) this.listener.joinSuccess?.(message.channel, Number(message.uid));
    this.ensureMeter();
    for (const peer of message.peers) {
      if (!peer.publisher || this.publishers.has(peer.uid)) continue;
      this.publishers.add(peer.uid);
      this.listener.userJoined?.(Number(peer.uid));
    }
    for (const uid of message.connect) void this.startPeer(uid);
  }

  private onMessage(message: RtcServerMessage): void {
    switch (message.type) {
      case 'peer-joined':
        if (message.publisher && !this.publishers.has(message.uid)) {
          this.publishers.add(message.uid);
          this.listener.userJoined?.(Number(message.uid));
        }
        return;
      case 'peer-left':
        this.dropPeer(message.uid);
        if (this.publishers.delete(message.uid)) this.listener.userOffline?.(Number(message.uid));
        return;
      case 'offer':
        if ('streams' in message) void this.answerSubscription(message.from, message.sdp, message.streams);
        else void this.answerPeer(message.from, message.sdp);
        return;
      case 'answer':
        void this.peers
          .get(message.from)
          ?.accept(message.sdp)
          .catch((error: unknown) => this.log(`应答失败：${String(error)}`));
        return;
      case 'ice':
        void this.peers.get(message.from)?.candidate(message.candidate);
        return;
      case 'error':
        this.listener.error?.(message.code, message.message);
        return;
      case 'talking':
        if (message.talking) this.talking.add(Number(message.uid));
        else this.talking.delete(Number(message.uid));
        return;
      case 'closed':
        this.teardown(true);
        this.listener.closed?.(message.reason);
        void this.leave();
        return;
      default:
        return;
    }
  }

  /** The socket dropped without "closed": join again with the same ticket, a few times. */
  private lostSocket(): void {
    if (this.spent) return;
    // Connections and their remote media go, but the publishers set stays for the coming join to
    // compare with.
    for (const uid of [...this.peers.keys()]) this.dropPeer(uid);
    // Example: the first drop reads index 0 and waits 1000 ms; if that attempt also closes with no
    // refusal, index 1 gives 2000 ms.
    const wait = RECONNECT_WAITS_MS[this.reconnectAttempt];
    if (wait === undefined) {
      this.listener.error?.('disconnected', texts.disconnected);
      for (const uid of [...this.publishers]) this.listener.userOffline?.(Number(uid));
      this.publishers.clear();
      void this.leave();
      return;
    }
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.spent) return;
      // Cleared so that an error now counts as an answer to the join, and offers are ignored until
      // the server has joined us again.
      this.session = null;
      // A refusal now (kicked, closed) ends the engine; the page already knows from its room socket.
      this.connect().catch(() => {
        for (const uid of [...this.publishers]) this.listener.userOffline?.(Number(uid));
        this.publishers.clear();
      });
    }, wait);
  }

  private teardown(reportPublishers: boolean): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.signal;
    this.signal = null;
    socket?.close();
    for (const uid of [...this.peers.keys()]) this.dropPeer(uid);
    for (const uid of [...this.remotes.keys()]) this.dropRemote(uid);
    if (reportPublishers) for (const uid of this.publishers) this.listener.userOffline?.(Number(uid));
    this.publishers.clear();
    this.talking.clear();
    this.meter?.stop();
  }

  // ---- peers ----

  private newPeer(uid: string, receiveOnly = false): PeerLink {
    this.dropPeer(uid);
    const session = this.session!;
    const request = this.request!;
    const publisher = session.publisher && !receiveOnly;
    const call = isCall(session.channel);
    const peer = new PeerLink({
      uid,
      iceServers: session.iceServers,
      videoChannel: request.video,
      sendAudio: publisher && request.publishAudio,
      sendVideo: publisher && request.publishVideo && request.video,
      audioTrack: this.local.mic,
      videoTrack: this.local.sendTrack(),
      audioBitrate: call ? 48_000 : 32_000,
      videoBitrate: call ? 1_000_000 : 500_000,
      signal: (message) => this.signal?.send({ ...message, to: uid }),
      track: (track) => (receiveOnly ? undefined : this.onTrack(uid, track)),
      state: (state) => this.onPeerState(uid, state),
      log: (text) => this.log(text),
    });
    this.peers.set(uid, peer);
    return peer;
  }

  private async startPeer(uid: string): Promise<void> {
    try {
      await this.newPeer(uid).offer();
    } catch (error) {
      this.log(`连接 ${uid} 失败：${String(error)}`);
    }
  }

  private async answerPeer(uid: string, sdp: string): Promise<void> {
    if (!this.session) return;
    try {
      await this.newPeer(uid).answer(sdp);
    } catch (error) {
      this.log(`应答 ${uid} 失败：${String(error)}`);
    }
  }

  /** Answers the subscription's offer, on its connection while the media server keeps it. */
  private async answerSubscription(from: string, sdp: string, streams: RtcStream[]): Promise<void> {
    if (!this.session) return;
    // A repeated offer from the same connection is answered on the existing link; an offer from
    // another id first drops the old subscription.
    const current = this.subscription?.from === from ? this.peers.get(from) : undefined;
    if (!current && this.subscription) this.dropPeer(this.subscription.from);
    try {
      const peer = current ?? this.newPeer(from, true);
      // Set after newPeer(), because the dropPeer() inside it clears a subscription with the same
      // id.
      this.subscription = { from, mids: new Map(streams.map((s) => [s.mid, s.uid])) };
      await peer.answer(sdp);
      // Runs after the answer, as media lines get their mid and current direction only through the
      // negotiation.
      this.attachSubscription(peer);
    } catch (error) {
      this.log(`应答 ${from} 失败：${String(error)}`);
    }
  }

  /** Gives each publisher the track of its media line; a line the server reuses passes its track on. */
  private attachSubscription(peer: PeerLink): void {
    const mids = this.subscription?.mids;
    if (!mids) return;
    for (const t of peer.pc.getTransceivers()) {
      // Example: with mid "0" mapped to uid "7", the track of that line goes to "7"; if a later
      // offer maps "0" to "9", the same track goes to "9".
      const uid = t.mid === null ? undefined : mids.get(t.mid);
      if (uid === undefined || t.currentDirection === 'inactive' || t.currentDirection === 'stopped') continue;
      // A track the publisher already holds is skipped, so a new offer does not report its state
      // again.
      if (!this.remotes.get(uid)?.stream.getTracks().includes(t.receiver.track)) this.onTrack(uid, t.receiver.track);
    }
  }

  private onPeerState(uid: string, state: RTCPeerConnectionState): void {
    const timer = this.failTimers.get(uid);
    // Any change of state cancels a pending replacement: a link that fails and is connected again
    // 2 s later is left alone.
    if (timer) clearTimeout(timer);
    this.failTimers.delete(uid);
    if (state !== 'failed' || !this.session?.uid) return;
    // Only the side that offered replaces a failed connection, so the two never cross.
    const offered = this.peers.get(uid)?.pc.localDescription?.type === 'offer';
    if (!offered) return;
    this.failTimers.set(
      uid,
      setTimeout(() => {
        this.failTimers.delete(uid);
        // Checked again because the link may have been replaced or recovered during the wait.
        if (this.peers.get(uid)?.pc.connectionState === 'failed') void this.startPeer(uid);
      }, FAILED_REOFFER_MS),
    );
  }

  private dropPeer(uid: string): void {
    if (this.subscription?.from === uid) this.subscription = null;
    const timer = this.failTimers.get(uid);
    if (timer) clearTimeout(timer);
    this.failTimers.delete(uid);
    this.peers.get(uid)?.close();
    this.peers.delete(uid);
    this.dropRemote(uid);
  }

  /** Media from a uid that did not arrive as a publisher is ignored; a mix comes from the media server. */
  private onTrack(uid: string, track: MediaStreamTrack): void {
    if (!this.mix && !this.publishers.has(uid)) return;
    let remote = this.remotes.get(uid);
    if (!remote) {
      remote = { stream: new MediaStream(), audio: null };
      this.remotes.set(uid, remote);
    }
    for (const old of remote.stream.getTracks()) if (old.kind === track.kind) remote.stream.removeTrack(old);
    remote.stream.addTrack(track);
    const n = Number(uid);
    const state = track.muted ? 'starting' : 'decoding';
    const report = (s: 'starting' | 'decoding' | 'stopped', reason: string) =>
      track.kind === 'video' ? this.listener.remoteVideoState?.(n, s, reason) : this.listener.remoteAudioState?.(n, s, reason);
    report(state, 'track');
    track.onunmute = () => report('decoding', 'unmuted');
    track.onmute = () => report('stopped', 'muted');
    track.onended = () => report('stopped', 'ended');
    if (track.kind === 'audio') {
      if (!remote.audio && typeof document !== 'undefined') {
        // Chromium also needs a playing element for WebAudio to hear a remote stream.
        const audio = document.createElement('audio');
        audio.autoplay = true;
        audio.hidden = true;
        audio.dataset.rtcUid = uid;
        document.body.appendChild(audio);
        remote.audio = audio;
      }
      if (remote.audio) {
        remote.audio.srcObject = remote.stream;
        void remote.audio.play().catch(() => undefined);
      }
      if (!this.mix) this.meter?.set(n, remote.stream);
    }
  }

  private dropRemote(uid: string): void {
    const remote = this.remotes.get(uid);
    if (!remote) return;
    this.remotes.delete(uid);
    this.meter?.remove(Number(uid));
    if (remote.audio) {
      remote.audio.srcObject = null;
      remote.audio.remove();
    }
  }

  // ---- audio and volume ----

  private ensureAudioContext(): AudioContext | null {
    if (this.audioContext || typeof AudioContext === 'undefined') return this.audioContext;
    this.audioContext = new AudioContext();
    // Browsers may create the context suspended when there was no user action; a failed resume is
    // ignored.
    void this.audioContext.resume().catch(() => undefined);
    return this.audioContext;
  }

  private ensureMeter(): VolumeMeter | null {
    if (this.meter || this.spent) return this.meter;
    const context = this.ensureAudioContext();
    if (!context) return null;
    this.meter = new VolumeMeter(context, (entries) => this.listener.volume?.(this.withTalking(entries)));
    if (this.local.mic) this.meter.set(this.localUid(), new MediaStream([this.local.mic]));
    if (!this.mix) for (const [uid, remote] of this.remotes) if (remote.stream.getAudioTracks().length > 0) this.meter.set(Number(uid), remote.stream);
    if (this.volumeSettings) this.meter.start(this.volumeSettings.interval, this.volumeSettings.smooth, this.volumeSettings.reportVad);
    return this.meter;
  }

  /** Adds the members the mix says are talking to a report of what was measured here. */
  private withTalking(entries: VolumeEntry[]): VolumeEntry[] {
    const out = [...entries];
    for (const uid of this.talking) {
      if (uid === this.localUid() || out.some((e) => e.uid === uid)) continue;
      out.push(this.volumeSettings?.reportVad ? { uid, volume: TALKING_VOLUME, vad: 1 } : { uid, volume: TALKING_VOLUME });
    }
    return out;
  }

  private localUid(): number {
    // Uses the server's uid, then the requested one. A uid that is not a number gives NaN, which
    // the last step turns into 0.
    return Number(this.session?.uid ?? this.request?.uid ?? 0) || 0;
  }

  private async updateSenders(): Promise<void> {
    const video = this.local.sendTrack();
    await Promise.all([...this.peers.values()].map((p) => p.replaceTracks(this.local.mic, video).catch(() => undefined)));
  }

  private log(text: string): void {
    this.listener.log?.(text);
  }
}
