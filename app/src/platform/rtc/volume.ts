import type { VolumeEntry } from './rtc_types.ts';

// Volume indication: RMS of each stream sampled every 100 ms, the loudest sample of each report
// interval, smoothed over the last few reports, scaled to 0..255.

export const SAMPLE_MS = 100;
const WINDOW = 2048;
// A smoothed level at or above this (of 255) counts as someone speaking, not room noise.
const VOICE_LEVEL = 16;

/** Voice activity of one report: 1 when the level is speech-loud. */
export const voiceActivity = (volume: number): 0 | 1 => (volume >= VOICE_LEVEL ? 1 : 0);

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/** One stream's level: feed samples, take a report per interval. */
export class VolumeSmoother {
  private peak = 0;
  private readonly reports: number[] = [];

  constructor(private readonly smooth: number) {}

  sample(level: number): void {
    if (level > this.peak) this.peak = level;
  }

  /** The smoothed volume of the interval that just ended, 0..255. */
  report(): number {
    this.reports.push(this.peak);
    this.peak = 0;
    while (this.reports.length > Math.max(1, this.smooth)) this.reports.shift();
    const mean = this.reports.reduce((a, b) => a + b, 0) / this.reports.length;
    return Math.min(255, Math.round(1000 * mean));
  }
}

interface Source {
  analyser: AnalyserNode;
  node: MediaStreamAudioSourceNode;
  smoother: VolumeSmoother;
  buffer: Float32Array<ArrayBuffer>;
}

/** AnalyserNodes on the local microphone and each remote publisher, reported together. */
export class VolumeMeter {
  private readonly sources = new Map<number, Source>();
  private sampleTimer: ReturnType<typeof setInterval> | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private smooth = 3;

  constructor(
    private readonly context: AudioContext,
    private readonly onReport: (entries: VolumeEntry[]) => void,
  ) {}

  start(intervalMs: number, smooth: number, reportVad = false): void {
    this.stop();
    this.smooth = smooth;
    for (const source of this.sources.values()) source.smoother = new VolumeSmoother(smooth);
    this.sampleTimer = setInterval(() => {
      for (const source of this.sources.values()) {
        source.analyser.getFloatTimeDomainData(source.buffer);
        source.smoother.sample(rms(source.buffer));
      }
    }, SAMPLE_MS);
    this.reportTimer = setInterval(() => {
      const entries: VolumeEntry[] = [];
      for (const [uid, source] of this.sources) {
        const volume = source.smoother.report();
        if (volume > 0) entries.push(reportVad ? { uid, volume, vad: voiceActivity(volume) } : { uid, volume });
      }
      this.onReport(entries);
    }, Math.max(SAMPLE_MS, intervalMs));
  }

  /** Measures `stream` under `uid`, replacing what was measured there. */
  set(uid: number, stream: MediaStream | null): void {
    this.remove(uid);
    if (!stream || stream.getAudioTracks().length === 0) return;
    const node = this.context.createMediaStreamSource(stream);
    const analyser = this.context.createAnalyser();
    analyser.fftSize = WINDOW;
    node.connect(analyser);
    this.sources.set(uid, { analyser, node, smoother: new VolumeSmoother(this.smooth), buffer: new Float32Array(WINDOW) });
  }

  remove(uid: number): void {
    const source = this.sources.get(uid);
    if (!source) return;
    source.node.disconnect();
    this.sources.delete(uid);
  }

  stop(): void {
    if (this.sampleTimer) clearInterval(this.sampleTimer);
    if (this.reportTimer) clearInterval(this.reportTimer);
    this.sampleTimer = null;
    this.reportTimer = null;
  }

  dispose(): void {
    this.stop();
    for (const uid of [...this.sources.keys()]) this.remove(uid);
  }
}
