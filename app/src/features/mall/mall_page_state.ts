/*
 * Loads the gift shop's items and the user's balance, and carries out a purchase for one peer.
 * Loading treats the two requests differently: without items there is no page, while a missing
 * balance is tolerated. A purchase runs from the confirmation dialog through mallSend to a snack
 * and the closing of the page; if it fails, the page stays open with the reason in a snack.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { textForm, numberInt, mapsOf, type Row } from '../../core/json_readers.ts';
import { confirm, type ConfirmOptions } from '../../toolkit/dialogs.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface MallPageDeps {
  api: Pick<ApiService, 'mallItems' | 'me' | 'mallSend'>;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  snack: (text: string) => void;
  close: () => void;
}

export const SENT_TEXT = '礼物已送出，等对方拆盒 🎁';

/** The confirmation of one purchase, as the dialog shows it. */
export function sendConfirmation(item: Row, peerName: string, balance: number): ConfirmOptions {
  const price = numberInt(item.price);
  return {
    title: `送出「${textForm(item.name)}」`,
    message: `送给：${peerName}\n价格：${price} Quonel（我的余额 ${balance}）\n\n对方拆开礼盒后填写收货地址，地址只有对方和平台客服可见。`,
    cancelText: '取消',
    confirmText: '确认送出',
  };
}

/** The gift mall: buys a physical gift for the peer of a chat. */
export class MallPageState extends ViewState {
  items: Row[] | null = null;
  balance = 0;
  error: string | null = null;
  sending = false;
  private readonly deps: MallPageDeps;

  constructor(
    readonly peerId: number,
    readonly peerName: string,
    deps: Partial<MallPageDeps> = {},
  ) {
    super();
    // Overrides are spread last and replace these defaults, so a test can swap the dialog, the
    // snack bar or the navigation one by one.
    this.deps = { api: ApiService.instance, confirm, snack: (text) => showSnackBar(text), close: () => pageStack.pop(), ...deps };
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let items: Row[];
    try {
      items = mapsOf(await this.deps.api.mallItems());
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
      // Ends the load before the balance is requested, since the page shows only the error in this
      // case.
      return;
    }
    // Stays 0 when the profile request fails, and the items are still shown.
    let balance = 0;
    try {
      balance = numberInt((await this.deps.api.me()).balance);
    } catch {
      // The balance only decorates the page.
    }
    if (this.mounted) this.setState(() => Object.assign(this, { items, balance, error: null }));
  }

  async send(item: Row): Promise<void> {
    const accepted = await this.deps.confirm(sendConfirmation(item, this.peerName, this.balance));
    // Checked after the dialog, because its answer can come much later: another purchase may have
    // begun or the page may have gone in the meantime.
    if (!accepted || this.sending || !this.mounted) return;
    this.setState(() => (this.sending = true));
    try {
      await this.deps.api.mallSend(numberInt(item.id), this.peerId);
      // The gift is already sent at this point. If the user has left, closing would pop some other
      // page from the stack.
      if (!this.mounted) return;
      this.deps.snack(SENT_TEXT);
      this.deps.close();
    } catch (error) {
      if (this.mounted) this.deps.snack(failureText(error));
    } finally {
      // Runs after success, failure and the early return above; a page that has been closed is
      // left alone.
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }
}
