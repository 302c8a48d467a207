/*
 * Keeps the state of the real-name page: load reads the status from the API when the page starts,
 * and submit sends the two texts. Both write through setState after checking mounted once the
 * reply is in, so a late answer does not touch a closed page. A failed load is silent, while a
 * failed submit leaves its text in error.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { scalarText } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type KycApi = Pick<ApiService, 'me' | 'submitKyc'>;

export const kycTexts = {
  title: '实名认证',
  pending: '资料已提交，正在人工审核中…',
  approved: '已通过实名认证 ✅',
  tip: '提示：实名认证是通过人工审核的，认证后可开播；未满 18 岁不能开播。',
  submitted: '已提交，等待人工审核',
} as const;

const statusLabels: Record<string, { text: string; colour: string }> = {
  approved: { text: '已认证', colour: '#2E9E5B' },
  pending: { text: '审核中', colour: '#B8860B' },
  rejected: { text: '已驳回，请重新提交', colour: '#E53935' },
};
const noneLabel = { text: '未认证', colour: '#9E9E9E' };

export function kycStatusLabel(status: string): { text: string; colour: string } {
  // An own-property check, because a plain lookup with a status such as 'toString' would find an
  // inherited function instead of a label. Unknown statuses read as 未认证.
  return Object.hasOwn(statusLabels, status) ? statusLabels[status]! : noneLabel;
}

/** The real-name page: the status, and the form while nothing is approved or under review. */
export class KycPageState extends ViewState {
  realName = '';
  idCard = '';
  /**
   * Until load answers, the page shows 未认证 and the form.
   */
  status = 'none';
  submitting = false;
  error: string | null = null;

  constructor(private readonly api: KycApi = ApiService.instance) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const me = await this.api.me();
      if (this.mounted) this.setState(() => (this.status = scalarText(me.kycStatus, 'none')));
    } catch {
      // The status card keeps what it shows; the form stays usable.
    }
  }

  get showsForm(): boolean {
    return this.status !== 'pending' && this.status !== 'approved';
  }

  setField(field: 'realName' | 'idCard', value: string): void {
    this.setState(() => (this[field] = value));
  }

  async submit(): Promise<void> {
    // One request at a time: a second call while the first runs would send the application twice.
    if (this.submitting) return;
    this.setState(() => {
      this.submitting = true;
      // Cleared up front, so the text of an earlier failure does not stand beside the new attempt.
      this.error = null;
    });
    try {
      // Trimmed only for sending; the fields keep what was typed.
      await this.api.submitKyc(this.realName.trim(), this.idCard.trim());
      if (this.mounted) {
        // Set here without another load, so the form gives way to the review text at once.
        this.setState(() => (this.status = 'pending'));
        showSnackBar(kycTexts.submitted, { durationMs: 4000 });
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    // Reached after success and failure alike, since the catch does not return; otherwise a failed
    // attempt would leave the button disabled.
    if (this.mounted) this.setState(() => (this.submitting = false));
  }
}
