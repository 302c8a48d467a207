import { ApiService, failureText } from '../../core/api_service.ts';
import { mapsOf, numberInt, scalarText, type Row } from '../../core/json_readers.ts';
import type { MediaPicker } from '../../platform/media_picker.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type CertApi = Pick<ApiService, 'certKinds' | 'myCertifications' | 'submitCertification' | 'uploadMedia'>;

export const MAX_EVIDENCE = 6;
/** The picker's scaling of evidence photos: sharp enough to read a document, small to upload. */
export const evidencePick = { maxWidth: 1600, quality: 85 } as const;

export interface CertKind {
  key: string;
  name: string;
  emoji: string;
}

export interface Certification {
  kind: string;
  status: string;
  title: string;
  reason: string;
}

export const certTexts = {
  title: '我的认证',
  rule: '规则：初始 100 分，被举报且平台审核通过每次扣 20 分（最低 0 分），信用分会影响曝光与匹配。',
  needEvidence: '请至少上传 1 张证明材料',
  submitted: '已提交，等待平台审核',
} as const;

function readKind(row: Row): CertKind {
  return { key: scalarText(row.key), name: scalarText(row.name), emoji: scalarText(row.emoji, '✅') };
}

function readCertification(row: Row): Certification {
  return { kind: scalarText(row.kind), status: scalarText(row.status), title: scalarText(row.title), reason: scalarText(row.reason) };
}

/** "approved", "pending" or "rejected"; anything else counts as no application (""). */
export function certStatus(entry: Certification | undefined): '' | 'approved' | 'pending' | 'rejected' {
  const status = entry?.status;
  return status === 'approved' || status === 'pending' || status === 'rejected' ? status : '';
}

/** The credit page with one card per certification kind. */
export class CertPageState extends ViewState {
  credit = 100;
  kinds: CertKind[] = [];
  mine: Certification[] = [];
  error: string | null = null;

  constructor(private readonly api: CertApi = ApiService.instance) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const kinds = await this.api.certKinds();
      const mine = await this.api.myCertifications();
      if (!this.mounted) return;
      this.setState(() => {
        this.kinds = mapsOf(kinds).map(readKind);
        this.credit = numberInt(mine.credit, 100);
        this.mine = mapsOf(mine.list).map(readCertification);
        // A later success clears an earlier failure, or the page would stay on it for good.
        this.error = null;
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  /** The first application of the kind in the list; later ones of that kind are older. */
  entryFor(kindKey: string): Certification | undefined {
    return this.mine.find((c) => c.kind === kindKey);
  }

  /** The share of the credit ring, 0 to 1. */
  get ringFill(): number {
    return Math.min(1, Math.max(0, this.credit / 100));
  }

  applySheet(kind: CertKind, picker: MediaPicker, close: () => void): ApplySheetState {
    return new ApplySheetState(kind, { api: this.api, picker, close, submitted: () => this.afterSubmit() });
  }

  private async afterSubmit(): Promise<void> {
    await this.load();
    if (this.mounted) showSnackBar(certTexts.submitted, { durationMs: 4000 });
  }
}

interface ApplySheetDeps {
  api: CertApi;
  picker: MediaPicker;
  close: () => void;
  submitted: () => Promise<void>;
}

/** The apply sheet of one kind: four texts, the uploaded evidence URLs, the submit. */
export class ApplySheetState extends ViewState {
  title = '';
  realName = '';
  idNo = '';
  extra = '';
  images: string[] = [];
  submitting = false;

  constructor(
    readonly kind: CertKind,
    private readonly deps: ApplySheetDeps,
  ) {
    super();
  }

  setField(field: 'title' | 'realName' | 'idNo' | 'extra', value: string): void {
    this.setState(() => (this[field] = value));
  }

  get canAdd(): boolean {
    return this.images.length < MAX_EVIDENCE;
  }

  /** One photo: picked, scaled, uploaded at once; further taps may run meanwhile. */
  async addPhoto(): Promise<void> {
    try {
      const picked = await this.deps.picker.pickImage(evidencePick);
      if (!picked) return;
      const url = await this.deps.api.uploadMedia(picked.file, picked.file.name);
      // Two uploads finishing together must not take the list past six.
      if (this.canAdd) this.setState(() => (this.images = [...this.images, url]));
    } catch (error) {
      if (this.mounted) showSnackBar(failureText(error));
    }
  }

  removePhoto(url: string): void {
    const at = this.images.indexOf(url);
    if (at >= 0) this.setState(() => (this.images = this.images.filter((_, i) => i !== at)));
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    if (this.images.length === 0) {
      showSnackBar(certTexts.needEvidence, { durationMs: 4000 });
      return;
    }
    this.setState(() => (this.submitting = true));
    try {
      await this.deps.api.submitCertification({
        kind: this.kind.key,
        title: this.title.trim(),
        realName: this.realName.trim(),
        idNo: this.idNo.trim(),
        extra: this.extra.trim(),
        images: [...this.images],
      });
    } catch (error) {
      this.setState(() => (this.submitting = false));
      if (this.mounted) showSnackBar(failureText(error));
      return;
    }
    this.deps.close();
    await this.deps.submitted();
  }
}
