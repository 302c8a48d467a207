/*
 * Renders the operations console from one OpsPageState: counters on top, then reports, pending
 * identity checks and recent moments. Section draws a titled list and leaves each item to a row
 * component, which receives the shared state and the entry it shows. A button hands its entry back
 * to a state method; that method sends the request and reloads the queue, and the page redraws
 * from the new data. The rows keep no state of their own, and their buttons are all disabled by
 * the same busy flag, so one running action locks the three lists together.
 */
import type { ReactNode } from 'react';
import { CachedImage } from '../../core/cached_image.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { AppBar, Tag } from '../cert/trust_views.tsx';
import { OpsPageState, opsCounters, type MomentEntry, type PendingUserEntry, type ReportEntry } from './ops_page_state.ts';

const card = 'trust-card';
const small = 'trust-small-button';
/**
 * Cuts text after two lines: the box display, the orientation and the clamp work together, and the
 * hidden overflow removes the rest. The const assertion keeps the literal types that React's style
 * typing expects.
 */
const ellipsis2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * The title is also written to data-section, so changing the wording changes that attribute too.
 * Section adds no keys, so the row callback must return a keyed element. An empty list keeps its
 * heading with a count of 0 and shows 暂无 below it.
 */
function Section<T>({ title, list, row }: { title: string; list: T[]; row: (item: T) => ReactNode }) {
  return (
    <section data-section={title}>
      <div style={{ fontWeight: 700, margin: '16px 0 8px' }}>
        {title}（{list.length}）
      </div>
      {list.length === 0 ? <div className="trust-grey">暂无</div> : list.map(row)}
    </section>
  );
}

/**
 * Wraps onto a second line on narrow screens. Being a flex row, it also lets a child with flex 1
 * take the free space, which MomentRow uses to push its last button to the right.
 */
function Buttons({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8, alignItems: 'center' }}>{children}</div>;
}

/**
 * Two different ids are in play. Upholding and rejecting send the report's own id, while deleting
 * and banning send targetId. For report 12 about moment 340, 驳回 sends 12 and 删除动态 sends 340. The
 * target type decides which extra button appears: delete for a moment, ban for a user, and neither
 * for another type, because targetId would then name something else.
 */
function ReportRow({ state, r }: { state: OpsPageState; r: ReportEntry }) {
  return (
    <div key={r.id} className={card} data-report={r.id}>
      <div style={ellipsis2}>
        举报 #{r.id} · {r.targetType} #{r.targetId} · {r.reason}
      </div>
      <div className="trust-grey" style={{ fontSize: 12 }}>
        举报人：{r.fromName}
      </div>
      <Buttons>
        <button type="button" className={`filled-button ${small}`} disabled={state.busy} onClick={() => void state.upholdReport(r)}>
          举报成立
        </button>
        <button type="button" className={`outlined-button ${small}`} disabled={state.busy} onClick={() => void state.rejectReport(r)}>
          驳回
        </button>
        {r.targetType === 'moment' ? (
          <button type="button" className="text-button danger" disabled={state.busy} onClick={() => void state.deleteReported(r)}>
            删除动态
          </button>
        ) : null}
        {r.targetType === 'user' ? (
          <button type="button" className="text-button danger" disabled={state.busy} onClick={() => void state.banReported(r)}>
            封禁用户
          </button>
        ) : null}
      </Buttons>
    </div>
  );
}

/**
 * The warning about an ID number already in use is information for the moderator; it blocks
 * neither button.
 */
function UserRow({ state, u }: { state: OpsPageState; u: PendingUserEntry }) {
  return (
    <div key={u.id} className={card} data-pending-user={u.id}>
      <div style={{ fontWeight: 600 }}>
        {u.nickname} · {u.phone}
      </div>
      <div className="trust-grey" style={{ fontSize: 12 }}>
        实名：{u.realName} · {u.idCard}
      </div>
      {u.idTaken && (
        <div style={{ fontSize: 12, color: 'var(--error)' }} data-id-taken>
          该身份证号已在其他账号通过实名，请人工核对
        </div>
      )}
      <Buttons>
        <button type="button" className={`filled-button ${small}`} disabled={state.busy} onClick={() => void state.giveItems(u)}>
          送道具×3
        </button>
        <button type="button" className={`outlined-button ${small}`} disabled={state.busy} onClick={() => void state.banPending(u)}>
          封禁
        </button>
      </Buttons>
    </div>
  );
}

