/** The single audio player of a chat screen. */
export interface VoicePlayer {
  /** Resolves once playback has started. */
  play(url: string): Promise<void>;
  stop(): void;
  /** Called when playback reaches its end. */
  onEnded: (() => void) | null;
}

/** One <audio> element for a screen: a new play stops the one before. */
export class BrowserAudioPlayer implements VoicePlayer {
  onEnded: (() => void) | null = null;
  private readonly audio: HTMLAudioElement;

  constructor() {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.dataset.testid = 'voice-player';
    this.audio.addEventListener('ended', () => this.onEnded?.());
    // Kept in the document so a test (and the browser's media tools) can see what plays.
    this.audio.hidden = true;
    document.body.append(this.audio);
  }

  async play(url: string): Promise<void> {
    this.audio.src = url;
    await this.audio.play();
  }

  stop(): void {
    this.audio.pause();
  }

  release(): void {
    this.stop();
    this.audio.remove();
  }
}
