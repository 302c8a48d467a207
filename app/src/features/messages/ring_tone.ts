// The ring of an incoming call, drawn with WebAudio so no sound file is fetched: two short
// dual tones every 3 s. A page that may not play sound yet (no tap so far) stays silent.
const PERIOD_MS = 3000;
const TONES_HZ = [440, 480];
const BURSTS_S = [0, 0.6];
const BURST_LENGTH_S = 0.4;
const LEVEL = 0.12;

export class RingTone {
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (this.context || typeof AudioContext === 'undefined') return;
    try {
      this.context = new AudioContext();
    } catch {
      return;
    }
    const context = this.context;
    void context.resume().then(
      () => this.burst(context),
      () => undefined,
    );
    this.timer = setInterval(() => this.burst(context), PERIOD_MS);
  }

  /** Whether the tone is sounding now (the browser let the page play it). */
  get sounding(): boolean {
    return this.context?.state === 'running';
  }

  private burst(context: AudioContext): void {
    if (context !== this.context || context.state !== 'running') return;
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const now = context.currentTime;
    for (const at of BURSTS_S) {
      gain.gain.setValueAtTime(LEVEL, now + at);
      gain.gain.setValueAtTime(0, now + at + BURST_LENGTH_S);
    }
    for (const hz of TONES_HZ) {
      const tone = context.createOscillator();
      tone.frequency.value = hz;
      tone.connect(gain);
      tone.start(now);
      tone.stop(now + BURSTS_S.at(-1)! + BURST_LENGTH_S);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }
}