/**
 * Shows at most the first three images. The key joins the URL with the index, so a moment that
 * repeats a picture still gets distinct keys. The error fallback has the same 54 px size and
 * colour as its frame, so a broken image leaves the strip's layout unchanged. The pin button's
 * label and the request behind it both follow m.pinned.
 */
function MomentRow({ state, m }: { state: OpsPageState; m: MomentEntry }) {
  return (
    <div key={m.id} className={card} data-moment={m.id}>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ ...ellipsis2, flex: 1 }}>
          #{m.id} {m.authorName}：{m.content}
        </div>
        {m.pinned ? <Tag text="已置顶" colour="#B7791F" background="#FFF4DB" /> : null}
      </div>
      {m.images.length > 0 ? (
        <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
          {m.images.slice(0, 3).map((url, i) => (
            <span key={`${url}-${i}`} style={{ width: 54, height: 54, borderRadius: 8, overflow: 'hidden', background: '#F3EEF9', display: 'block' }}>
              <CachedImage url={url} width={54} height={54} decodeWidth={140} errorBuilder={() => <span style={{ display: 'block', width: 54, height: 54, background: '#F3EEF9' }} />} />
            </span>
          ))}
        </div>
      ) : null}
      <Buttons>
        <button type="button" className={`filled-button ${small}`} disabled={state.busy} onClick={() => void state.togglePin(m)}>
          {m.pinned ? '取消置顶' : '置顶'}
        </button>
        <button type="button" className={`outlined-button ${small}`} style={{ color: '#E53935', borderColor: '#E53935' }} disabled={state.busy} onClick={() => void state.deleteMoment(m)}>
          删除
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" className="text-button" disabled={state.busy} onClick={() => void state.giveAuthorItems(m)}>
          给作者送道具
        </button>
      </Buttons>
    </div>
  );
}

export function OpsPage() {
  const state = useViewState(() => new OpsPageState());
  // Calls load directly and sits in the app bar, outside the branches below, so it is available on
  // the error screen as well. The current content stays visible until the answer arrives.
  const refresh = (
    <button type="button" className="text-button" aria-label="刷新" onClick={() => void state.load()}>
      ⟳
    </button>
  );
  // The error is tested before the queue. After a failed reload the old queue is still in the
  // state, yet the message replaces it until a later load succeeds and clears the error. The
  // spinner therefore appears only before the first answer.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFF5F7' }}>
      <AppBar title="运营中心" action={refresh} />
      <main className="page-body" data-page="ops">
        {state.error != null ? (
          <div className="centered trust-grey" style={{ textAlign: 'center', whiteSpace: 'pre-line', minHeight: 200 }}>
            {`加载失败：${state.error}\n（需要运营权限）`}
          </div>
        ) : state.queue == null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', gap: 6 }}>
              {opsCounters.map((c) => (
                <div key={c.key} className={card} style={{ flex: 1, textAlign: 'center', padding: '10px 2px', marginBottom: 0 }} data-counter={c.key}>
                  <div style={{ color: '#FF4E6A' }} aria-hidden>
                    {c.icon}
                  </div>
                  <div style={{ fontWeight: 800, fontSize: 18 }}>{state.counter(c.key)}</div>
                  <div className="trust-grey" style={{ fontSize: 10 }}>
                    {c.label}
                  </div>
                </div>
              ))}
            </div>
            <Section title="待处理举报" list={state.reports} row={(r) => <ReportRow key={r.id} state={state} r={r} />} />
            <Section title="待审实名" list={state.pendingUsers} row={(u) => <UserRow key={u.id} state={state} u={u} />} />
            <Section title="最新动态" list={state.moments} row={(m) => <MomentRow key={m.id} state={state} m={m} />} />
          </>
        )}
      </main>
    </div>
  );
}
