import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import type { Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export const DELETE_WORD = '注销';

export const settingsTexts = {
  deleteCancelled: '输入不正确，已取消注销',
  deleteFailed: '注销失败：',
  deleted: '账号已注销，感谢你曾来过 Tarvelo',
} as const;

export interface SettingsUi {
  /** The deletion dialog: the typed text on "确认注销", undefined on "取消" or a dismissal. */
  askDeleteConfirmation(): Promise<string | undefined>;
  snackBar(text: string, durationMs?: number): void;
  /** The login page in place of every page. */
  showLogin(): void;
  openKyc(): Promise<unknown>;
}

/** The settings hub: loads the own record for the staff entry and the real-name subtitle. */
export class SettingsPageState extends ViewState {
  me: Row | null = null;

  constructor(
    private readonly api: Pick<ApiService, 'me' | 'logout' | 'deleteAccount'>,
    private readonly ui: SettingsUi,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const me = await this.api.me();
      if (this.mounted) this.setState(() => (this.me = me));
    } catch {
      // the entries keep what they showed
    }
  }

  get isStaff(): boolean {
    const role = this.me?.role;
    return role != null && String(role) !== 'user';
  }

  get kycText(): string {
    const status = this.me?.kycStatus;
    if (status === 'approved') return '已实名认证';
    if (status === 'pending') return '认证审核中';
    return '未实名，点这里完成';
  }

  /** The real-name page; its status shows in this page's subtitle, so it reloads on return. */
  async openKyc(): Promise<void> {
    await this.ui.openKyc();
    void this.load();
  }

  async logout(): Promise<void> {
    await this.api.logout();
    if (this.mounted) this.ui.showLogin();
  }

  async confirmDeleteAccount(): Promise<void> {
    const typed = await this.ui.askDeleteConfirmation();
    if (typed === undefined) return;
    if (typed.trim() !== DELETE_WORD) {
      if (this.mounted) this.ui.snackBar(settingsTexts.deleteCancelled, 4000);
      return;
    }
    try {
      await this.api.deleteAccount();
    } catch (error) {
      if (this.mounted) this.ui.snackBar(settingsTexts.deleteFailed + failureText(error));
      return;
    }
    // Deletion ended every login of the account on the server already.
    await this.api.logout({ revoked: true });
    if (!this.mounted) return;
    this.ui.showLogin();
    this.ui.snackBar(settingsTexts.deleted, 5000);
  }
}
