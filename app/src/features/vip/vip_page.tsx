/*
 * Shows the membership tiers with their prices and lets the user order one. VipPage reads tiers,
 * membership, error and busy from VipPageState and passes a tapped tier to its buy method. The
 * state gets showOrder as its way to present a created order, which opens a dialog with the order
 * number. Whether an order was made is carried out of the page as its result, by the arrow and by
 * the system back alike.
 */
import { useState } from 'react';
import { textForm } from '../../core/json_readers.ts';
import { browserClipboard } from '../../platform/clipboard.ts';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { usePopGuard } from '../../toolkit/page_stack_view.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import '../mall/commerce.css';
import { VipPageState, type CreatedOrder } from './vip_page_state.ts';
import './vip_page.css';

function OrderDialog({ order, close }: { order: CreatedOrder; close: () => void }) {
  // Null until the first copy attempt, so no line is drawn before it; afterwards it holds the
  // latest outcome, good or bad.
  const [copied, setCopied] = useState<string | null>(null);
  const copy = async () => {
    // The browser may refuse clipboard access, for example without permission. The rejection is
    // caught here because the button drops the promise, and the message then asks for a manual
    // copy of the number shown above.
    try {
      await browserClipboard.writeText(order.outTradeNo);
      setCopied('已复制订单号');
    } catch {
      setCopied('复制失败，请长按订单号手动复制');
    }
  };
  return (
    <>
      <DialogTitle>订单已创建</DialogTitle>
      <p className="dialog-message">{`${order.tierName} · 金额 ¥${order.price}`}</p>
      <div className="vip-order-number">
        <span>订单号</span>
        <strong data-testid="vip-order-number">{order.outTradeNo}</strong>
        <button type="button" className="outlined-button vip-order-copy" onClick={() => void copy()}>
          复制
        </button>
      </div>
      {copied !== null ? <p className="vip-order-copied">{copied}</p> : null}
      <p className="dialog-message">订单正在等待支付确认，确认后会员即刻生效，可在「我的」查看会员状态与到期日。</p>
      <DialogActions>
        <button type="button" className="text-button" onClick={close}>
          知道了
        </button>
      </DialogActions>
    </>
  );
}

async function showOrder(order: CreatedOrder): Promise<void> {
  // close is wrapped so that the button's click event is not passed on as the dialog's result.
  await showDialog<void>((close) => <OrderDialog order={order} close={() => close()} />);
}

/** "会员中心"; closes with true when an order was made during the visit. */
export function VipPage() {
  const state = useViewState(() => new VipPageState({ showOrder }));
  // Reads ordered when the user leaves, not when the page opens, so an order made during the visit
  // is included.
  const leave = () => pageStack.pop(state.ordered);
  // The system back leaves with the same result as the arrow.
  usePopGuard(
    state.ordered
      ? () => {
          // leave has already popped the page with its result, so the guard answers false to hold
          // back the plain pop, which would carry no result.
          leave();
          return false;
        }
      : null,
  );
  // An error is tested first, then missing tiers, so a failed load shows its text instead of an
  // endless spinner. Membership changes the label on all tiers from opening to renewing, whichever
  // level is held, and busy disables all the buy buttons at once, not just the tapped one.
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={leave}>
          ‹
        </button>
        <h1>会员中心</h1>
      </header>
      <main className="page-body" data-page="vip" style={{ padding: 0 }}>
        {state.error != null ? (
          <div className="centered">加载失败：{state.error}</div>
        ) : state.tiers == null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : (
          <div className="commerce-list">
            <div className="commerce-gradient-card">
              <div style={{ fontSize: 28, fontWeight: 900 }}>Tarvelo VIP</div>
              {state.membership !== null ? (
                <div className="vip-membership" data-testid="vip-membership">
                  {`当前会员 VIP${state.membership.level} · ${state.membership.until}`}
                </div>
              ) : (
                <div style={{ marginTop: 6, opacity: 0.9 }}>查看谁喜欢我 · 无限畅聊 · 匹配优先</div>
              )}
            </div>
            {state.tiers.map((tier) => (
              <div key={textForm(tier.id)} className="commerce-card">
                <div className="commerce-card-main">
                  <div className="commerce-title">{textForm(tier.name)}</div>
                  <div className="commerce-grey">
                    {textForm(tier.days)} 天 · 赠 {textForm(tier.coins)} Quonel
                  </div>
                  <div className="commerce-accent" style={{ fontSize: 13 }}>
                    {textForm(tier.benefits)}
                  </div>
                </div>
                <div style={{ textAlign: 'center' }}>
                  <div className="commerce-accent" style={{ fontSize: 24, fontWeight: 800 }}>
                    ¥{textForm(tier.price)}
                  </div>
                  <button type="button" className="filled-button commerce-small-button" disabled={state.busy} onClick={() => void state.buy(tier)}>
                    {state.membership !== null ? '续费' : '开通'}
                  </button>
                </div>
              </div>
            ))}
          </div>
        )}
      </main>
    </>
  );
}
