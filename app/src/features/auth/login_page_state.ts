/*
 * Holds the login page's inputs, mode and progress flags, and runs password login, registration
 * and one-tap login through the dependencies it is given. Each of the three checks its input
 * first, raises its own flag, awaits the service, then either replaces the page through the
 * navigator or leaves a message in `error`. `anyBusy` joins the two flags so that these attempts
 * cannot overlap. Separately, a configuration read begins at start, is retried after failures, and
 * decides whether one-tap login stays offered; leaving the page ends its wait early.
 */
import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import type { OneKeyResult } from '../../core/getui.ts';
import type { Permissions } from '../../platform/permissions.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** Where the login page goes. Sign-ins replace the login page, so the back key cannot return to it. */
export interface LoginNavigator {
  /** Replaces the login page by the home shell. */
  replaceWithHome(): void;
  /** Replaces the login page by the profile setup page; `notice` is told over it when not null. */
  replaceWithProfileSetup(nickname: string, notice: string | null): void;
  /** Pushes the password reset page. */
  openResetPassword(): void;
}

export interface LoginPageDeps {
  api: Pick<ApiService, 'login' | 'register' | 'oneKeyLogin' | 'config'>;
  oneKey: { oneKeyLogin(): Promise<OneKeyResult> };
  permissions: Permissions;
  nav: LoginNavigator;
  /** The update check, not silent. */
  checkUpdate: () => void;
}

/** Waits after the first, second and third failed configuration read. */
export const configRetryDelaysMs = [600, 1200, 1800] as const;
/**
 * Counts reads, not retries. `loadFlags` waits after each failure but the last, so the highest
 * delay index used is this number minus two, and it must exist in `configRetryDelaysMs`.
 */
const configAttempts = 3;

export const loginTexts = {
  loginEmpty: '请输入手机号和密码',
  registerEmpty: '请填写手机号和密码',
  nicknameEmpty: '请填写昵称',
  notAgreed: '请先阅读并勾选用户协议',
  phonePermanentlyDenied: '一键登录需要「电话」权限：请到 系统设置 → 应用 → Tarvelo → 权限 里手动开启后重试',
  phoneDenied: '没有「电话」权限，无法一键登录，请授权后重试',
  oneKeyFailed: '一键登录失败',
  inviteRewarded: (coins: string) => `邀请码已兑换，+${coins} Quonel 已到账`,
  inviteRefused: '邀请码未兑换：',
} as const;

/** What registration tells of the typed invite code: its reward, its refusal, or nothing. */
export function inviteNotice(invite: Record<string, unknown> | null): string | null {
  if (invite === null) return null;
  // The type of `coins` alone decides: `{ coins: 50 }` reads as a reward of 50, and 0 still counts
  // as one. Without a number the text is the refusal prefix followed by `error`, or the bare
  // prefix if that is null.
  if (typeof invite.coins === 'number') return loginTexts.inviteRewarded(String(invite.coins));
  return `${loginTexts.inviteRefused}${text(invite.error)}`;
}

