/*
 * Negotiates one WebRTC connection and moves local tracks on and off it. The offering side runs
 * offer() and later accept(), while the answering side runs answer(); descriptions and candidates
 * leave through the setup's signal callback. Remote candidates may come before the remote
 * description, so they wait in a queue that both paths flush once that description is set. Bitrate
 * caps are applied last, when negotiation has settled the senders.
 */
import type { RtcCandidate, RtcIceServer } from '@tarvelo/protocol';

/**
 * PeerLink keeps this object by reference and replaceTracks writes the two track fields, so give
 * each link its own.
 */
export interface PeerSetup {
  uid: string;
  iceServers: RtcIceServer[];
  /** The channel carries video (live rooms, video calls). */
  videoChannel: boolean;
  sendAudio: boolean;
  sendVideo: boolean;
  audioTrack: MediaStreamTrack | null;
  videoTrack: MediaStreamTrack | null;
  audioBitrate: number;
  videoBitrate: number;
  signal(message: { type: 'offer' | 'answer'; sdp: string } | { type: 'ice'; candidate: RtcCandidate | null }): void;
  track(track: MediaStreamTrack, stream: MediaStream | null): void;
  state(state: RTCPeerConnectionState): void;
  log(text: string): void;
}

/**
 * One connection to one peer. Transceivers are fixed at the offer: audio, and video on a video
 * channel; tracks change by `replaceTrack`, never by renegotiation.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  /**
   * Candidates that arrived before the remote description, in arrival order.
   */
  private readonly early: RtcCandidate[] = [];
  private closed = false;

  constructor(private readonly setup: PeerSetup) {
    this.pc = new RTCPeerConnection({ iceServers: setup.iceServers });
    // A null candidate tells the peer that gathering has ended.
    this.pc.onicecandidate = (event) => setup.signal({ type: 'ice', candidate: event.candidate ? (event.candidate.toJSON() as RtcCandidate) : null });
    this.pc.ontrack = (event) => setup.track(event.track, event.streams[0] ?? null);
    this.pc.onconnectionstatechange = () => setup.state(this.pc.connectionState);
  }

  get uid(): string {
    return this.setup.uid;
  }

  async offer(): Promise<void> {
    const { sendAudio, sendVideo, videoChannel } = this.setup;
    // Transceivers must exist before attachTracks, which walks them, and before createOffer, which
    // describes them.
    this.pc.addTransceiver('audio', { direction: sendAudio ? 'sendrecv' : 'recvonly' });
    if (videoChannel) this.pc.addTransceiver('video', { direction: sendVideo ? 'sendrecv' : 'recvonly' });
    await this.attachTracks();
    await this.pc.setLocalDescription(await this.pc.createOffer());
    this.setup.signal({ type: 'offer', sdp: this.pc.localDescription?.sdp ?? '' });
  }

  async answer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      // The offer already created the transceivers here, so only their direction is set, and
      // before createAnswer reads it.
      const send = kind === 'audio' ? this.setup.sendAudio : this.setup.sendVideo;
      // The answer takes the intersection with the offer: sendrecv against recvonly answers sendonly.
      t.direction = send ? 'sendrecv' : 'recvonly';
    }
    await this.attachTracks();
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    this.setup.signal({ type: 'answer', sdp: this.pc.localDescription?.sdp ?? '' });
    await this.flushCandidates();
    await this.capBitrates();
  }

  async accept(sdp: string): Promise<void> {
    // Only a pending offer can take an answer. A repeated answer finds the state back at "stable"
    // and is ignored.
    if (this.pc.signalingState !== 'have-local-offer') return;
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
    await this.flushCandidates();
    await this.capBitrates();
  }

  async candidate(candidate: RtcCandidate | null): Promise<void> {
    if (candidate === null) return;
    if (!this.pc.remoteDescription) {
      this.early.push(candidate);
      return;
    }
    // A rejected candidate is logged and not thrown, so a flush goes on to the next one.
    await this.pc.addIceCandidate(candidate).catch((error: unknown) => this.setup.log(`ICE 候选被拒绝：${String(error)}`));
  }

  /** Puts the current outgoing tracks on the senders (null sends nothing). */
  async replaceTracks(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): Promise<void> {
    this.setup.audioTrack = audio;
    this.setup.videoTrack = video;
    await this.attachTracks();
  }

  close(): void {
    if (this.closed) return;
    // Set first, so an attachTracks still awaiting a sender skips the remaining transceivers.
    // Handlers are detached before closing so the owner hears nothing more.
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private async attachTracks(): Promise<void> {
    for (const t of this.pc.getTransceivers()) {
      // Fills each sender from the setup. A kind that may not send gets null even if a track is
      // set, and an unchanged track is left alone.
      if (t.currentDirection === 'stopped' || this.closed) continue;
      const kind = t.receiver.track.kind;
      const send = kind === 'audio' ? this.setup.sendAudio : this.setup.sendVideo;
      const track = send ? (kind === 'audio' ? this.setup.audioTrack : this.setup.videoTrack) : null;
      if (t.sender.track !== track) await t.sender.replaceTrack(track);
    }
  }

  private async flushCandidates(): Promise<void> {
    // Call only after the remote description is set, or candidate() queues everything again. The
    // splice empties the queue before the first await.
    for (const c of this.early.splice(0)) await this.candidate(c);
  }

  private async capBitrates(): Promise<void> {
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      const bitrate = kind === 'audio' ? this.setup.audioBitrate : this.setup.videoBitrate;
      const params = t.sender.getParameters();
      // Without encodings there is nothing to cap. A refused cap is swallowed, so the call goes on
      // uncapped.
      if (!params.encodings || params.encodings.length === 0) continue;
      for (const e of params.encodings) e.maxBitrate = bitrate;
      await t.sender.setParameters(params).catch(() => undefined);
    }
  }
}
