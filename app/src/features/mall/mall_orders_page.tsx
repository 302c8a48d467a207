/*
 * Lists the user's physical gift orders, either received or sent, with one card for each. The
 * component draws from MallOrdersPageState and keeps no data of its own: a chip calls choose with
 * its role, pulling down calls load for the current role, and tapping a card opens that order's
 * sheet by its numeric id. The text of a card comes from the raw row, with the line about the
 * other person built by orderRowLine.
 */
import type { MallOrderRole } from '../../core/api_service.ts';
import { textForm, numberInt } from '../../core/json_readers.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import './commerce.css';
import { showMallOrder } from './mall_order_sheet.tsx';
import { MallOrdersPageState, orderRowLine } from './mall_order_state.ts';

/**
 * Drawn in this order. The role is what the state sends to the API, and it must be unique because
 * it is also the React key.
 */
const chips: Array<{ role: MallOrderRole; label: string }> = [
  { role: 'received', label: '收到的' },
  { role: 'sent', label: '送出的' },
];

/**
 * The body shows one of four things, tested in this order: the error, a spinner, the empty notice,
 * the list. A load error therefore hides items that were fetched earlier.
 */
export function MallOrdersPage() {
  const state = useViewState(() => new MallOrdersPageState());
  // Null means no list has arrived yet, while an empty array means the server answered with no
  // orders; the two lead to the spinner and to the empty notice.
  const items = state.items;
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>我的礼物</h1>
      </header>
      <div className="commerce-chips">
        {chips.map((chip) => (
          <button key={chip.role} type="button" className="commerce-chip" aria-pressed={state.role === chip.role} onClick={() => void state.choose(chip.role)}>
            {chip.label}
          </button>
        ))}
      </div>
      <main className="page-body" data-page="mall-orders" style={{ padding: 0 }}>
        {state.error != null ? (
          <div className="centered">加载失败：{state.error}</div>
        ) : items == null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : items.length === 0 ? (
          <div className="centered commerce-grey">还没有实物礼物</div>
        ) : (
          <PullToRefresh onRefresh={() => state.load()} style={{ height: '100%' }}>
            <div className="commerce-list">
              {items.map((row) => (
                <button
                  key={textForm(row.id)}
                  type="button"
                  className="commerce-card"
                  style={{ border: 'none', textAlign: 'left', width: '100%' }}
                  onClick={() => void showMallOrder(numberInt(row.id))}
                >
                  <div className="commerce-emoji-tile" style={{ width: 52, height: 52, fontSize: 30 }}>
                    {textForm(row.emoji, '🎁')}
                  </div>
                  <div className="commerce-card-main">
                    <div className="commerce-title">{textForm(row.itemName)}</div>
                    <div className="commerce-grey">{orderRowLine(state.role, row)}</div>
                    <div className="commerce-accent" style={{ fontSize: 13 }}>
                      {textForm(row.statusText)}
                    </div>
                  </div>
                  <span className="commerce-grey" aria-hidden>
                    ›
                  </span>
                </button>
              ))}
            </div>
          </PullToRefresh>
        )}
      </main>
    </>
  );
}
