/*
 * Holds the help page's form, history and open questions, and sends feedback to the backend. The
 * history is fetched on start and again after each accepted submission, so a new entry appears as
 * the server lists it. Raw rows are turned into plain strings on arrival, which keeps backend
 * field types away from the page. Picking a kind, typing and opening questions change only local
 * state.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { mapsOf, scalarText, type Row } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type SupportApi = Pick<ApiService, 'myFeedback' | 'sendFeedback'>;

export const feedbackKinds = ['功能异常', '充值问题', '举报投诉', '账号问题', '建议反馈', '其他'] as const;

export const supportTexts = {
  title: '客服与帮助',
  emptyContent: '请填写问题描述',
  submitted: '已提交，客服会尽快处理 👍',
  failedPrefix: '提交失败：',
} as const;

// The answers say what this app does: deletion is immediate, real-name lives under settings,
// and Quonel comes from check-ins, tasks, invitations and codes.
export const faq: ReadonlyArray<{ question: string; answer: string }> = [
  { question: '怎么完成实名认证？', answer: '进入「我的 → 设置 → 实名认证」，填写真实姓名与身份证号，审核通过后即可开播、开语音房。' },
  { question: '为什么不能开播？', answer: '需要满 18 岁并通过实名认证；未成年人按平台规则不能开播。' },
  { question: '聊天券怎么获得？', answer: '每天自动发放 5 张；开通会员可解锁无限畅聊。' },
  { question: 'Quonel有什么用？', answer: '用于送礼、上头条等；可通过签到、每日任务、邀请好友和兑换券码获得。' },
  { question: '被骚扰 / 违规内容怎么办？', answer: '在动态或聊天页点「举报」，也可拉黑对方；我们会尽快处理。' },
  { question: '怎么注销账号？', answer: '在「我的 → 设置」里点「注销账号」，注销后立即生效，数据无法恢复。' },
];

export interface FeedbackItem {
  kind: string;
  content: string;
  statusText: string;
  reply: string;
}

/**
 * A missing or unknown status reads as pending, so a new backend status shows as 待处理 until it gets
 * a branch here.
 */
export function feedbackStatusText(status: unknown): string {
  if (status === 'done') return '已处理';
  if (status === 'replied') return '已回复';
  return '待处理';
}

function readItem(row: Row): FeedbackItem {
  return { kind: scalarText(row.kind), content: scalarText(row.content), statusText: feedbackStatusText(row.status), reply: scalarText(row.reply) };
}

/** The help desk: a feedback form, the user's own feedback with replies, and fixed answers. */
export class SupportPageState extends ViewState {
  /**
   * Widened to string, since `feedbackKinds[0]` alone would fix the type to the first literal and
   * `setKind` could not assign the others.
   */
  kind: string = feedbackKinds[0];
  content = '';
  contact = '';
  submitting = false;
  history: FeedbackItem[] | null = null;
  openQuestions = new Set<number>();

  constructor(private readonly api: SupportApi = ApiService.instance) {
    super();
  }

  protected override start(): void {
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    try {
      const list = await this.api.myFeedback();
      if (this.mounted) this.setState(() => (this.history = mapsOf(list).map(readItem)));
    } catch {
      // Without a history the page simply shows no "我的反馈".
    }
  }

  setKind(kind: string): void {
    this.setState(() => (this.kind = kind));
  }

  setField(field: 'content' | 'contact', value: string): void {
    this.setState(() => (this[field] = value));
  }

  toggleQuestion(index: number): void {
    this.setState(() => {
      // A new Set replaces the old one, so a comparison by reference sees the change. `delete`
      // returns false when the index was absent, which is the case for adding: toggling 2 in {2}
      // gives {}, toggling 0 gives {2, 0}.
      const open = new Set(this.openQuestions);
      if (!open.delete(index)) open.add(index);
      this.openQuestions = open;
    });
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    // Whitespace alone counts as empty, and the trimmed text is what gets sent.
    const content = this.content.trim();
    if (content === '') {
      showSnackBar(supportTexts.emptyContent);
      return;
    }
    this.setState(() => (this.submitting = true));
    try {
      await this.api.sendFeedback(this.kind, content, this.contact.trim());
      // Cleared only once the send has succeeded, so a failure leaves the text for another try.
      // The kind and the contact stay as they are.
      this.setState(() => (this.content = ''));
      // `loadHistory` swallows request errors, so a failed refresh does not turn an accepted
      // submission into a failure message.
      await this.loadHistory();
      if (this.mounted) showSnackBar(supportTexts.submitted);
    } catch (error) {
      if (this.mounted) showSnackBar(supportTexts.failedPrefix + failureText(error));
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    if (this.mounted) this.setState(() => (this.submitting = false));
  }
}
