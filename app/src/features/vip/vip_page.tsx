/*
 * Lists the membership tiers, each with a button that creates an order, and supplies the dialog
 * that shows the order. The state makes the request and calls back into `showOrder` with finished
 * texts, so the dialog's markup stays here and the order logic there. Whether an order was made is
 * read from the state on leaving and handed to whoever opened the page.
 */
import { textForm } from '../../core/json_readers.ts';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { usePopGuard } from '../../toolkit/page_stack_view.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import '../mall/commerce.css';
import { VipPageState } from './vip_page_state.ts';

/**
 * `buy` awaits this and stays busy until it resolves, so the buy buttons are disabled for as long
 * as the dialog is open.
 */
async function showOrder(title: string, message: string): Promise<void> {
  // The dialog carries no result: its button only closes it, and the order already exists by the
  // time it is shown.
  await showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <p className="dialog-message">{message}</p>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
      </DialogActions>
    </>
  ));
}

/** "会员中心"; closes with true when an order was made during the visit. */
export function VipPage() {
  // Only `showOrder` is passed, since it needs this file's markup; the API and the snack bar take
  // the defaults set in the state's constructor.
  const state = useViewState(() => new VipPageState({ showOrder }));
  // `ordered` is read when the user leaves and not when the page is drawn, so an order made after
  // the last render still counts.
  const leave = () => pageStack.pop(state.ordered);
  // The system back leaves with the same result as the arrow.
  usePopGuard(
    state.ordered
      ? () => {
          // The guard pops the page itself so that the result goes along. Before an order exists
          // the guard is null.
          leave();
          return false;
        }
      : null,
  );
  // The error is tested before the tiers, because a failed first load leaves `tiers` null and
  // would otherwise show the spinner for good. An empty tier list still draws the heading card.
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
              <div style={{ marginTop: 6, opacity: 0.9 }}>查看谁喜欢我 · 无限畅聊 · 匹配优先</div>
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
                    开通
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
