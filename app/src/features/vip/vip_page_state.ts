import { ApiService, failureText } from '../../core/api_service.ts';
import { mapsOf, numberInt, textForm, type Row } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** A created order as its dialog shows it. */
export interface CreatedOrder {
  tierName: string;
  price: string;
  outTradeNo: string;
}

export interface VipPageDeps {
  api: Pick<ApiService, 'vipTiers' | 'createOrder' | 'me'>;
  /** Shows the order dialog; resolves when it has closed. */
  showOrder: (order: CreatedOrder) => Promise<void>;
  snack: (text: string) => void;
}

/** "有效期至 2027-04-05": the last day of a membership ending at `expiry` (ms), on the device's calendar. */
export function vipUntilText(expiry: number): string {
  const end = new Date(expiry);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `有效期至 ${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}`;
}

/** The active membership of a `MyProfile`, or null without one. */
export function activeVip(me: Row | null): { level: number; until: string } | null {
  const level = numberInt(me?.vipLevel);
  const expiry = numberInt(me?.vipExpiry);
  return level > 0 && expiry > 0 ? { level, until: vipUntilText(expiry) } : null;
}

/** The membership tiers, the user's own membership and the creation of an order for one tier. */
export class VipPageState extends ViewState {
  tiers: Row[] | null = null;
  me: Row | null = null;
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

  get membership(): { level: number; until: string } | null {
    return activeVip(this.me);
  }

  async load(): Promise<void> {
    try {
      const tiers = mapsOf(await this.deps.api.vipTiers());
      if (this.mounted) this.setState(() => (this.tiers = tiers));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    try {
      const me = (await this.deps.api.me()) as unknown as Row;
      if (this.mounted) this.setState(() => (this.me = me));
    } catch {
      // Without the own record the page offers the tiers alone.
    }
  }

  async buy(tier: Row): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      if (typeof tier.id !== 'number' || !Number.isFinite(tier.id)) throw new Error('套餐编号无效');
      const reply = await this.deps.api.createOrder(Math.trunc(tier.id));
      if (!this.mounted) return;
      this.ordered = true;
      await this.deps.showOrder({ tierName: textForm(tier.name), price: textForm(tier.price), outTradeNo: textForm(reply.outTradeNo) });
    } catch (error) {
      if (this.mounted) this.deps.snack(`下单失败：${failureText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