/**
 * Null and undefined both become '', so the words "null" or "undefined" never reach a message or a
 * request.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export class LoginPageState extends ViewState {
  loginMode = true;
  busy = false;
  oneKeyBusy = false;
  agreed = false;
  oneKeyOffered = true;
  phone = '';
  nickname = '';
  password = '';
  inviteCode = '';
  error: string | null = null;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolves the pause `loadFlags` is in; null when no pause is pending.
   */
  private wakeRetry: (() => void) | null = null;

  constructor(private readonly deps: LoginPageDeps) {
    super();
  }

  protected override start(): void {
    void this.loadFlags();
  }

  protected override dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Clearing the timer alone would leave `loadFlags` awaiting a promise that never settles.
    // Waking it lets the loop go on to its `mounted` check and return.
    this.wakeRetry?.();
  }

  /** Either attempt in flight blocks every button and the keyboard's submit. */
  get anyBusy(): boolean {
    return this.busy || this.oneKeyBusy;
  }

  setPhone(value: string): void {
    this.setState(() => (this.phone = value));
  }

  setNickname(value: string): void {
    this.setState(() => (this.nickname = value));
  }

  setInviteCode(value: string): void {
    this.setState(() => (this.inviteCode = value));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  setAgreed(value: boolean): void {
    if (this.anyBusy) return;
    this.setState(() => (this.agreed = value));
  }

  /** Reads whether one-tap login is offered; it stays offered unless the configuration says otherwise. */
  async loadFlags(): Promise<void> {
    // When every read fails, the waits are 600 and 1200 ms, then the loop gives up silently and
    // `oneKeyOffered` keeps its value.
    for (let attempt = 0; attempt < configAttempts; attempt += 1) {
      try {
        const config = await this.deps.api.config();
        if (!this.mounted) return;
        // A missing or null flag changes nothing. Any present value other than the boolean true
        // hides the button, even 1 or "true".
        if (config.onekeyLogin != null) this.setState(() => (this.oneKeyOffered = config.onekeyLogin === true));
        return;
      } catch {
        if (!this.mounted) return;
        if (attempt === configAttempts - 1) return;
        await this.sleep(configRetryDelaysMs[attempt]!);
        if (!this.mounted) return;
      }
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeRetry = resolve;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.wakeRetry = null;
        resolve();
      }, ms);
    });
  }

  /**
   * The typed inputs survive the switch; only the message goes, since it belonged to the other
   * form.
   */
  switchMode(loginMode: boolean): void {
    if (this.busy) return;
    this.setState(() => {
      this.loginMode = loginMode;
      this.error = null;
    });
  }

  /** The keyboard's submit in the password input. */
  submitFromKeyboard(): void {
    if (this.anyBusy) return;
    void (this.loginMode ? this.doLogin() : this.doRegister());
  }

  openResetPassword(): void {
    if (this.anyBusy) return;
    this.deps.nav.openResetPassword();
  }

  checkUpdate(): void {
    this.deps.checkUpdate();
  }

  async doLogin(): Promise<void> {
    if (this.anyBusy) return;
    const phone = this.phone.trim();
    // Taken untrimmed, unlike the phone, because spaces may be part of a password. The local
    // copies also keep typing during the request from changing what is sent.
    const password = this.password;
    if (phone === '' || password === '') {
      this.setState(() => (this.error = loginTexts.loginEmpty));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await this.deps.api.login(phone, password);
      if (this.mounted) this.deps.nav.replaceWithHome();
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
    // After a success the page may already be replaced, so the flag is lowered only while it is
    // still mounted; after a failure this unlocks the buttons again.
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  async doRegister(): Promise<void> {
    if (this.anyBusy) return;
    const phone = this.phone.trim();
    const password = this.password;
    if (phone === '' || password === '') {
      this.setState(() => (this.error = loginTexts.registerEmpty));
      return;
    }
    const nickname = this.nickname.trim();
    if (nickname === '') {
      this.setState(() => (this.error = loginTexts.nicknameEmpty));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const { user, invite } = await this.deps.api.register(phone, nickname, password, this.inviteCode.trim());
      // The nickname in the answer wins over the typed one, which is the fallback when the answer
      // has none. A refused invite code does not stop the sign-up: it only becomes the notice.
      if (this.mounted) this.deps.nav.replaceWithProfileSetup(user.nickname == null ? nickname : String(user.nickname), inviteNotice(invite));
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  async doOneKey(): Promise<void> {
    if (this.anyBusy) return;
    if (!this.agreed) {
      this.setState(() => (this.error = loginTexts.notAgreed));
      return;
    }
    this.setState(() => {
      this.oneKeyBusy = true;
      this.error = null;
    });
    try {
      // The order matters: agreement, then the phone permission, then the SDK, whose token the
      // server exchanges last. A refusal at any step sets its own message and skips the later
      // ones.
      const answer = await this.deps.permissions.request(['phone']);
      if (answer !== 'granted') {
        this.setState(() => (this.error = answer === 'permanentlyDenied' ? loginTexts.phonePermanentlyDenied : loginTexts.phoneDenied));
      } else {
        const result = await this.deps.oneKey.oneKeyLogin();
        // The SDK reports failure in its result rather than only by throwing, so `ok` is tested
        // before the token is used.
        if (result.ok !== true) {
          this.setState(() => (this.error = result.error == null ? loginTexts.oneKeyFailed : String(result.error)));
        } else {
          await this.deps.api.oneKeyLogin(text(result.token), text(result.gyuid));
          if (this.mounted) this.deps.nav.replaceWithHome();
        }
      }
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    }
    // Reached from each branch above, refusals and thrown errors included, so no outcome leaves
    // the page locked.
    if (this.mounted) this.setState(() => (this.oneKeyBusy = false));
  }
}
