/*
 * Draws one gift order inside a bottom sheet and supplies the dialog that collects the receiver's
 * shipping details. The sheet builds a MallOrderSheetState for the order id, hands it askShipping,
 * and redraws from it: the error first, then a spinner while there is no order, then the section
 * that orderBody picks. Button presses go back to the state's open or fillAddress. The latter
 * calls askShipping itself, so the dialog's form reaches the server through the state and not
 * through the component.
 */
import { useState } from 'react';
import { textForm } from '../../core/json_readers.ts';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import './commerce.css';
import { MallOrderSheetState, orderBody, PRIVACY_NOTE, type ShippingForm } from './mall_order_state.ts';

/** Opens one gift order in a bottom sheet; completes when the sheet closes. */
export async function showMallOrder(orderId: number): Promise<void> {
  await showBottomSheet(() => <MallOrderSheet orderId={orderId} />);
}

/**
 * Keeps the three fields in local state, so nothing typed here reaches the order sheet until close
 * is called. Calling close without an argument means cancelled, while the submit button passes the
 * form exactly as typed; fillAddress trims the values later.
 */
function ShippingDialog({ close }: { close: (form?: ShippingForm) => void }) {
  const [form, setForm] = useState<ShippingForm>({ name: '', phone: '', address: '' });
  // Builds the value and onChange pair that makes one input controlled. The change handler copies
  // the form and replaces a single key, so typing a phone number keeps the name already entered.
  const field = (key: keyof ShippingForm) => ({ value: form[key], onChange: (e: { target: { value: string } }) => setForm({ ...form, [key]: e.target.value }) });
  return (
    <>
      <DialogTitle>填写收货信息</DialogTitle>
      <label className="commerce-field">
        收货人
        <input className="text-field" type="text" {...field('name')} />
      </label>
      <label className="commerce-field">
        手机号
        <input className="text-field" type="tel" inputMode="tel" {...field('phone')} />
      </label>
      <label className="commerce-field">
        详细地址
        <textarea className="text-field" rows={2} {...field('address')} />
      </label>
      <div className="commerce-grey">地址只有你和平台客服可见，送礼的人看不到。</div>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="text-button" onClick={() => close(form)}>
          提交
        </button>
      </DialogActions>
    </>
  );
}

/**
 * Cancelling closes the dialog with undefined, which becomes null here to meet the contract of
 * askShipping in MallOrderSheetDeps.
 */
const askShipping = async (): Promise<ShippingForm | null> => (await showDialog<ShippingForm>((close) => <ShippingDialog close={close} />)) ?? null;

export function MallOrderSheet({ orderId }: { orderId: number }) {
  // Only askShipping is passed in, because it needs this module's dialog; the API and the snack
  // bar come from the defaults in the state's constructor.
  const state = useViewState(() => new MallOrderSheetState(orderId, { askShipping }));
  const order = state.order;
  // Tested before the order, so an error replaces the whole sheet even when an earlier order is
  // still held. This happens when the box was opened but the reload after it failed.
  if (state.error != null) return <div className="commerce-sheet">加载失败：{state.error}</div>;
  if (order == null) {
    return (
      <div className="centered" style={{ height: 120 }}>
        <div className="spinner" />
      </div>
    );
  }
  // The kind decides which section appears under the header. For 'none' the chain below ends in
  // null, leaving the header alone with its status text.
  const body = orderBody(order);
  return (
    <div className="commerce-sheet" data-testid="mall-order-sheet">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div className="commerce-emoji-tile">{textForm(order.emoji, '🎁')}</div>
        <div>
          <SheetTitle>{textForm(order.itemName)}</SheetTitle>
          <div className="commerce-grey">
            {textForm(order.price)} Quonel · {textForm(order.statusText)}
          </div>
        </div>
      </div>
      <div style={{ marginTop: 16 }}>
        {body.kind === 'sender' ? (
          <>
            <div>{body.line}</div>
            <div className="commerce-grey" style={{ marginTop: 6, fontSize: 12 }}>
              {PRIVACY_NOTE}
            </div>
          </>
        ) : body.kind === 'open' ? (
          <button type="button" className="filled-button full-width" disabled={state.busy} onClick={() => void state.open()}>
            🎁 拆开礼盒
          </button>
        ) : body.kind === 'address' ? (
          <>
            <div style={{ marginBottom: 12 }}>礼盒已拆开！填写收货信息，平台会尽快安排发货。</div>
            <button type="button" className="filled-button full-width" disabled={state.busy} onClick={() => void state.fillAddress()}>
              填写收货地址
            </button>
          </>
        ) : body.kind === 'shipping' ? (
          <div className="commerce-shipping-box">
            <div className="commerce-grey">收货信息（仅你与客服可见）</div>
            <div style={{ whiteSpace: 'pre-wrap' }}>{`${textForm(order.receiverName)}  ${textForm(order.receiverPhone)}`}</div>
            <div>{textForm(order.address)}</div>
            {body.statusLine != null ? <div className="commerce-ok">{body.statusLine}</div> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
