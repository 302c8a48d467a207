/*
 * Runs the password change and the phone re-binding behind the account security page, with server,
 * permission prompt and one-tap login passed in as dependencies. Opening the page starts two
 * independent reads, the profile and the configuration, and neither failure affects the other.
 * Both flows follow one pattern: raise their own busy flag, clear the shared tips, await the work,
 * set one tip, and lower the flag. State is touched after an await only while the page is mounted.
 */
import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import type { OneKeyResult } from '../../core/getui.ts';
import { flagOf, textForm, type Row } from '../../core/json_readers.ts';
import type { PermissionAnswer } from '../../platform/permissions.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export const securityTexts = {
  fillBoth: '请填写原密码和新密码',
  tooShort: '新密码至少 6 位',
  mismatch: '两次输入的新密码不一致',
  changed: '密码已修改，下次登录请使用新密码',
  permissionForever: '需要「电话」权限：请到 系统设置 → 应用 → Tarvelo → 权限 里手动开启后重试',
  permissionDenied: '没有「电话」权限，无法验证新号码',
  noNumber: '取号失败，请确认新手机卡已插入本机',
  rebound: '换绑成功：',
  noVerifier: '当前环境不支持一键验证，暂时无法换绑手机号',
} as const;

/** 11 characters: the first 3, "****", the last 4; "" is "未绑定"; anything else unchanged. */
export function maskedPhone(phone: string): string {
  if (phone === '') return '未绑定';
  // For example, "12345678901" becomes "123****8901", while a 10-character value is returned
  // whole.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export interface AccountSecurityDeps {
  api: Pick<ApiService, 'me' | 'changePassword' | 'changePhone' | 'config'>;
  requestPhonePermission(): Promise<PermissionAnswer>;
  oneKeyLogin(): Promise<OneKeyResult>;
}

/** Password change and phone re-binding; the two flows share the green and the red tip. */
export class AccountSecurityPageState extends ViewState {
  oldPassword = '';
  newPassword = '';
  confirmPassword = '';
  me: Row | null = null;
  savingPassword = false;
  bindingPhone = false;
  ok: string | null = null;
  error: string | null = null;
  /** Whether the server can verify a number in one tap; re-binding needs it. Null until the configuration came. */
  rebindOffered: boolean | null = null;

  constructor(private readonly deps: AccountSecurityDeps) {
    super();
  }

  protected override start(): void {
    void this.load();
    void this.loadVerifier();
  }

  private async loadVerifier(): Promise<void> {
    try {
      // Only a literal true counts as offered; a missing field or another type reads as false.
      const offered = (await this.deps.api.config()).onekeyLogin === true;
      if (this.mounted) this.setState(() => (this.rebindOffered = offered));
    } catch {
      // Offered: the re-binding itself tells why it cannot go on.
      if (this.mounted) this.setState(() => (this.rebindOffered = true));
    }
  }

  async load(): Promise<void> {
    try {
      const me = await this.deps.api.me();
      if (this.mounted) this.setState(() => (this.me = me));
    } catch {
      // "未绑定" stays until a later success
    }
  }

  get maskedPhone(): string {
    // Calls the module's function, not this getter. Until the profile has loaded there is no
    // phone, and the page shows 未绑定.
    return maskedPhone(textForm(this.me?.phone));
  }

  edit(field: 'oldPassword' | 'newPassword' | 'confirmPassword', value: string): void {
    this.setState(() => (this[field] = value));
  }

  /**
   * The first failing check wins. With an old password filled in, a new one of "12345" reports the
   * length even if the confirmation differs as well.
   */
  private passwordProblem(): string | null {
    if (this.oldPassword === '' || this.newPassword === '') return securityTexts.fillBoth;
    if (this.newPassword.length < 6) return securityTexts.tooShort;
    if (this.confirmPassword !== this.newPassword) return securityTexts.mismatch;
    return null;
  }

  async changePassword(): Promise<void> {
    const problem = this.passwordProblem();
    if (problem !== null) {
      this.setState(() => (this.error = problem));
      return;
    }
    this.setState(() => {
      this.savingPassword = true;
      this.error = null;
      this.ok = null;
    });
    try {
      await this.deps.api.changePassword(this.oldPassword, this.newPassword);
      if (this.mounted)
        this.setState(() => {
          // Cleared on success only, so after a refusal the user can correct the entries without
          // typing them again.
          this.oldPassword = this.newPassword = this.confirmPassword = '';
          this.ok = securityTexts.changed;
        });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    if (this.mounted) this.setState(() => (this.savingPassword = false));
  }

  async changePhone(): Promise<void> {
    this.setState(() => {
      this.bindingPhone = true;
      this.error = null;
      this.ok = null;
    });
    try {
      // A refusal comes back as text and a failed call as an exception; both end in the red tip.
      const problem = await this.rebind();
      if (problem !== null && this.mounted) this.setState(() => (this.error = problem));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    if (this.mounted) this.setState(() => (this.bindingPhone = false));
  }

  /** The re-binding steps; answers the red tip of a refusal, or null. */
  private async rebind(): Promise<string | null> {
    // Permission comes first, since without it the one-tap login is not started.
    const permission = await this.deps.requestPhonePermission();
    if (permission !== 'granted') return permission === 'permanentlyDenied' ? securityTexts.permissionForever : securityTexts.permissionDenied;
    const result = await this.deps.oneKeyLogin();
    // The login's own error text is preferred; the general message covers a failure that gives
    // none.
    if (!flagOf(result.ok)) return result.error == null ? securityTexts.noNumber : String(result.error);
    const phone = await this.deps.api.changePhone(textForm(result.token), textForm(result.gyuid));
    // The server call has already finished here, so leaving the page skips just the display of the
    // result.
    if (!this.mounted) return null;
    this.setState(() => {
      // The length test keeps an empty answer from going through maskedPhone, which would put 未绑定
      // behind the success text.
      this.ok = securityTexts.rebound + (phone.length === 11 ? maskedPhone(phone) : phone);
      // Copies the profile with the new number, so the bound number on the page changes without
      // another request. If the profile never loaded, a record holding just the phone is enough
      // for that.
      this.me = { ...(this.me ?? {}), phone };
    });
    return null;
  }
}
