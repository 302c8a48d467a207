/*
 * Holds the state behind the gift order sheet and the gift order list, together with pure
 * functions that turn raw order rows into display text. Both state classes load when they start,
 * write results only while still mounted, and keep a load failure as text in error. In the sheet,
 * an action first changes the order on the server and then runs load again, so the new status is
 * read back and not set locally. orderBody then maps that status to the section the view draws.
 */
import { ApiService, failureText, type MallOrderRole } from '../../core/api_service.ts';
import { mapsOf, textForm, type Row } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface ShippingForm {
  name: string;
  phone: string;
  address: string;
}

export interface MallOrderSheetDeps {
  api: Pick<ApiService, 'mallOrder' | 'mallOpen' | 'mallFillAddress'>;
  /** Asks for the shipping fields in a fresh, empty form; null when the form is cancelled. */
  askShipping: () => Promise<ShippingForm | null>;
  snack: (text: string) => void;
}

export const PRIVACY_NOTE = '（收货地址仅平台与收礼人可见）';
const SENDER_SHIPPED = '礼物已发货，感谢你的心意 🚚';

/**
 * Covers just the statuses before shipping; orderBody supplies SENDER_SHIPPED for a status without
 * an entry here.
 */
const SENDER_LINES: Record<string, string> = {
  paid: '礼物已送达，等待对方拆开礼盒 🎁',
  opened: '对方已拆开礼盒，正在填写收货信息',
  address: '对方已填写收货信息，平台即将发货',
};

/** What the order sheet shows under its header, by side and status. */
export type OrderBody =
  | { kind: 'sender'; line: string }
  | { kind: 'open' }
  | { kind: 'address' }
  | { kind: 'shipping'; statusLine: string | null }
  | { kind: 'none' };

export function orderBody(order: Row): OrderBody {
  const status = textForm(order.status);
  // Only an exact true selects the receiver's side; a missing flag gives the sender's line, which
  // carries no address. For example, 'opened' finds its own line, while 'shipped' and 'done' are
  // not in the table and fall back to SENDER_SHIPPED.
  if (order.isReceiver !== true) return { kind: 'sender', line: SENDER_LINES[status] ?? SENDER_SHIPPED };
  if (status === 'paid') return { kind: 'open' };
  if (status === 'opened') return { kind: 'address' };
  if (status === 'address') return { kind: 'shipping', statusLine: '已提交，等待平台发货 🚚' };
  if (status === 'shipped') {
    // An empty tracking text leaves the number out: '' gives "已发货", while 'A12' gives "已发货，单号
    // A12".
    const tracking = textForm(order.tracking);
    return { kind: 'shipping', statusLine: tracking === '' ? '已发货' : `已发货，单号 ${tracking}` };
  }
  // A finished order still shows the receiver their address, but with no status line under it.
  if (status === 'done') return { kind: 'shipping', statusLine: null };
  return { kind: 'none' };
}

/** One gift order, as the receiver or the sender sees it. */
export class MallOrderSheetState extends ViewState {
  order: Row | null = null;
  error: string | null = null;
  /**
   * True from the start of an action's request until the reload after it has ended; the sheet
   * disables its action buttons meanwhile.
   */
  busy = false;
  private readonly deps: MallOrderSheetDeps;

  constructor(
    readonly orderId: number,
    deps: Partial<MallOrderSheetDeps> & Pick<MallOrderSheetDeps, 'askShipping'>,
  ) {
    super();
    // The spread comes last, so a dependency given by the caller replaces the default of the same
    // name.
    this.deps = { api: ApiService.instance, snack: (text) => showSnackBar(text), ...deps };
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const order = await this.deps.api.mallOrder(this.orderId);
      // The sheet may have closed during the request, hence the check. Order and error change in
      // one update, so a successful reload also removes an earlier error from view.
      if (this.mounted) this.setState(() => Object.assign(this, { order, error: null }));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  /**
   * The catch here handles a failed mallOpen, which leaves the order on screen and shows a snack.
   * A failed reload does not reach it, because load catches its own errors and puts them in the
   * error field. Busy stays set across both calls, so the button is not enabled again before the
   * reload has finished.
   */
  async open(): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await this.deps.api.mallOpen(this.orderId);
      await this.load();
    } catch (error) {
      if (this.mounted) this.deps.snack(failureText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async fillAddress(): Promise<void> {
    const form = await this.deps.askShipping();
    // A cancelled dialog ends here with nothing sent and busy untouched. The sheet may also have
    // gone while the dialog was open.
    if (!form || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      await this.deps.api.mallFillAddress(this.orderId, form.name.trim(), form.phone.trim(), form.address.trim());
      await this.load();
      // Appears once the address was accepted, even if the reload failed, since load reports that
      // by itself and does not throw.
      if (this.mounted) this.deps.snack('收货信息已提交 ✅');
    } catch (error) {
      if (this.mounted) this.deps.snack(failureText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

/** The user's received or sent gift orders. */
export class MallOrdersPageState extends ViewState {
  role: MallOrderRole = 'received';
  items: Row[] | null = null;
  error: string | null = null;

  constructor(private readonly api: Pick<ApiService, 'mallOrders'> = ApiService.instance) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  choose(role: MallOrderRole): Promise<void> {
    // The role must be set before load runs, because load reads it when it makes the request.
    this.setState(() => (this.role = role));
    return this.load();
  }

  async load(): Promise<void> {
    try {
      const list = await this.api.mallOrders(this.role);
      if (this.mounted) this.setState(() => Object.assign(this, { items: mapsOf(list), error: null }));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }
}

/** A row's grey line: "来自 <name> · <price> Quonel" or "送给 …", separators kept without a name. */
export function orderRowLine(role: MallOrderRole, row: Row): string {
  return `${role === 'received' ? '来自' : '送给'} ${textForm(row.peerName)} · ${textForm(row.price)} Quonel`;
}
