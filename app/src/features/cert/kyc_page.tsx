/*
 * Draws the real-name page: a card with the current status, and below it either a fixed text or
 * the form. The status picks the branch: 'pending' and 'approved' show their texts, while other
 * values, 'none' and 'rejected' among them, get the form. Typed text goes through setField into
 * the state and comes back as the input's value, so submit reads it from the state and not from
 * the DOM. A successful submit turns the status to 'pending', which replaces the form.
 */
import { useViewState } from '../../toolkit/use_view_state.ts';
import { AppBar } from './trust_views.tsx';
import { KycPageState, kycStatusLabel, kycTexts } from './kyc_page_state.ts';
import './cert_pages.css';

export function KycPage() {
  const state = useViewState(() => new KycPageState());
  // Worked out on each render from the same status as the branch below, so a 'rejected' user sees
  // the red label together with the form for another try.
  const label = kycStatusLabel(state.status);
  return (
    <>
      <AppBar title={kycTexts.title} />
      <main className="page-body" data-page="kyc">
        <div className="trust-card" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ color: '#FF4E6A', fontSize: 20 }} aria-hidden>
            🛡
          </span>
          <span style={{ fontWeight: 600, flex: 1 }}>当前状态</span>
          <span style={{ fontWeight: 700, color: label.colour }} data-kyc-status>
            {label.text}
          </span>
        </div>
        <div style={{ height: 20 }} />
        {state.status === 'pending' ? (
          <p className="trust-grey" style={{ textAlign: 'center' }}>
            {kycTexts.pending}
          </p>
        ) : state.status === 'approved' ? (
          <p style={{ textAlign: 'center', color: '#2E9E5B' }}>{kycTexts.approved}</p>
        ) : (
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the typed texts.
              e.preventDefault();
              // The promise can be dropped because submit catches a failed request and puts its
              // text in state.error.
              void state.submit();
            }}
          >
            <label>
              <span className="trust-label">真实姓名</span>
              <input className="text-field" value={state.realName} onChange={(e) => state.setField('realName', e.target.value)} />
            </label>
            <label>
              <span className="trust-label">身份证号</span>
              <input className="text-field" value={state.idCard} maxLength={18} onChange={(e) => state.setField('idCard', e.target.value)} />
            </label>
            <p className="trust-grey" style={{ fontSize: 13 }}>
              {kycTexts.tip}
            </p>
            {state.error != null ? <p style={{ color: '#E53935' }}>{state.error}</p> : null}
            <button type="submit" className="filled-button full-width" style={{ minHeight: 48 }} disabled={state.submitting}>
              {state.submitting ? '提交中…' : '提交认证'}
            </button>
          </form>
        )}
      </main>
    </>
  );
}
