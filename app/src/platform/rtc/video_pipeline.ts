import type { Segmenter } from './background_segmenter.ts';
import { RtcError, type BeautyOptions, type VideoEnhance, type VirtualBackground } from './rtc_types.ts';

const FPS = 24;
const MASK_FILL = '#2A2740';
// The background is blurred at a quarter of the frame's size and drawn back up: the same look at
// a sixteenth of the cost, which matters where the canvas is drawn without a GPU.
const BACKGROUND_SCALE = 4;
const BACKGROUND_BLUR_PX = 3;
// Segmenting takes 40-130 ms of the page's thread per frame here: it runs a few times a second and
// every frame in between reuses the last mask, so the frames sent keep their rate.
const SEGMENT_EVERY_MS = 333;
const SEGMENT_GAP_MS = 60;
// The model reads 256x144: a frame handed over at that size spares it the upload and the scaling.
const SEGMENT_WIDTH = 256;
const SEGMENT_HEIGHT = 144;

export interface BackgroundSettings {
  mode: VirtualBackground;
  /** 0xRRGGBB, for "color". */
  color: number;
}

export const noBackground: BackgroundSettings = { mode: 'none', color: 0xffffff };

const cssColor = (rgb: number) => `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;

export interface FramePlan {
  /** The canvas filter of the main pass. */
  filter: string;
  /** A second, blurred pass for skin smoothing. */
  smooth: { filter: string; alpha: number } | null;
  /** A warm overlay for redness. */
  warmAlpha: number;
}

/**
 * NaN and infinities become 0, so a bad setting turns its effect off and never reaches a filter
 * string.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** How one frame is drawn for these settings; null when nothing needs drawing (the raw camera goes out). */
export function framePlan(beauty: BeautyOptions | null, enhance: VideoEnhance): FramePlan | null {
  const on = beauty?.enabled === true;
  // Beauty that is enabled with all values at 0 still gives a plan, with filter "none", so the
  // canvas stays in use.
  if (!on && !enhance.denoise && !enhance.lowlight && !enhance.colorEnhance) return null;
  const parts: string[] = [];
  if (enhance.denoise) parts.push('blur(0.6px)');
  let brightness = enhance.lowlight ? 1.2 : 1;
  let saturate = enhance.colorEnhance ? 1.2 : 1;
  let contrast = 1;
  let smooth: FramePlan['smooth'] = null;
  let warmAlpha = 0;
  if (on && beauty) {
    const s = clamp01(beauty.smoothness);
    const l = clamp01(beauty.lightening);
    const r = clamp01(beauty.redness);
    const h = clamp01(beauty.sharpness);
    // Gains multiply: low light with lightening 0.4 gives 1.2 * 1.1, written as brightness(1.32).
    brightness *= 1 + 0.25 * l;
    saturate *= 1 + 0.3 * r;
    contrast = 1 + 0.15 * h;
    warmAlpha = 0.06 * r;
    // Smoothness 0.5 gives blur(2.5px) at alpha 0.25. The unary plus drops trailing zeros left by
    // toFixed.
    if (s > 0) smooth = { filter: `blur(${+(1 + 3 * s).toFixed(2)}px)`, alpha: +(0.5 * s).toFixed(3) };
  }
  if (brightness !== 1) parts.push(`brightness(${+brightness.toFixed(3)})`);
  if (saturate !== 1) parts.push(`saturate(${+saturate.toFixed(3)})`);
  if (contrast !== 1) parts.push(`contrast(${+contrast.toFixed(3)})`);
  const filter = parts.length > 0 ? parts.join(' ') : 'none';
  // The smoothing pass repeats the main filter before its own blur, so both layers have the same
  // colours. A main filter "none" is left out, as it cannot be combined with other filter
  // functions.
  return { filter, smooth: smooth && { filter: filter === 'none' ? smooth.filter : `${filter} ${smooth.filter}`, alpha: smooth.alpha }, warmAlpha };
}

/**
 * With no image, or until it has loaded, the mask shows a plain disc.
 */
export interface MaskSettings {
  on: boolean;
  image: string | null;
}

/**
 * The camera drawn through canvas stages. `processed` carries beauty and enhancements (the
 * preview and the unmasked sender); `masked` adds the call mask for the sender only.
 */
export class VideoPipeline {
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private readonly maskCanvas = document.createElement('canvas');
  private readonly personCanvas = document.createElement('canvas');
  private readonly blurCanvas = document.createElement('canvas');
  private readonly segmentCanvas = document.createElement('canvas');
  private plan: FramePlan | null = null;
  private background: BackgroundSettings = noBackground;
  private segmenter: Segmenter | null = null;
  private segmenting = false;
  private mask: MaskSettings = { on: false, image: null };
  private maskImage: HTMLImageElement | null = null;
  private output: MediaStreamTrack | null = null;
  private maskedOutput: MediaStreamTrack | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private frameRequest = 0;
  private running = false;

  constructor(private source: MediaStreamTrack) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = new MediaStream([source]);
  }

  get needsCanvas(): boolean {
    return this.plan !== null || this.backgroundOn;
  }

  private get backgroundOn(): boolean {
    return this.background.mode !== 'none' && this.segmenter !== null;
  }

  get masked(): boolean {
    return this.mask.on;
  }

  setPlan(plan: FramePlan | null): void {
    this.plan = plan;
    this.refresh();
  }

  /** A virtual background needs the segmenter that marks the person; without one the background stays. */
  setBackground(background: BackgroundSettings, segmenter: Segmenter | null): void {
    this.background = background;
    this.segmenter = segmenter;
    this.refresh();
  }

  setMask(mask: MaskSettings): void {
    // The image is loaded again only when its address changes. The old one is dropped at once, so
    // the plain disc shows until the new one is ready.
    if (mask.image !== this.mask.image) {
      this.maskImage = null;
      if (mask.image) {
        const img = new Image();
        // A canvas tainted by another origin sends no picture at all.
        img.crossOrigin = 'anonymous';
        img.onload = () => {
          // A slow load may finish after another image was chosen; only the current address may
          // set the picture.
          if (this.mask.image === mask.image) this.maskImage = img;
        };
        img.src = mask.image;
      }
    }
    this.mask = mask;
    this.refresh();
  }

  setSource(track: MediaStreamTrack): void {
    // Canvas tracks already handed out stay valid and go on with the new camera's frames. The
    // previous track is not stopped here.
    this.source = track;
    this.video.srcObject = new MediaStream([track]);
    if (this.running) void this.video.play().catch(() => undefined);
  }

  /** The track the preview shows: processed, or the raw camera. */
  previewTrack(): MediaStreamTrack {
    return this.needsCanvas ? this.processedTrack() : this.source;
  }

  /** The track the video senders carry; the raw camera never stands in for the mask. */
  sendTrack(): MediaStreamTrack | null {
    // The mask wins over any plan. If its canvas cannot be captured the result is null, which
    // means no picture.
    if (this.mask.on) return this.maskedTrack();
    return this.previewTrack();
  }

  dispose(): void {
    this.stopLoop();
    // Only the canvas tracks are stopped; the camera track keeps running until its owner stops it.
    this.output?.stop();
    this.maskedOutput?.stop();
    this.output = null;
    this.maskedOutput = null;
    this.video.srcObject = null;
  }

  private processedTrack(): MediaStreamTrack {
    // Captured once and reused, so repeated calls return the same track. A capture failure is
    // thrown to the caller, unlike in maskedTrack.
    if (!this.output) this.output = this.capture(this.canvas);
    return this.output;
  }

  private maskedTrack(): MediaStreamTrack | null {
    try {
      if (!this.maskedOutput) this.maskedOutput = this.capture(this.maskCanvas);
      return this.maskedOutput;
    } catch {
      return null;
    }
  }

  private capture(canvas: HTMLCanvasElement): MediaStreamTrack {
    if (typeof canvas.captureStream !== 'function') throw new RtcError('canvas', '此浏览器不能处理视频画面');
    // Sized before capture so the track does not start at the default canvas size.
    this.sizeCanvases();
    const track = canvas.captureStream(FPS).getVideoTracks()[0];
    if (!track) throw new RtcError('canvas', '此浏览器不能处理视频画面');
    return track;
  }

  private refresh(): void {
    if (this.needsCanvas || this.mask.on) this.startLoop();
    else this.stopLoop();
    this.startSegmenting();
  }

  /** Keeps the person mask fresh while a background is on, never more than one pass at a time. */
  private startSegmenting(): void {
    if (this.segmenting || !this.running || !this.backgroundOn) return;
    this.segmenting = true;
    void (async () => {
      while (this.running && this.backgroundOn && this.segmenter) {
        const started = performance.now();
        const frame = this.segmentFrame();
        if (frame) await this.segmenter.segment(frame).catch(() => undefined);
        const wait = Math.max(SEGMENT_GAP_MS, SEGMENT_EVERY_MS - (performance.now() - started));
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
      this.segmenting = false;
    })();
  }

  private startLoop(): void {
    if (this.running) return;
    this.running = true;
    void this.video.play().catch(() => undefined);
    const draw = () => {
      if (!this.running) return;
      this.drawFrame();
    };
    if (typeof this.video.requestVideoFrameCallback === 'function') {
      const loop = () => {
        draw();
        // Each request fires for one frame only, so the loop asks again after drawing, unless it
        // was stopped meanwhile.
        if (this.running) this.frameRequest = this.video.requestVideoFrameCallback(loop);
      };
      this.frameRequest = this.video.requestVideoFrameCallback(loop);
    } else {
      // Without frame callbacks a timer draws about every 42 ms (1000 / 24).
      this.timer = setInterval(draw, 1000 / FPS);
    }
  }

  private stopLoop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.frameRequest && typeof this.video.cancelVideoFrameCallback === 'function') this.video.cancelVideoFrameCallback(this.frameRequest);
    this.frameRequest = 0;
  }

  private sizeCanvases(): void {
    const settings = this.source.getSettings();
    // videoWidth is 0 until metadata has loaded; then the track's settings are used, and last 640
    // x 480.
    const width = this.video.videoWidth || settings.width || 640;
    const height = this.video.videoHeight || settings.height || 480;
    for (const canvas of [this.canvas, this.maskCanvas]) {
      // Assigning a size clears a canvas even when the value is the same, so it is set only on a
      // change.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
    }
  }

  /** A frame that fails to draw keeps the last one: a stalled pipeline never falls back to the raw camera. */
  private drawFrame(): void {
    if (this.video.readyState < 2) return;
    this.sizeCanvases();
    const { width, height } = this.canvas;
    const g = this.canvas.getContext('2d');
    if (!g) return;
    const plan = this.plan ?? { filter: 'none', smooth: null, warmAlpha: 0 };
    g.save();
    g.filter = plan.filter;
    g.drawImage(this.video, 0, 0, width, height);
    if (plan.smooth) {
      g.filter = plan.smooth.filter;
      g.globalAlpha = plan.smooth.alpha;
      g.drawImage(this.video, 0, 0, width, height);
    }
    g.restore();
    if (plan.warmAlpha > 0) {
      g.fillStyle = `rgba(255, 110, 80, ${plan.warmAlpha})`;
      g.fillRect(0, 0, width, height);
    }
    if (this.backgroundOn) this.drawBackground(g, width, height, plan.filter);
    if (this.mask.on) this.drawMask(width, height);
  }

  /**
   * The person (the processed frame where the last mask is opaque) over the blurred camera or the
   * plain colour. Until the first mask arrives the whole frame counts as background.
   */
  private drawBackground(g: CanvasRenderingContext2D, width: number, height: number, filter: string): void {
    const mask = this.segmenter?.mask ?? null;
    const person = mask ? this.cutOutPerson(mask, width, height) : null;
    if (this.background.mode === 'blur') this.drawBlurred(g, width, height, filter);
    else {
      g.fillStyle = cssColor(this.background.color);
      g.fillRect(0, 0, width, height);
    }
    if (person) g.drawImage(person, 0, 0, width, height);
  }

  /** The camera's current frame at the model's size, or null before the camera plays. */
  private segmentFrame(): HTMLCanvasElement | null {
    if (this.video.readyState < 2) return null;
    const canvas = this.segmentCanvas;
    if (canvas.width !== SEGMENT_WIDTH) canvas.width = SEGMENT_WIDTH;
    if (canvas.height !== SEGMENT_HEIGHT) canvas.height = SEGMENT_HEIGHT;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(this.video, 0, 0, SEGMENT_WIDTH, SEGMENT_HEIGHT);
    return canvas;
  }

  private drawBlurred(g: CanvasRenderingContext2D, width: number, height: number, filter: string): void {
    const small = this.blurCanvas;
    const w = Math.max(1, Math.round(width / BACKGROUND_SCALE));
    const h = Math.max(1, Math.round(height / BACKGROUND_SCALE));
    if (small.width !== w) small.width = w;
    if (small.height !== h) small.height = h;
    const b = small.getContext('2d');
    if (!b) return;
    b.filter = filter === 'none' ? `blur(${BACKGROUND_BLUR_PX}px)` : `${filter} blur(${BACKGROUND_BLUR_PX}px)`;
    b.drawImage(this.video, 0, 0, w, h);
    g.save();
    g.imageSmoothingQuality = 'high';
    g.drawImage(small, 0, 0, width, height);
    g.restore();
  }

  private cutOutPerson(mask: HTMLCanvasElement, width: number, height: number): HTMLCanvasElement | null {
    const canvas = this.personCanvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const p = canvas.getContext('2d');
    if (!p) return null;
    p.globalCompositeOperation = 'copy';
    p.drawImage(mask, 0, 0, width, height);
    p.globalCompositeOperation = 'source-in';
    p.drawImage(this.canvas, 0, 0, width, height);
    p.globalCompositeOperation = 'source-over';
    return canvas;
  }

  private drawMask(width: number, height: number): void {
    const g = this.maskCanvas.getContext('2d');
    if (!g) return;
    g.save();
    g.filter = 'blur(26px)';
    g.drawImage(this.canvas, 0, 0, width, height);
    g.restore();
    g.fillStyle = 'rgba(0, 0, 0, 0.3)';
    g.fillRect(0, 0, width, height);
    // The disc spans 80% of the shorter side: at 640 x 480 the radius is 192, so the image fills a
    // 384-pixel square from (128, 48), clipped to the circle.
    const r = 0.4 * Math.min(width, height);
    g.save();
    g.beginPath();
    g.arc(width / 2, height / 2, r, 0, 2 * Math.PI);
    g.clip();
    if (this.maskImage) g.drawImage(this.maskImage, width / 2 - r, height / 2 - r, 2 * r, 2 * r);
    else {
      g.fillStyle = MASK_FILL;
      g.fillRect(width / 2 - r, height / 2 - r, 2 * r, 2 * r);
    }
    g.restore();
  }
}
