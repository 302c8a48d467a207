/*
 * Runs the two steps of a password reset: verify obtains a token and gyuid through the one-tap
 * SDK, and submit sends both with the new password. The pair is the link between the steps, since
 * submit does nothing until both are set. Each step has its own busy flag against a second start,
 * clears the old tips when it begins, and puts its failure into the shared error field. After a
 * successful submit the navigator opens the home shell.
 */
import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import type { OneKeyResult } from '../../core/getui.ts';
import type { Permissions } from '../../platform/permissions.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface ResetPasswordNavigator {
  /** Opens the home shell with every other route removed, so back cannot return to the login or reset page. */
  openHomeAlone(): void;
}

export interface ResetPasswordPageDeps {
  api: Pick<ApiService, 'resetPassword'>;
  oneKey: { oneKeyLogin(): Promise<OneKeyResult> };
  permissions: Permissions;
  nav: ResetPasswordNavigator;
}

export const resetTexts = {
  phonePermanentlyDenied: '需要「电话」权限：请到 系统设置 → 应用 → Tarvelo → 权限 里手动开启后重试',
  phoneDenied: '没有「电话」权限，无法验证本机号码',
  verifyFailed: '验证失败，请确认手机卡已插入本机',
  verifyThrew: '验证失败：',
  verified: '号码验证成功，请设置新密码',
  tooShort: '新密码至少 6 位',
  mismatch: '两次输入的新密码不一致',
} as const;

export class ResetPasswordPageState extends ViewState {
  newPassword = '';
  confirmation = '';
  token: string | null = null;
  gyuid: string | null = null;
  verifying = false;
  submitting = false;
  error: string | null = null;
  info: string | null = null;

  constructor(private readonly deps: ResetPasswordPageDeps) {
    super();
  }

  /**
   * Derived from the pair rather than stored, so it cannot disagree with it. Null means not
   * verified yet.
   */
  get verified(): boolean {
    return this.token != null && this.gyuid != null;
  }

  setNewPassword(value: string): void {
    this.setState(() => (this.newPassword = value));
  }

  setConfirmation(value: string): void {
    this.setState(() => (this.confirmation = value));
  }

  async verify(): Promise<void> {
    // A finished verification is not repeated, which keeps the first token and gyuid in place.
    if (this.verifying || this.verified) return;
    this.setState(() => {
      this.verifying = true;
      this.error = null;
      this.info = null;
    });
    try {
      const answer = await this.deps.permissions.request(['phone']);
      if (answer !== 'granted') {
        this.setState(() => (this.error = answer === 'permanentlyDenied' ? resetTexts.phonePermanentlyDenied : resetTexts.phoneDenied));
      } else {
        const result = await this.deps.oneKey.oneKeyLogin();
        if (result.ok !== true) {
          this.setState(() => (this.error = result.error == null ? resetTexts.verifyFailed : String(result.error)));
        } else {
          // Token, gyuid and the success text change in one update, so the page goes to the second
          // step together with its message.
          this.setState(() => {
            this.token = result.token == null ? '' : String(result.token);
            this.gyuid = result.gyuid == null ? '' : String(result.gyuid);
            this.info = resetTexts.verified;
          });
        }
      }
    } catch (error) {
      this.setState(() => (this.error = resetTexts.verifyThrew + failureText(error)));
    }
    if (this.mounted) this.setState(() => (this.verifying = false));
  }

  /** The confirmation's keyboard submit. */
  submitFromKeyboard(): void {
    if (this.submitting) return;
    void this.submit();
  }

  async submit(): Promise<void> {
    if (this.submitting || !this.verified) return;
    const password = this.newPassword;
    // Length is checked before equality, so 12345 typed twice reports the length, while 123456
    // against 123457 reports the mismatch. Nothing is trimmed: spaces count towards the six.
    if (password.length < 6) {
      this.setState(() => (this.error = resetTexts.tooShort));
      return;
    }
    if (password !== this.confirmation) {
      this.setState(() => (this.error = resetTexts.mismatch));
      return;
    }
    this.setState(() => {
      this.submitting = true;
      this.error = null;
      this.info = null;
    });
    try {
      // The assertions hold because of the verified check at the top, and no method here sets
      // either value back to null.
      await this.deps.api.resetPassword(this.token!, this.gyuid!, password);
      if (this.mounted) this.deps.nav.openHomeAlone();
    } catch (error) {
      // Token and gyuid stay: the user may submit again; whether they still hold is the server's call.
      this.setState(() => (this.error = failureText(error)));
    }
    // The navigator may already have removed this page, in which case the flag is left alone.
    if (this.mounted) this.setState(() => (this.submitting = false));
  }
}
