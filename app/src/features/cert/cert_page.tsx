/*
 * Draws the certification page: a credit score with a ring, and one card for each kind of
 * certification with its current status. Cards whose kind is neither approved nor pending offer a
 * button that opens a bottom sheet for applying. Two states are at work: the page state holds the
 * score, kinds and entries, and it creates a separate state for each opened sheet with the typed
 * fields and evidence photos. The sheet's state receives the close function. The components hold
 * no data themselves and pass every input on to one of these states.
 */
import { CachedImage } from '../../core/cached_image.tsx';
import { brandGradient } from '../../core/brand_top.tsx';
import { mediaPicker } from '../../platform/media_picker.ts';
import { showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { CertPageState, certStatus, certTexts, type ApplySheetState, type CertKind } from './cert_page_state.ts';
import { AppBar, Tag } from './trust_views.tsx';
import './cert_pages.css';

/**
 * Looked up directly by the result of certStatus, so the keys must match its non-empty values. A
 * new status needs an entry here as well.
 */
const tags = {
  approved: { text: '已认证', colour: '#2E9E5B', background: '#E3F5EA' },
  pending: { text: '审核中', colour: '#B7791F', background: '#FFF4DB' },
  rejected: { text: '未通过', colour: '#E53935', background: '#FDE7E7' },
} as const;

/**
 * Draws the share given by fill, from 0 to 1, as an arc over a pale full circle. The label rounds
 * it to a percentage, so 0.805 is read out as 81%.
 */
function CreditRing({ fill }: { fill: number }) {
  // With a stroke of 6 the ring reaches 26 + 3 = 29 from the centre, which fits the half width of
  // 32.
  const r = 26;
  // The circumference, about 163.4, turns the share into a dash length. A fill of 0.8 gives a dash
  // of about 130.7 followed by a gap of 163.4, long enough that no second dash appears. The
  // rotation by -90 degrees moves the start from three o'clock to the top.
  const length = 2 * Math.PI * r;
  return (
    <svg width="64" height="64" viewBox="0 0 64 64" role="img" aria-label={`信用分 ${Math.round(fill * 100)}%`}>
      <circle cx="32" cy="32" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="6" />
      <circle cx="32" cy="32" r={r} fill="none" stroke="#FFFFFF" strokeWidth="6" strokeDasharray={`${length * fill} ${length}`} transform="rotate(-90 32 32)" strokeLinecap="round" />
      <text x="32" y="38" textAnchor="middle" fontSize="18" fill="#FFFFFF">
        🛡
      </text>
    </svg>
  );
}

function KindCard({ state, kind }: { state: CertPageState; kind: CertKind }) {
  // May be missing for a kind, which is why the title below is guarded.
  const entry = state.entryFor(kind.key);
  // Decides both the tag and the right-hand side of the card. An empty status shows no tag and a
  // rejected one adds its reason, and both offer the apply button; approved shows a tick and
  // pending a waiting text, so neither can be applied for from here.
  const status = certStatus(entry);
  return (
    <div className="trust-card" style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-kind={kind.key}>
      <span style={{ fontSize: 22 }} aria-hidden>
        {kind.emoji}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>
          <span style={{ fontWeight: 600 }}>{kind.name}</span>
          {status === '' ? null : <Tag {...tags[status]} />}
        </div>
        {entry && entry.title !== '' ? <div className="trust-grey" style={{ fontSize: 13 }}>{entry.title}</div> : null}
        {status === 'rejected' && entry!.reason !== '' ? <div style={{ color: '#E53935', fontSize: 13 }}>原因：{entry!.reason}</div> : null}
      </div>
      {status === 'approved' ? (
        <span style={{ color: '#2E9E5B', fontSize: 20 }} aria-label="已认证">
          ✔
        </span>
      ) : status === 'pending' ? (
        <span className="trust-grey" style={{ fontSize: 13 }}>
          等待审核
        </span>
      ) : (
        <button type="button" className="filled-button trust-small-button" onClick={() => openApplySheet(state, kind)}>
          去认证
        </button>
      )}
    </div>
  );
}

function openApplySheet(page: CertPageState, kind: CertKind): void {
  // The wrapper calls close without an answer, since nothing waits for one: the sheet's outcome
  // reaches the page through the states, not through this promise.
  void showBottomSheet((close) => <ApplySheet page={page} kind={kind} close={() => close()} />, { heightFraction: 0.82 });
}

/**
 * One labelled input bound to a named field of the sheet's state. The field union limits it to the
 * four text fields, so the photo list cannot be bound by mistake.
 */
function Field({ sheet, field, label, hint, lines = 1 }: { sheet: ApplySheetState; field: 'title' | 'realName' | 'idNo' | 'extra'; label: string; hint?: string; lines?: number }) {
  // Shared by both variants, so the textarea and the input cannot drift apart. The value comes
  // from the state, so a keystroke shows only once setField has stored it.
  const common = { className: 'text-field', value: sheet[field], placeholder: hint, 'aria-label': label };
  return (
    <label>
      <span className="trust-label">{label}</span>
      {lines > 1 ? (
        <textarea {...common} rows={lines} onChange={(e) => sheet.setField(field, e.target.value)} />
      ) : (
        <input {...common} onChange={(e) => sheet.setField(field, e.target.value)} />
      )}
    </label>
  );
}

function ApplySheet({ page, kind, close }: { page: CertPageState; kind: CertKind; close: () => void }) {
  // The page state builds the sheet's state and so links the two, while the picker and close are
  // passed in. The hook belongs to this component, so a newly opened sheet starts with a state of
  // its own.
  const sheet = useViewState(() => page.applySheet(kind, mediaPicker, close));
  // Tile keys join URL and index, which keeps them distinct even if a URL appears twice, whereas
  // removal goes by URL alone. The add tile disappears when canAdd is false, and the submit button
  // is disabled while a submission runs.
  return (
    <div className="trust-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 16, boxSizing: 'border-box' }} data-sheet="cert-apply">
      <div style={{ fontWeight: 700, fontSize: 16 }}>{kind.name} · 提交资料</div>
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 12 }}>
        <Field sheet={sheet} field="title" label={`${kind.name}名称/说明`} hint="如：某某小区三居室 / 某某公司 产品经理" />
        <Field sheet={sheet} field="realName" label="真实姓名（选填）" />
        <Field sheet={sheet} field="idNo" label="证件号 / 编号（选填）" />
        <Field sheet={sheet} field="extra" label="补充说明（选填）" lines={3} />
        <div style={{ fontWeight: 600, margin: '14px 0 8px' }}>证明材料（至少 1 张，最多 6 张）</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {sheet.images.map((url, i) => (
            <div key={`${url}-${i}`} className="evidence-tile" data-evidence={url}>
              <CachedImage url={url} width={80} height={80} decodeWidth={200} alt="证明材料" />
              <button type="button" className="evidence-remove" aria-label="移除" onClick={() => sheet.removePhoto(url)}>
                ✕
              </button>
            </div>
          ))}
          {sheet.canAdd ? (
            <button type="button" className="evidence-tile" aria-label="添加照片" onClick={() => void sheet.addPhoto()}>
              ＋
            </button>
          ) : null}
        </div>
      </div>
      <button type="button" className="filled-button full-width" style={{ minHeight: 46 }} disabled={sheet.submitting} onClick={() => void sheet.submit()}>
        {sheet.submitting ? '提交中…' : '提交认证'}
      </button>
    </div>
  );
}

