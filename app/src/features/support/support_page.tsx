/*
 * Draws the help page from a single state object: a notice card, a picker for the kind of problem,
 * two text fields with a submit button, the user's earlier feedback and a list of collapsible
 * questions. The component keeps nothing of its own; each control shows a value from the state and
 * hands changes back through the state's methods. The questions come from a constant, so they can
 * be read whatever becomes of the history request.
 */
import { useViewState } from '../../toolkit/use_view_state.ts';
import { AppBar } from '../cert/trust_views.tsx';
import { faq, feedbackKinds, SupportPageState, supportTexts } from './support_page_state.ts';

/**
 * The picker consists of plain buttons with radio roles, so `aria-checked` and the class must both
 * follow `state.kind`. Questions are tracked by their index in `faq`: the arrow, `aria-expanded`
 * and the answer have to test the same index, and several can be open at once. History cards are
 * keyed by position because a FeedbackItem carries no id. A reply line is drawn only when the
 * reply is not the empty string.
 */
export function SupportPage() {
  // The state is handed over as a factory. One constructed directly in the body would be a new
  // object on every render, without the text typed so far.
  const state = useViewState(() => new SupportPageState());
  // Null stands for a history that has not loaded or could not be loaded. Treating it as an empty
  // list hides the whole section in both cases, with no spinner or error text.
  const history = state.history ?? [];
  return (
    <>
      <AppBar title={supportTexts.title} />
      <main className="page-body" data-page="support">
        <div className="trust-card" style={{ display: 'flex', gap: 12, alignItems: 'center', background: '#FFF0F3' }}>
          <span style={{ fontSize: 26 }} aria-hidden>
            🎧
          </span>
          <div>
            <div style={{ fontWeight: 700 }}>在线客服</div>
            <div className="trust-grey" style={{ fontSize: 12 }}>
              服务时间 09:00–22:00 · 提交后我们会在后台看到并回复
            </div>
          </div>
        </div>

        <div style={{ fontWeight: 700, margin: '14px 0 8px' }}>问题类型</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} role="radiogroup" aria-label="问题类型">
          {feedbackKinds.map((kind) => (
            <button
              key={kind}
              type="button"
              role="radio"
              aria-checked={state.kind === kind}
              className={state.kind === kind ? 'filled-button trust-small-button' : 'outlined-button trust-small-button'}
              onClick={() => state.setKind(kind)}
            >
              {kind}
            </button>
          ))}
        </div>
        <textarea
          className="text-field"
          style={{ marginTop: 12 }}
          rows={4}
          placeholder="请描述你遇到的问题…"
          value={state.content}
          onChange={(e) => state.setField('content', e.target.value)}
        />
        <input className="text-field" style={{ marginTop: 10 }} placeholder="联系方式（选填，手机/微信）" value={state.contact} onChange={(e) => state.setField('contact', e.target.value)} />
        <button type="button" className="filled-button full-width" style={{ marginTop: 12 }} disabled={state.submitting} onClick={() => void state.submit()}>
          {state.submitting ? '提交中…' : '提交反馈'}
        </button>

        {history.length > 0 ? (
          <section data-section="my-feedback">
            <div style={{ fontWeight: 700, margin: '18px 0 8px' }}>我的反馈</div>
            {history.map((item, i) => (
              <div key={i} className="trust-card">
                <div style={{ display: 'flex' }}>
                  <span style={{ fontWeight: 700, flex: 1 }}>{item.kind}</span>
                  <span className="trust-grey" style={{ fontSize: 12 }}>
                    {item.statusText}
                  </span>
                </div>
                <div className="trust-grey" style={{ fontSize: 14, marginTop: 4, whiteSpace: 'pre-wrap' }}>
                  {item.content}
                </div>
                {item.reply !== '' ? <div style={{ color: '#FF4E6A', fontSize: 14, marginTop: 6 }}>客服回复：{item.reply}</div> : null}
              </div>
            ))}
          </section>
        ) : null}

        <div style={{ fontWeight: 700, margin: '18px 0 8px' }}>常见问题</div>
        <div className="trust-card" style={{ padding: 0 }}>
          {faq.map((entry, i) => (
            <div key={entry.question} style={{ borderTop: i === 0 ? 'none' : '1px solid #F0F0F0' }}>
              <button
                type="button"
                aria-expanded={state.openQuestions.has(i)}
                style={{ width: '100%', textAlign: 'left', background: 'none', border: 'none', padding: 14, fontSize: 15, display: 'flex' }}
                onClick={() => state.toggleQuestion(i)}
              >
                <span style={{ flex: 1 }}>{entry.question}</span>
                <span className="trust-grey">{state.openQuestions.has(i) ? '▴' : '▾'}</span>
              </button>
              {state.openQuestions.has(i) ? (
                <div className="trust-grey" style={{ padding: '0 14px 14px', fontSize: 14 }}>
                  {entry.answer}
                </div>
              ) : null}
            </div>
          ))}
        </div>
      </main>
    </>
  );
}
