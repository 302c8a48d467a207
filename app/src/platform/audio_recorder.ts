// Voice recording on the browser's MediaRecorder, in whichever audio container it records.

export interface Recording {
  blob: Blob;
  fileName: string;
}

export interface AudioRecorder {
  /** Asks for the microphone; false when refused. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The recording, or null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Drops a running recording and frees the microphone. */
  dispose(): void;
}

/**
 * Order is preference: supportedContainer() takes the first type the browser supports, so WebM
 * with Opus is tried before plain WebM.
 */
const CONTAINERS: ReadonlyArray<[mime: string, ext: string]> = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/mp4', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
];

function supportedContainer(): [string, string] | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return CONTAINERS.find(([mime]) => MediaRecorder.isTypeSupported(mime)) ?? null;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // The opened stream is kept, so a second call asks for nothing and start() records from this
      // same stream. The microphone stays open until releaseStream() runs.
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    const container = supportedContainer();
    if (!container) throw new Error('当前浏览器不支持录音');
    if (!this.stream && !(await this.hasPermission())) throw new Error('无法使用麦克风');
    this.chunks = [];
    const recorder = new MediaRecorder(this.stream!, { mimeType: container[0], audioBitsPerSecond: 128_000 });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    // Cleared before the wait below, so a second stop() in the meantime gets null instead of
    // stopping the same recorder twice.
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') return null;
    // Listens before stopping so the event cannot be missed. MediaRecorder delivers its last data
    // before "stop", so the chunks are complete once this settles.
    const done = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.stop();
    await done;
    this.releaseStream();
    const type = recorder.mimeType.split(';')[0] || 'audio/webm';
    if (this.chunks.length === 0) return null;
    // The type has lost its codec part: audio/ogg;codecs=opus became audio/ogg, which the fourth
    // entry starts with, giving ogg. An unlisted type falls back to webm.
    const ext = CONTAINERS.find(([mime]) => mime.startsWith(type))?.[1] ?? 'webm';
    return { blob: new Blob(this.chunks, { type }), fileName: `tvl_voice_${Date.now()}.${ext}` };
  }

  dispose(): void {
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // Releasing is best effort.
    }
    this.recorder = null;
    this.releaseStream();
  }

  private releaseStream(): void {
    // Stopping the tracks is what frees the microphone; with the field null, the next start() asks
    // for a new stream.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
