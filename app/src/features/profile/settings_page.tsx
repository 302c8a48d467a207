/*
 * Draws the settings hub and supplies the dialogs, snack bars and page changes that its state
 * object asks for. SettingsPage builds a SettingsPageState and hands it the ui object, so the
 * state decides the steps of deletion and logout while ui does the showing. The record the state
 * loads comes back into the list as the real-name subtitle and the staff entry. Rows that merely
 * lead to another page push it straight from the tap, without passing through the state.
 */
import { useState, type ReactNode } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { checkAppUpdate } from '../../core/app_update.ts';
import { appBuild, appVersion } from '../../core/build_info.ts';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { namedPage, pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { LoginPage } from '../auth/login_page.tsx';
import { AccountSecurityPage } from './account_security_page.tsx';
import { MatchPrefsPage } from './match_prefs_page.tsx';
import { NotifyPrefsPage } from './notify_prefs_page.tsx';
import { PrivacyPage } from './privacy_page.tsx';
import { Chevron, PageBar } from './profile_views.tsx';
import { DELETE_WORD, SettingsPageState, type SettingsUi } from './settings_page_state.ts';
import './profile.css';

/**
 * Hands the typed text back through close and judges nothing itself: confirmDeleteAccount trims it
 * and compares it with DELETE_WORD. Cancel closes with no value, which ends the flow silently.
 * Confirming with an empty field sends an empty string, which is a mismatch and brings the
 * cancelled message.
 */
function DeleteDialog({ close }: { close: (typed?: string) => void }) {
  const [typed, setTyped] = useState('');
  // The prompt sentence spells the word out as fixed text while the placeholder reads DELETE_WORD,
  // so a change of the constant needs a change of the sentence too.
  return (
    <>
      <DialogTitle>注销账号</DialogTitle>
      <p className="dialog-message">注销后将永久删除你的账号、资料、动态等数据，且无法恢复。</p>
      <p className="dialog-message">请输入「注销」两个字确认：</p>
      <input className="text-field" placeholder={DELETE_WORD} aria-label="确认文字" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="filled-button danger" onClick={() => close(typed)}>
          确认注销
        </button>
      </DialogActions>
    </>
  );
}

function showAbout(): void {
  void showDialog<void>((close) => (
    <>
      <DialogTitle>关于Tarvelo</DialogTitle>
      <p className="dialog-message">
        <strong>Tarvelo · 遇见同频的人</strong>
      </p>
      <p className="dialog-message">{`当前版本：${appVersion}（${appBuild}）`}</p>
      <p className="dialog-message">文明交友，真诚相遇。遇到问题可在「客服与帮助」里反馈。</p>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          知道了
        </button>
      </DialogActions>
    </>
  ));
}

/**
 * Kept outside the component because it holds no per-page data; SettingsPageState reaches dialogs
 * and navigation through it and so needs no JSX.
 */
const ui: SettingsUi = {
  askDeleteConfirmation: () => showDialog<string>((close) => <DeleteDialog close={close} />),
  // Without a duration the key is left out altogether, so showSnackBar gets an empty options
  // object rather than an undefined durationMs.
  snackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
  showLogin: () => void pageStack.pushAndRemoveAll(() => <LoginPage />),
  openKyc: () => pushPage('kyc'),
};

/**
 * Turns a page builder into a tap handler. push(...) itself runs while the list renders, so it
 * must only return a function; calling pageStack.push there directly would open pages during
 * rendering.
 */
const push = (build: () => ReactNode) => () => void pageStack.push(build);

/**
 * A row without onTap is drawn as a disabled button, and an empty subtitle leaves out its line.
 */
function Entry({ icon, title, subtitle, onTap, danger = false }: { icon: string; title: string; subtitle: string; onTap?: () => void; danger?: boolean }) {
  return (
    <button type="button" className={danger ? 'me-row danger' : 'me-row'} disabled={!onTap} onClick={onTap}>
      <span className="me-row-icon" aria-hidden>{icon}</span>
      <span className="me-option-text">
        <strong>{title}</strong>
        {subtitle ? <small>{subtitle}</small> : null}
      </span>
      <Chevron />
    </button>
  );
}

/** The settings hub: account, preferences, update check and about, deletion and logout. */
export function SettingsPage() {
  // Both the record and the actions come from this one object, so when openKyc reloads the record
  // on return, the subtitle and the staff row are redrawn from the new values.
  const state = useViewState(() => new SettingsPageState(ApiService.instance, ui));
  return (
    <>
      <PageBar title="设置" />
      <main className="page-body me-list" data-page="settings">
        <h2 className="me-section">账号与安全</h2>
        <Entry icon="🔒" title="账号安全" subtitle="修改密码 · 换绑手机号" onTap={push(() => <AccountSecurityPage />)} />
        <Entry icon="🛡️" title="实名认证" subtitle={state.kycText} onTap={() => void state.openKyc()} />
        <Entry icon="🚫" title="黑名单" subtitle="被我拉黑的人" onTap={push(() => namedPage('followList', { kind: 'block' }))} />
        {state.isStaff ? <Entry icon="🌙" title="运营中心" subtitle="删帖 / 置顶 / 封禁 / 送道具" onTap={push(() => namedPage('ops'))} /> : null}
        <Entry icon="🗑️" title="注销账号" subtitle="永久删除账号与个人数据，不可恢复" danger onTap={() => void state.confirmDeleteAccount()} />
        <h2 className="me-section">偏好设置</h2>
        <Entry icon="♡" title="交友偏好" subtitle="想认识的性别 · 年龄 · 距离 · 同城" onTap={push(() => <MatchPrefsPage />)} />
        <Entry icon="👁" title="隐私设置" subtitle="动态可见范围 · 隐身访问" onTap={push(() => <PrivacyPage />)} />
        <Entry icon="🔔" title="通知偏好" subtitle="免打扰时段" onTap={push(() => <NotifyPrefsPage />)} />
        <h2 className="me-section">通用</h2>
        <Entry icon="⬆️" title="检查更新" subtitle={`当前 ${appVersion}，发现新版本可一键下载`} onTap={() => void checkAppUpdate(state, { silent: false })} />
        <Entry icon="ℹ️" title="关于Tarvelo" subtitle="版本信息与说明" onTap={showAbout} />
        <button type="button" className="outlined-button full-width me-logout" onClick={() => void state.logout()}>
          退出登录
        </button>
      </main>
    </>
  );
}
