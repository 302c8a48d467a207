/*
 * Draws the password reset page in two steps: proving the phone number of this device, then typing
 * a new password twice. The page state decides what is visible, and once it reports the number as
 * verified, the first card turns into a confirmation and the password card appears. Buttons and
 * fields only forward to the state, whose info and error texts are shown as coloured tips below
 * the cards. A successful submit leaves through the navigator built here, which opens the home
 * shell with the rest of the page stack removed.
 */
import { ApiService } from '../../core/api_service.ts';
import { GetuiSdk } from '../../core/getui.ts';
import { permissions } from '../../platform/permissions.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { AuthField } from './auth_field.tsx';
import { BackIcon, CheckBadgeIcon, PhoneIcon } from './auth_icons.tsx';
import { ResetPasswordPageState } from './reset_password_page_state.ts';
import './auth_pages.css';

const infoGreen = '#1B8A4B';
/**
 * Besides colouring, this value tells Tip that its text is an error, so error tips must pass this
 * constant and not another red.
 */
const errorRed = '#D32F2F';

/**
 * Stands outside the component so the hook can take it as a plain factory: it uses no props, only
 * shared instances and the page stack.
 */
function createState(): ResetPasswordPageState {
  return new ResetPasswordPageState({
    api: ApiService.instance,
    oneKey: GetuiSdk.instance,
    permissions,
    nav: { openHomeAlone: () => void pageStack.pushAndRemoveAll(() => <HomeShell />) },
  });
}

/** A rounded box tinted with the tip's colour, the text in that colour. */
function Tip({ text, color }: { text: string; color: string }) {
  // Appending 14 to a six-digit hex colour adds an alpha byte: #1B8A4B becomes #1B8A4B14, and 0x14
  // is 20 of 255, about 8 percent opacity. A short form such as #abc or a named colour would not
  // give a valid value. The role makes screen readers announce errors assertively and other tips
  // politely.
  return (
    <p className="reset-tip" role={color === errorRed ? 'alert' : 'status'} style={{ color, background: `${color}14` }}>
      {text}
    </p>
  );
}

/** Verifies the phone number of this device, then sets a new password and signs in. */
export function ResetPasswordPage() {
  const state = useViewState(createState);
  // Each action button is disabled and relabelled by its own flag, verifying or submitting. The
  // password card is not rendered at all before verification, so its fields cannot be filled in
  // early.
  return (
    <>
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => void pageStack.maybePop()}>
          <BackIcon size={22} />
        </button>
        <h1>找回密码</h1>
      </header>
      <main className="page-body auth-page reset-page" data-page="reset-password">
        <div className="auth-column">
          <h2 className="reset-heading">用本机号码验证身份</h2>
          <p className="reset-explain">不需要短信验证码。请把注册时使用的手机卡插入本机，点击下方按钮验证后即可设置新密码。</p>

          <section className="auth-card">
            {state.verified ? (
              <div className="card-title" style={{ color: infoGreen }}>
                <CheckBadgeIcon size={22} />
                <span>本机号码已验证</span>
              </div>
            ) : (
              <>
                <div className="card-title">
                  <span style={{ color: 'var(--brand)', display: 'inline-flex' }}>
                    <PhoneIcon size={22} />
                  </span>
                  <span>第一步：验证本机号码</span>
                </div>
                <button type="button" className="outlined-button full-width" disabled={state.verifying} onClick={() => void state.verify()}>
                  <PhoneIcon size={18} />
                  {state.verifying ? '正在验证…' : '一键验证本机号码'}
                </button>
              </>
            )}
          </section>

          {state.verified ? (
            <section className="auth-card">
              <div className="card-title">第二步：设置新密码</div>
              <AuthField
                className="text-field filled-grey"
                type="password"
                autoComplete="new-password"
                label="新密码（至少 6 位）"
                value={state.newPassword}
                onValue={(v) => state.setNewPassword(v)}
              />
              <AuthField
                className="text-field filled-grey"
                type="password"
                autoComplete="new-password"
                enterKeyHint="done"
                label="确认新密码"
                value={state.confirmation}
                onValue={(v) => state.setConfirmation(v)}
                onEnter={() => state.submitFromKeyboard()}
              />
              <button type="button" className="filled-button full-width" disabled={state.submitting} onClick={() => void state.submit()}>
                {state.submitting ? '提交中…' : '重置密码并登录'}
              </button>
            </section>
          ) : null}

          {state.info ? <Tip text={state.info} color={infoGreen} /> : null}
          {state.error ? <Tip text={state.error} color={errorRed} /> : null}

          <p className="reset-note">如果手机卡已更换、无法验证，请联系客服人工找回。</p>
        </div>
      </main>
    </>
  );
}
