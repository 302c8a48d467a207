/*
 * Draws the bottom sheet in which the user picks one restaurant and invites a peer to dinner.
 * showDatingSheet opens it, and DatingInviteSheet creates the DatingInviteSheetState that loads
 * both restaurant lists, holds the selection and sends the invitation. Cards and rows keep no
 * state of their own: a tap goes to state.select, and the highlight is read back through
 * state.isSelected. After a successful send the state calls onSent, which ends the sheet and shows
 * the confirmation.
 */
import { ApiService } from '../../core/api_service.ts';
import { brandGradient, GradientPill } from '../../core/brand_top.tsx';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { textForm, type Row } from '../../core/json_readers.ts';
import { DatingInviteSheetState } from './dating_sheet_state.ts';
import './dating.css';

const hotGradient = 'linear-gradient(90deg, #FF9A3C, #FF4D4F)';

/**
 * Puts the backend's price into a per-person label with no rounding or conversion here, so a price
 * of 88 reads ¥88/人.
 */
function price(r: Row): string {
  return `¥${textForm(r.price)}/人`;
}

/**
 * Selection is compared by id, so a restaurant that stands both in this strip and in the full list
 * is highlighted in both places at once.
 */
function RecCard({ r, state }: { r: Row; state: DatingInviteSheetState }) {
  return (
    <button type="button" className={state.isSelected(r) ? 'dating-rec selected' : 'dating-rec'} onClick={() => state.select(r)}>
      <div className="dating-rec-top">{textForm(r.emoji, '🍽️')}</div>
      <div className="dating-name">{textForm(r.name)}</div>
      <div className="dating-rec-line">
        <span>★ {textForm(r.rating)}</span>
        <span>{price(r)}</span>
      </div>
    </button>
  );
}

function RestaurantRow({ r, state }: { r: Row; state: DatingInviteSheetState }) {
  return (
    <button type="button" className={state.isSelected(r) ? 'dating-row selected' : 'dating-row'} onClick={() => state.select(r)} data-testid="restaurant-row">
      <span className="dating-row-emoji">{textForm(r.emoji, '🍽️')}</span>
      <span className="dating-row-body">
        <span className="dating-row-line">
          <span className="dating-name">{textForm(r.name)}</span>
          <span>★ {textForm(r.rating)}</span>
        </span>
        <span className="dating-row-address">{textForm(r.address)}</span>
        <span className="dating-row-line">
          <span className="dating-row-tag">{textForm(r.tag)}</span>
          <span className="dating-row-price">{price(r)}</span>
        </span>
      </span>
    </button>
  );
}

export function DatingInviteSheet({ peerId, peerName, close }: { peerId: number; peerName: string; close: () => void }) {
  const state = useViewState(
    () =>
      new DatingInviteSheetState(peerId, peerName, {
        api: ApiService.instance,
        // Called by the state once the invitation request has succeeded. The sheet is closed
        // before the snack bar appears, so the message does not depend on the sheet staying open.
        onSent: (text) => {
          close();
          showSnackBar(text);
        },
      }),
  );
  // state.loaded is true exactly when recommend is not null, which is what makes the recommend!
  // assertion below hold. The error line sits outside the loaded branch because it serves a failed
  // load, a missing choice and a failed send alike.
  return (
    <div className="dating-sheet" data-testid="dating-sheet">
      <div className="dating-head">
        <span aria-hidden>🍴</span>
        <SheetTitle>发起约饭邀请</SheetTitle>
        <span className="flex-gap" />
        <button type="button" className="dating-close" aria-label="关闭" onClick={close}>
          ✕
        </button>
      </div>
      <div className="dating-sub">精选人气约会好店，心动共进晚餐</div>
      {state.loaded ? (
        <div className="dating-scroll">
          <div className="dating-heading">
            为你推荐 <GradientPill text="高分热门" gradient={hotGradient} padding={{ horizontal: 8, vertical: 2 }} fontSize={11} />
          </div>
          <div className="dating-strip">
            {state.recommend!.map((r) => (
              <RecCard key={textForm(r.id)} r={r} state={state} />
            ))}
          </div>
          <div className="dating-heading">全部餐厅列表</div>
          {state.all.map((r) => (
            <RestaurantRow key={textForm(r.id)} r={r} state={state} />
          ))}
        </div>
      ) : (
        <div className="dating-loading">
          <span className="spinner" />
        </div>
      )}
      {state.error !== null ? <div className="dating-error">{state.error}</div> : null}
      <button type="button" className="dating-send" style={{ background: brandGradient }} disabled={state.sending} onClick={() => void state.send()}>
        {state.sending ? '发送中…' : '发送约饭邀请'}
      </button>
    </div>
  );
}

export function showDatingSheet(peerId: number, peerName: string): Promise<void> {
  // The ✕ button hands its click event to the function it is given, so close is wrapped to drop
  // that event instead of passing it on as the sheet's result. The last then turns whatever the
  // sheet resolved with into undefined.
  return showBottomSheet<void>((close) => <DatingInviteSheet peerId={peerId} peerName={peerName} close={() => close()} />, { heightFraction: 0.72 }).then(() => undefined);
}
