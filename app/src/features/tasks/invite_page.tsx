/*
 * Shows the user's invite code with a copy button, what the invitations have earned and how
 * inviting works. The state loads the figures once on start and the page only formats them, adding
 * units and a dash for an empty code. Copying and its messages also run in the state, through the
 * clipboard and snack bar passed to it here.
 */
import { browserClipboard } from '../../platform/clipboard.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import '../mall/commerce.css';
import { InvitePageState } from './tasks_state.ts';

/**
 * Stroked in `currentColor`, so the icon takes the text colour of the button around it. It is
 * hidden from screen readers because the button's text already says what it does.
 */
function CopyIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M5 15V5a2 2 0 0 1 2-2h10" />
    </svg>
  );
}

/**
 * The value arrives as finished text with its unit, so the box does no formatting. `flex: 1` lets
 * boxes in one row share the width.
 */
function StatBox({ label, value }: { label: string; value: string }) {
  return (
    <div className="commerce-card" style={{ flex: 1, flexDirection: 'column', gap: 4 }}>
      <div className="commerce-title commerce-accent">{value}</div>
      <div className="commerce-grey">{label}</div>
    </div>
  );
}

/**
 * When loading ends the cards are drawn after a failure too, then with the state's initial values:
 * a dash for the code, zeros and a reward of 50. The reward appears in the card and again in step
 * 3, both from `state.reward`, so the two agree. The code's left padding of 8 matches its letter
 * spacing, which also adds space after the last letter and would otherwise push the text off
 * centre.
 */
export function InvitePage() {
  const state = useViewState(() => new InvitePageState(showSnackBar, browserClipboard));
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>邀请好友</h1>
      </header>
      <main className="page-body" data-page="invite" style={{ padding: 0 }}>
        {state.loading ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : (
          <div className="commerce-list">
            <div className="commerce-gradient-card">
              <div style={{ fontSize: 20, fontWeight: 800 }}>邀请好友赚Quonel</div>
              <div style={{ marginTop: 6, opacity: 0.9 }}>好友注册时填你的邀请码，双方各得 {state.reward} Quonel</div>
              <div
                data-testid="invite-code"
                style={{ margin: '16px 0', padding: '14px 0', borderRadius: 14, background: '#FFFFFF', color: '#FF4E6A', textAlign: 'center', fontSize: 30, fontWeight: 800, letterSpacing: 8, paddingLeft: 8 }}
              >
                {state.code === '' ? '——' : state.code}
              </div>
              <button type="button" className="filled-button full-width" style={{ background: '#FFFFFF', color: '#7B3FE4' }} onClick={() => void state.copy()}>
                <CopyIcon />
                复制邀请码
              </button>
            </div>
            <div style={{ display: 'flex', gap: 10 }}>
              <StatBox label="已邀请好友" value={`${state.invited} 人`} />
              <StatBox label="累计奖励" value={`${state.coins} Quonel`} />
            </div>
            <div className="commerce-title" style={{ marginTop: 8 }}>
              怎么邀请？
            </div>
            <div className="commerce-grey" style={{ whiteSpace: 'pre-wrap', lineHeight: 1.8, fontSize: 14 }}>
              {`1. 复制上面的邀请码，发给朋友\n2. 朋友下载Tarvelo，注册时填写这个邀请码\n3. 注册成功后，你和朋友各得 ${state.reward} Quonel（可用来送礼、上头条、加时通话等）`}
            </div>
          </div>
        )}
      </main>
    </>
  );
}
