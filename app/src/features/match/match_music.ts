import type { SearchMusic } from './match_page_state.ts';

export const MATCHING_LOOP_URL = `${import.meta.env.BASE_URL}assets/audio/matching_loop.wav`;
const VOLUME = 0.38;

/**
 * The search music on Web Audio: the generated loop decoded once and played as a looping buffer.
 * A page without sound (no Web Audio, a blocked context, a failed fetch) stays silent; nothing
 * here throws.
 */
export class WebAudioSearchMusic implements SearchMusic {
  private context: AudioContext | null = null;
  private gain: GainNode | null = null;
  private buffer: Promise<AudioBuffer | null> | null = null;
  private source: AudioBufferSourceNode | null = null;
  /** Whether the loop should sound now; a pause during the first decode wins over the start. */
  private wanted = false;

  constructor(private readonly url = MATCHING_LOOP_URL) {}

  unlock(): void {
    try {
      this.context ??= new AudioContext();
      void this.context.resume().catch(() => undefined);
    } catch {
      this.context = null;
    }
  }

  async start(): Promise<void> {
    this.wanted = true;
    const context = this.context;
    if (!context) return;
    try {
      const buffer = await this.decoded(context);
      if (!buffer || !this.wanted || this.context !== context) return;
      this.stopSource();
      this.gain ??= this.volume(context);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      source.connect(this.gain);
      source.start(0);
      this.source = source;
    } catch {
      // silent
    }
  }

  async pause(): Promise<void> {
    this.wanted = false;
    this.stopSource();
  }

  release(): void {
    this.wanted = false;
    this.stopSource();
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private volume(context: AudioContext): GainNode {
    const gain = context.createGain();
    gain.gain.value = VOLUME;
    gain.connect(context.destination);
    return gain;
  }

  private decoded(context: AudioContext): Promise<AudioBuffer | null> {
    this.buffer ??= fetch(this.url)
      .then((response) => (response.ok ? response.arrayBuffer() : Promise.reject(new Error(String(response.status)))))
      .then((bytes) => context.decodeAudioData(bytes))
      .catch(() => null);
    return this.buffer;
  }

  private stopSource(): void {
    try {
      this.source?.stop();
    } catch {
      // already stopped
    }
    this.source?.disconnect();
    this.source = null;
  }
}
