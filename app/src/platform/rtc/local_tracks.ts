import type { Segmenter } from './background_segmenter.ts';
import { RtcError, type BeautyOptions, type MediaRequest, type VideoEnhance, type VirtualBackground } from './rtc_types.ts';
import { framePlan, noBackground, VideoPipeline, type BackgroundSettings } from './video_pipeline.ts';

// The segmentation model loads on the first background a user picks, never with the app.
const loadSegmenter = () => import('./background_segmenter.ts').then((m) => m.createSegmenter());

/** What the engine does when the own tracks change. */
export interface LocalTrackHooks {
  /** The engine has left: a track captured now is stopped at once. */
  spent(): boolean;
  /** The microphone changed; null: it was turned off. */
  micChanged(track: MediaStreamTrack | null): void;
  cameraCapturing(): void;
  /** The tracks to send changed: every connection takes the new ones. */
  sendersChanged(): Promise<void>;
}

/**
 * The own microphone and camera: capture, the video pipeline (beauty, background, mask) between
 * the camera and what is sent, and the preview. The engine serialises the calls.
 */
export class LocalTracks {
  private micTrack: MediaStreamTrack | null = null;
  private camera: MediaStreamTrack | null = null;
  private facingMode: 'user' | 'environment' = 'user';
  private pipeline: VideoPipeline | null = null;
  private beauty: BeautyOptions | null = null;
  private enhance: VideoEnhance = { denoise: false, lowlight: false, colorEnhance: false };
  private background: BackgroundSettings = noBackground;
  private segmenter: Promise<Segmenter> | null = null;
  /** The segmenter once loaded, while a background is on; the pipeline takes it with the stages. */
  private loadedSegmenter: Segmenter | null = null;
  private readonly preview = new MediaStream();
  private micMuted = false;

  constructor(private readonly hooks: LocalTrackHooks) {}

  get mic(): MediaStreamTrack | null {
    return this.micTrack;
  }

  /** The outgoing picture (staged and masked), or null without a camera. */
  sendTrack(): MediaStreamTrack | null {
    return this.pipeline?.sendTrack() ?? null;
  }

  /** The own picture (beauty applied, never masked), or null without a camera. */
  localStream(): MediaStream | null {
    return this.camera ? this.preview : null;
  }

  /** A refusal rejects with code "denied". */
  async capture(media: MediaRequest): Promise<void> {
    if (!media.audio && !media.video) return;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new RtcError('denied', '此浏览器不能使用麦克风或摄像头');
    this.facingMode = media.facingMode ?? 'user';
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: media.audio ? { echoCancellation: true, noiseSuppression: true, autoGainControl: true } : false,
        video: media.video ? { facingMode: this.facingMode, width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } } : false,
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new RtcError('denied', error.message);
      throw new RtcError('media', error instanceof Error ? error.message : String(error));
    }
    if (this.hooks.spent()) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const audio = stream.getAudioTracks()[0];
    const video = stream.getVideoTracks()[0];
    if (audio) this.setMic(audio);
    if (video) {
      this.camera?.stop();
      this.camera = video;
      if (this.pipeline) this.pipeline.setSource(video);
      else this.pipeline = new VideoPipeline(video);
      try {
        this.applyPlan();
      } catch {
        this.pipeline.setPlan(null);
        this.syncPreview();
      }
      this.hooks.cameraCapturing();
    }
    await this.hooks.sendersChanged();
  }

  /** Off stops the microphone itself, so the browser's indicator goes off. */
  async enableAudio(on: boolean): Promise<void> {
    if (this.hooks.spent()) return;
    if (!on) {
      this.micTrack?.stop();
      this.micTrack = null;
      this.hooks.micChanged(null);
      await this.hooks.sendersChanged();
      return;
    }
    if (this.micTrack && this.micTrack.readyState === 'live') return;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new RtcError('media', '没有麦克风');
    if (this.hooks.spent()) {
      track.stop();
      return;
    }
    this.setMic(track);
    await this.hooks.sendersChanged();
  }

  /** Sends silence while muted. */
  muteAudio(muted: boolean): void {
    this.micMuted = muted;
    if (this.micTrack) this.micTrack.enabled = !muted;
  }

  muteVideo(muted: boolean): void {
    if (this.camera) this.camera.enabled = !muted;
  }

  async switchCamera(): Promise<void> {
    if (!this.camera || this.hooks.spent()) throw new RtcError('media', '没有摄像头');
    const facingMode = this.facingMode === 'user' ? 'environment' : 'user';
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: facingMode }, width: { ideal: 640 }, height: { ideal: 480 } } });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new RtcError('media', '没有另一个摄像头');
    this.facingMode = facingMode;
    const old = this.camera;
    this.camera = track;
    this.pipeline?.setSource(track);
    old.stop();
    await this.hooks.sendersChanged();
  }

  async setBeauty(beauty: BeautyOptions): Promise<void> {
    this.beauty = beauty.enabled ? { ...beauty } : null;
    await this.applyStages();
  }

  async setVideoEnhance(enhance: VideoEnhance): Promise<void> {
    this.enhance = { ...enhance };
    await this.applyStages();
  }

  /**
   * The first background loads the segmentation model; where it cannot run this rejects and the
   * picture stays as it was.
   */
  async setVirtualBackground(mode: VirtualBackground, color: number): Promise<void> {
    if (mode !== 'none') {
      this.segmenter ??= loadSegmenter();
      try {
        await this.segmenter;
      } catch (error) {
        this.segmenter = null;
        throw error instanceof RtcError ? error : new RtcError('unsupported', error instanceof Error ? error.message : String(error));
      }
    }
    if (this.hooks.spent()) return;
    this.background = { mode, color };
    await this.applyStages();
  }

  /** Calls only: the outgoing picture is masked; the preview never is. */
  async setSendMask(mask: { on: boolean; image: string | null }): Promise<void> {
    this.pipeline?.setMask(mask);
    await this.hooks.sendersChanged();
  }

  /** Stops the capture and frees the pipeline and the model. */
  release(): void {
    this.micTrack?.stop();
    this.camera?.stop();
    this.micTrack = null;
    this.camera = null;
    this.pipeline?.dispose();
    this.pipeline = null;
    void this.segmenter?.then((segmenter) => segmenter.close(), () => undefined);
    this.segmenter = null;
    this.loadedSegmenter = null;
    for (const t of this.preview.getTracks()) this.preview.removeTrack(t);
  }

  private setMic(track: MediaStreamTrack): void {
    if (this.micTrack && this.micTrack !== track) this.micTrack.stop();
    this.micTrack = track;
    track.enabled = !this.micMuted;
    this.hooks.micChanged(track);
  }

  private applyPlan(): void {
    this.pipeline?.setPlan(framePlan(this.beauty, this.enhance));
    this.pipeline?.setBackground(this.background, this.loadedSegmenter);
    this.syncPreview();
  }

  private async applyStages(): Promise<void> {
    this.loadedSegmenter = this.background.mode !== 'none' && this.segmenter ? await this.segmenter : null;
    if (!this.pipeline) return;
    try {
      this.applyPlan();
    } catch (error) {
      this.pipeline.setPlan(null);
      this.syncPreview();
      await this.hooks.sendersChanged();
      throw error;
    }
    await this.hooks.sendersChanged();
  }

  private syncPreview(): void {
    const track = this.pipeline?.previewTrack() ?? null;
    for (const t of this.preview.getVideoTracks()) if (t !== track) this.preview.removeTrack(t);
    if (track && !this.preview.getVideoTracks().includes(track)) this.preview.addTrack(track);
  }
}
