/*
 * Draws the login page and connects its state object to the rest of the app. `createState` hands a
 * `LoginPageState` the API, the one-tap login SDK, the permissions and functions that change
 * pages, so the state class imports no page itself. `LoginPage` then renders what that state
 * holds: inputs and taps go to its methods, and the changed fields come back through
 * `useViewState`. One `loginMode` flag switches the same page between login and registration, and
 * the one-tap block appears in login mode while the state offers it.
 */
import { ApiService } from '../../core/api_service.ts';
import { checkAppUpdate } from '../../core/app_update.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { appBuild, appVersion } from '../../core/build_info.ts';
import { GetuiSdk } from '../../core/getui.ts';
import { permissions } from '../../platform/permissions.ts';
import { namedPage, pushPage } from '../../toolkit/navigation.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { AuthField } from './auth_field.tsx';
import { PhoneIcon } from './auth_icons.tsx';
import { LoginPageState } from './login_page_state.ts';
import './auth_pages.css';

/**
 * Kept outside the component because it reads no props or hooks; everything it wires comes from
 * module-level imports.
 */
function createState(): LoginPageState {
  const state: LoginPageState = new LoginPageState({
    api: ApiService.instance,
    oneKey: GetuiSdk.instance,
    permissions,
    nav: {
      // The navigator's methods return nothing, so the promise is dropped here. A replace that
      // rejects would therefore not reach the state's `catch` and show up as a failed login.
      replaceWithHome: () => void pageStack.replace(() => <HomeShell />),
      replaceWithProfileSetup: (nickname, notice) => {
        // The nickname travels as a page argument because the login state that held it leaves with
        // the replaced page.
        void pageStack.replace(() => namedPage('profileSetup', { nickname }));
        // Asked for after the replace, so the invite result is told over the setup page. Null
        // means there is nothing to tell, and no bar is shown.
        if (notice !== null) showSnackBar(notice, { durationMs: 5_000 });
      },
      openResetPassword: () => void pushPage('resetPassword'),
    },
    // The closure names `state` inside its own initializer. That works because the constructor
    // only stores the function; it first runs on a tap, when `state` is assigned.
    checkUpdate: () => void checkAppUpdate(state, { silent: false }),
  });
  return state;
}

/** What a signed-out user sees: password login, registration, one-tap login and the way to a reset. */
export function LoginPage() {
  // The function itself is passed, not its result: calling it here would construct a new state
  // with empty inputs on each render.
  const state = useViewState(createState);
  // Switching the mode removes or adds the nickname and invite fields, but their text lives in the
  // state. A nickname typed before a look at the login tab is still there on return.
  const login = state.loginMode;
  // True while either a password submit or a one-tap login runs, so neither can be started over
  // the other. The text fields do not use it and stay editable.
  const blocked = state.anyBusy;
  return (
    <main className="auth-page login-page" data-page="login">
      <div className="auth-column">
        <div className="login-head">
          <div className="login-badge" style={{ background: brandGradient }} aria-hidden>
            🪐
          </div>
          <h1 className="login-title">Tarvelo</h1>
          <p className="login-subtitle">{login ? '欢迎回来' : '遇见同频的人'}</p>
        </div>

        <div className="mode-switch" role="tablist">
          {[
            { mode: true, label: '登录' },
            { mode: false, label: '注册' },
          ].map((segment) => (
            <button
              key={segment.label}
              type="button"
              role="tab"
              aria-selected={login === segment.mode}
              className={login === segment.mode ? 'mode-segment selected' : 'mode-segment'}
              style={login === segment.mode ? { background: brandGradient } : undefined}
              onClick={() => state.switchMode(segment.mode)}
            >
              {segment.label}
            </button>
          ))}
        </div>

        <div className="auth-fields">
          <AuthField type="tel" inputMode="tel" autoComplete="tel" label="手机号" value={state.phone} onValue={(v) => state.setPhone(v)} />
          {login ? null : <AuthField type="text" autoComplete="nickname" label="昵称" value={state.nickname} onValue={(v) => state.setNickname(v)} />}
          <AuthField
            type="password"
            autoComplete={login ? 'current-password' : 'new-password'}
            enterKeyHint="go"
            label="密码"
            value={state.password}
            onValue={(v) => state.setPassword(v)}
            onEnter={() => state.submitFromKeyboard()}
          />
          {login ? null : (
            <AuthField type="text" autoComplete="off" autoCapitalize="characters" label="邀请码（选填）" value={state.inviteCode} onValue={(v) => state.setInviteCode(v)} />
          )}
        </div>

        {login ? (
          <div className="forgot-row">
            <button type="button" className="text-button" disabled={blocked} onClick={() => state.openResetPassword()}>
              忘记密码？
            </button>
          </div>
        ) : null}

        <button
          type="button"
          className="filled-button full-width auth-main-button"
          disabled={blocked}
          onClick={() => void (login ? state.doLogin() : state.doRegister())}
        >
          {state.busy ? '请稍候…' : login ? '登录' : '注册并继续'}
        </button>

        {login && state.oneKeyOffered ? (
          <div className="onekey-block">
            <label className="agree-row">
              <input type="checkbox" checked={state.agreed} disabled={blocked} onChange={(e) => state.setAgreed(e.target.checked)} />
              <span>我已阅读并同意《用户协议》和《隐私政策》</span>
            </label>
            <button type="button" className="outlined-button full-width" disabled={blocked} onClick={() => void state.doOneKey()}>
              <PhoneIcon size={18} />
              {state.oneKeyBusy ? '正在获取本机号码…' : '本机号码一键登录'}
            </button>
          </div>
        ) : null}

        <div className="switch-row">
          <button type="button" className="text-button" disabled={blocked} onClick={() => state.switchMode(!login)}>
            {login ? '没有账号？立即注册' : '已有账号？直接登录'}
          </button>
        </div>

        {state.error ? (
          <p className="auth-error" role="alert">
            {state.error}
          </p>
        ) : null}

        <div className="auth-help">
          {(login
            ? ['· 登录只需手机号和密码', '· 忘记密码可点「忘记密码？」用本机号码一键找回']
            : ['· 注册只需手机号 + 昵称 + 密码', '· 注册成功后进入「完善资料」，可设置头像 / 性别 / 年龄 / 城市', '· 没有头像将无法参与匹配']
          ).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>

        <button type="button" className="version-button" onClick={() => state.checkUpdate()}>
          {`${appVersion}（${appBuild}）`} · 检查更新
        </button>
      </div>
    </main>
  );
}