export function CertPage() {
  const state = useViewState(() => new CertPageState());
  // An error replaces the whole body, score and cards included, but the app bar stays outside that
  // choice. The loose comparison treats undefined like null, while an empty error text would still
  // count as an error.
  return (
    <>
      <AppBar title={certTexts.title} />
      <main className="page-body" data-page="cert">
        {state.error != null ? (
          <div className="centered trust-grey">加载失败：{state.error}</div>
        ) : (
          <>
            <div style={{ background: brandGradient, borderRadius: 16, padding: 18, color: '#FFFFFF', display: 'flex', alignItems: 'center' }}>
              <div style={{ flex: 1 }}>
                <div style={{ opacity: 0.9 }}>信用分</div>
                <div>
                  <span style={{ fontSize: 34, fontWeight: 800 }} data-credit>
                    {state.credit}
                  </span>{' '}
                  / 100
                </div>
              </div>
              <CreditRing fill={state.ringFill} />
            </div>
            <p className="trust-grey" style={{ fontSize: 11.5, lineHeight: 1.5 }}>
              {certTexts.rule}
            </p>
            <div style={{ fontSize: 16, fontWeight: 700, margin: '8px 0 10px' }}>多项认证</div>
            {state.kinds.map((kind) => (
              <KindCard key={kind.key} state={state} kind={kind} />
            ))}
          </>
        )}
      </main>
    </>
  );
}
