import { failureText, type ApiService, type MomentMedia } from '../../core/api_service.ts';
import { isMap, type Row } from '../../core/json_readers.ts';
import type { GalleryPicker } from '../../platform/media_picker.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export const MAX_MEDIA = 9;
export const MAX_TEXT = 500;
const ATTEMPTS = 3;
const RETRY_STEP_MS = 700;
const NETWORK_LOOKING = /网络|超时|连接|服务开小差|Socket|timeout|Connection/;
// The picker's own scaling: never wider than this, JPEG at this quality.
const PICK_WIDTH = 1600;
const PICK_QUALITY = 82;

export interface ComposeEntry {
  file: Blob;
  /** An object URL for the cell's preview. */
  preview: string;
  type: 'image' | 'video';
}

export interface MomentComposeDeps {
  api: Pick<ApiService, 'uploadMedia' | 'createMomentMedia' | 'topicPresets'>;
  picker: GalleryPicker;
  /** Closes the page with its result; only called while the page is shown. */
  close: (published: true) => void;
  wait?: (ms: number) => Promise<void>;
  newKey?: () => string;
}

/** A failure that a fresh attempt may get past. */
export function looksLikeNetwork(text: string): boolean {
  return NETWORK_LOOKING.test(text);
}

/** A topic as stored: every "#" removed, then trimmed. */
export function cleanTopic(raw: string): string {
  return raw.replaceAll('#', '').trim();
}

function thrownText(error: unknown): string {
  return typeof error === 'string' ? error : failureText(error);
}

export class MomentComposePageState extends ViewState {
  text = '';
  media: ComposeEntry[] = [];
  topic = '';
  busy = false;
  uploaded = 0;
  total = 0;
  error: string | null = null;

  constructor(private readonly deps: MomentComposeDeps) {
    super();
  }

  get publishLabel(): string {
    if (!this.busy) return '发布';
    return this.total === 0 ? '发布中…' : `上传中 ${this.uploaded}/${this.total}`;
  }

  setText(text: string): void {
    this.setState(() => (this.text = [...text].slice(0, MAX_TEXT).join('')));
  }

  private add(entries: ComposeEntry[]): void {
    const free = MAX_MEDIA - this.media.length;
    if (free <= 0 || entries.length === 0) return;
    this.setState(() => (this.media = [...this.media, ...entries.slice(0, free)]));
  }

  async pickImages(): Promise<void> {
    const picked = await this.deps.picker.pickImages({ maxWidth: PICK_WIDTH, quality: PICK_QUALITY });
    this.add(picked.map((p) => ({ file: p.file, preview: p.url, type: 'image' })));
  }

  async pickVideo(): Promise<void> {
    const picked = await this.deps.picker.pickVideo();
    if (picked) this.add([{ file: picked.file, preview: picked.url, type: 'video' }]);
  }

  remove(index: number): void {
    this.setState(() => (this.media = this.media.filter((_, i) => i !== index)));
  }

  /** The presets for the topic sheet; [] when they cannot be loaded. */
  async presets(): Promise<Row[]> {
    try {
      return (await this.deps.api.topicPresets()).filter(isMap);
    } catch {
      return [];
    }
  }

  /** The topic sheet's answer: undefined keeps the topic, "" clears it. */
  chooseTopic(result: string | undefined): void {
    if (result === undefined) return;
    this.setState(() => (this.topic = cleanTopic(result)));
  }

  /** Resolves true when the moment was created. Leaving the page does not stop it. */
  async publish(): Promise<boolean> {
    if (this.text.trim() === '' && this.media.length === 0) {
      this.setState(() => (this.error = '写点什么或选张图吧'));
      return false;
    }
    const entries = [...this.media];
    // One key for every attempt of this publish: a create whose reply was lost is answered, not repeated.
    const key = (this.deps.newKey ?? (() => crypto.randomUUID()))();
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.uploaded = 0;
      this.total = entries.length;
    });
    let failure = '';
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        await this.attempt(entries, key);
        if (this.mounted) this.deps.close(true);
        return true;
      } catch (error) {
        failure = thrownText(error);
        if (!looksLikeNetwork(failure) || attempt === ATTEMPTS) break;
        this.setState(() => (this.error = `网络不稳定，正在自动重试（${attempt}/3）…`));
        await (this.deps.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(attempt * RETRY_STEP_MS);
      }
    }
    this.setState(() => {
      this.busy = false;
      this.error = failure === '' ? '发布失败，请稍后重试' : failure;
    });
    return false;
  }

  /** Uploads every entry afresh, all at once, then creates the moment. */
  private async attempt(entries: ComposeEntry[], key: string): Promise<void> {
    this.setState(() => (this.uploaded = 0));
    const uploads = entries.map(async (entry) => {
      const url = await this.deps.api.uploadMedia(entry.file);
      this.setState(() => (this.uploaded += 1));
      return { url, type: entry.type } satisfies MomentMedia;
    });
    const settled = await Promise.allSettled(uploads);
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    const media = settled.map((s) => (s as PromiseFulfilledResult<MomentMedia>).value);
    await this.deps.api.createMomentMedia(this.text.trim(), media, this.topic, key);
  }
}
