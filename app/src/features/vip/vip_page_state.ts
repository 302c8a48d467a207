/*
 * Loads the membership tiers on start and creates an order for the one the user picks. A failed
 * load is kept in `error` for the page to show, while a failed order becomes a passing message and
 * leaves the list usable. After a successful order it waits for the order dialog to close before
 * another purchase can start.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { mapsOf, textForm, type Row } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface VipPageDeps {
  api: Pick<ApiService, 'vipTiers' | 'createOrder'>;
  /** Shows the order dialog; resolves when it has closed. */
  showOrder: (title: string, message: string) => Promise<void>;
  snack: (text: string) => void;
}

/** The membership tiers and the creation of an order for one. */
export class VipPageState extends ViewState {
  tiers: Row[] | null = null;
  error: string | null = null;
  busy = false;
  /** An order was made during this visit: the opener reloads. */
  ordered = false;
  private readonly deps: VipPageDeps;

  constructor(deps: Partial<VipPageDeps> & Pick<VipPageDeps, 'showOrder'>) {
    super();
    // The defaults come first, so anything in `deps` replaces them; a key passed as undefined
    // would do so too. `showOrder` has no default, which is why the parameter type demands it.
    this.deps = { api: ApiService.instance, snack: (text) => showSnackBar(text), ...deps };
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const tiers = mapsOf(await this.deps.api.vipTiers());
      if (this.mounted) this.setState(() => (this.tiers = tiers));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  async buy(tier: Row): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      // Thrown inside the try, so a bad id takes the same path as a failed request: a message is
      // shown, `busy` is released and no order is sent.
      if (typeof tier.id !== 'number' || !Number.isFinite(tier.id)) throw new Error('套餐编号无效');
      const reply = await this.deps.api.createOrder(Math.trunc(tier.id));
      if (!this.mounted) return;
      // Set before the dialog opens, so the order counts however the dialog ends. The `setState`
      // in the finally block then redraws the page with it.
      this.ordered = true;
      await this.deps.showOrder(`购买 ${textForm(tier.name)}`, `金额 ¥${textForm(tier.price)}\n订单号：${textForm(reply.outTradeNo)}`);
    } catch (error) {
      if (this.mounted) this.deps.snack(`下单失败：${failureText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
