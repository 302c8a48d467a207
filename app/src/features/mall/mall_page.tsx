/*
 * Draws the shop page on which the user buys a physical gift for one chat peer, with the balance
 * in the header and a card for each item. Data and actions live in MallPageState: the page reads
 * items, balance, error and sending from it, and a press on an item's button passes the whole row
 * to send. Confirming, paying and leaving the page are then handled by the state.
 */
import { BrandTop, insets } from '../../core/brand_top.tsx';
import { textForm, numberInt } from '../../core/json_readers.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import './commerce.css';
import { MallPageState } from './mall_page_state.ts';

/**
 * The name is used twice, in the header and in the confirmation text that the state builds; the id
 * goes only to the state, which sends the gift to it.
 */
export function MallPage({ peerId, peerName }: { peerId: number; peerName: string }) {
  // One sending flag serves the whole page, so a purchase in progress disables the button of every
  // item and not just the pressed one. Items stay null until the first successful load, which
  // keeps the spinner up.
  const state = useViewState(() => new MallPageState(peerId, peerName));
  return (
    <>
      <BrandTop padding={insets.symmetric(12, 12)} bottomRadius={22}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#FFFFFF' }}>
          <button type="button" className="text-button" style={{ color: '#FFFFFF', fontSize: 22 }} aria-label="返回" onClick={() => pageStack.pop()}>
            ‹
          </button>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 18, fontWeight: 700 }}>礼物商城</div>
            <div style={{ opacity: 0.85, fontSize: 13 }}>送给 {peerName}</div>
          </div>
          <span className="commerce-pill" data-testid="mall-balance">
            Quonel {state.balance}
          </span>
        </div>
      </BrandTop>
      <main className="page-body" data-page="mall" style={{ padding: 0 }}>
        {state.error != null ? (
          <div className="centered">加载失败：{state.error}</div>
        ) : state.items == null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : (
          <div className="commerce-list">
            <div className="commerce-grey">平台直供实物礼品 · 对方拆盒后填写收货地址</div>
            {state.items.map((item) => (
              <div key={textForm(item.id)} className="commerce-card">
                <div className="commerce-emoji-tile">{textForm(item.emoji, '🎁')}</div>
                <div className="commerce-card-main">
                  <div className="commerce-title">{textForm(item.name)}</div>
                  <div className="commerce-grey commerce-clamp">{textForm(item.desc)}</div>
                  <div className="commerce-accent" style={{ marginTop: 4, fontSize: 14 }}>
                    {numberInt(item.price)} Quonel · 库存 {textForm(item.stock, '0')}
                  </div>
                </div>
                <button type="button" className="filled-button commerce-small-button" disabled={state.sending} onClick={() => void state.send(item)}>
                  送出
                </button>
              </div>
            ))}
          </div>
        )}
      </main>
    </>
  );
}
