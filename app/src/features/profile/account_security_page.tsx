/*
 * Draws two cards, one for the password and one for the phone number, over a single
 * AccountSecurityPageState. Typed text goes to the state through edit and comes back as the
 * input's value, so the state can empty the fields after a successful change. Tips sit below both
 * cards because either flow may set them.
 */
import { ApiService } from '../../core/api_service.ts';
import { GetuiSdk } from '../../core/getui.ts';
import { permissions } from '../../platform/permissions.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { AccountSecurityPageState, securityTexts } from './account_security_page_state.ts';
import { Card, errorRed, okGreen, PageBar, TipBox } from './profile_views.tsx';
import './profile.css';

/**
 * A controlled input: what it shows is the value passed in, so onChange must store the text or
 * typing has no effect.
 */
function PasswordInput({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <label className="me-field">
      <span>{label}</span>
      <input className="text-field" type="password" value={value} onChange={(e) => onChange(e.target.value)} autoComplete="off" />
    </label>
  );
}

/** Changes the login password and re-binds the account to a new phone number. */
export function AccountSecurityPage() {
  const state = useViewState(
    () =>
      new AccountSecurityPageState({
        api: ApiService.instance,
        // Wrapped in functions so that nothing is asked of the user when the page opens; the
        // permission prompt and the number reading wait until the state calls them.
        requestPhonePermission: () => permissions.request(['phone']),
        oneKeyLogin: () => GetuiSdk.instance.oneKeyLogin(),
      }),
  );
  // rebindOffered has three cases in the phone card. False replaces the button with a note, null
  // shows the button disabled while the configuration is awaited, and true enables it unless a
  // binding is running.
  return (
    <>
      <PageBar title="账号安全" />
      <main className="page-body me-list" data-page="account-security">
        <Card title="修改密码">
          <PasswordInput label="原密码" value={state.oldPassword} onChange={(v) => state.edit('oldPassword', v)} />
          <PasswordInput label="新密码（至少 6 位）" value={state.newPassword} onChange={(v) => state.edit('newPassword', v)} />
          <PasswordInput label="确认新密码" value={state.confirmPassword} onChange={(v) => state.edit('confirmPassword', v)} />
          <button type="button" className="filled-button full-width me-button-44" disabled={state.savingPassword} onClick={() => void state.changePassword()}>
            {state.savingPassword ? '提交中…' : '保存新密码'}
          </button>
        </Card>
        <Card title="换绑手机号">
          <p className="me-bound">
            当前绑定：<strong>{state.maskedPhone}</strong>
          </p>
          {state.rebindOffered === false ? (
            <p className="me-note">{securityTexts.noVerifier}</p>
          ) : (
            <>
              <p className="me-note">换绑前，请先把新手机卡插入本机。点击下面按钮会读取新号码并自动完成绑定，不需要短信验证码。</p>
              <button
                type="button"
                className="outlined-button full-width me-button-44"
                disabled={state.bindingPhone || state.rebindOffered === null}
                onClick={() => void state.changePhone()}
              >
                📱 {state.bindingPhone ? '正在读取新号码…' : '一键验证新号码并换绑'}
              </button>
            </>
          )}
        </Card>
        {state.ok ? <TipBox text={state.ok} color={okGreen} /> : null}
        {state.error ? <TipBox text={state.error} color={errorRed} /> : null}
      </main>
    </>
  );
}
