import type { ApiService } from '../../core/api_service.ts';
import { failureText } from '../../core/api_service.ts';
import { isMap, flagOf, listOf, numberInt, textForm, type Row } from '../../core/json_readers.ts';
import { TabReturn } from '../../core/tab_state.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { PROFILE_TAB } from '../home/home_shell_state.ts';
import { activeVip } from '../vip/vip_page_state.ts';

export type ProfileApi = Pick<
  ApiService,
  'me' | 'myStats' | 'myPresence' | 'meCounters' | 'applyXid' | 'setPresence' | 'items' | 'claimItem' | 'redeemCoupon' | 'checkin'
>;

/** One row of the items sheet, read from a `MatchItem`. */
export interface ItemRow {
  key: string;
  name: string;
  emoji: string;
  desc: string;
  qty: string;
  remainToday: number;
}

/** The items sheet while it is open: the view draws `rows`, a claim refreshes them in place. */
export class ItemsSheet extends ViewState {
  constructor(public rows: ItemRow[]) {
    super();
  }
}

/** Dialogs, sheets and pages the tab opens; each answers undefined when closed without a choice. */
export interface ProfileUi {
  snackBar(text: string, durationMs?: number): void;
  showXid(title: string, content: string): Promise<void>;
  choosePresence(current: string): Promise<string | undefined>;
  askCouponCode(): Promise<string | undefined>;
  showItems(sheet: ItemsSheet, claim: (row: ItemRow) => void): Promise<void>;
  /** Resolves with what the page returned when it closes. */
  openEditProfile(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  openVip(): Promise<unknown>;
  openDailyTasks(): Promise<unknown>;
}

export const profileTexts = {
  defaultNickname: 'Tarvelo用户',
  defaultBio: '这个人很懒，什么都没写～',
  unknownCity: '未知',
  checkedIn: '签到成功，Quonel已到账',
  redeemFailed: '兑换失败：',
  invisible: '已设为隐身',
  online: '已设为在线',
  xidExisted: '你的Tarvelo ID',
  xidNew: '恭喜，领到靓号 🎉',
} as const;

export function itemRows(list: unknown[]): ItemRow[] {
  return list.map((element) => {
    const item = isMap(element) ? element : {};
    return {
      key: textForm(item.key),
      name: typeof item.name === 'string' ? item.name : '',
      emoji: textForm(item.emoji, '🎁'),
      desc: typeof item.desc === 'string' ? item.desc : '',
      qty: textForm(item.qty, '0'),
      remainToday: numberInt(item.remainToday),
    };
  });
}

/** The me tab: the own record, stats, presence and counters, and the actions run in place. */
export class ProfilePageState extends ViewState {
  me: Row | null = null;
  stats: Row = {};
  counters: Row | null = null;
  presence = 'online';
  private loads = 0;
  // Counts and the balance change on other pages (a follow, a task, a purchase): every return reloads.
  private readonly tabReturn = new TabReturn(PROFILE_TAB, () => void this.load(), 0);

  constructor(
    private readonly api: ProfileApi,
    private readonly ui: ProfileUi,
  ) {
    super();
  }

  protected override start(): void {
    this.tabReturn.start();
    void this.load();
  }

  protected override dispose(): void {
    this.tabReturn.dispose();
  }

  /**
   * Four requests one after another; a failed one keeps its field and the next still runs. A
   * newer load makes this one stop: its answers would be older than the newer one's.
   */
  async load(): Promise<void> {
    const run = ++this.loads;
    await this.step(run, () => this.api.me(), (me) => (this.me = me));
    await this.step(run, () => this.api.myStats(), (stats) => (this.stats = stats));
    await this.step(run, () => this.api.myPresence(), (reply) => (this.presence = textForm(reply.presence, 'online')));
    await this.step(run, () => this.api.meCounters(), (counters) => (this.counters = counters));
  }

  private async step<T>(run: number, request: () => Promise<T>, store: (reply: T) => void): Promise<void> {
    if (run !== this.loads) return;
    try {
      const reply = await request();
      if (this.mounted && run === this.loads) this.setState(() => store(reply));
    } catch {
      // a failed step keeps what the tab showed
    }
  }

  private text(key: string): string {
    const value = this.me?.[key];
    return typeof value === 'string' ? value : '';
  }

  get nickname(): string {
    return typeof this.me?.nickname === 'string' ? this.me.nickname : profileTexts.defaultNickname;
  }

  get avatar(): string {
    return this.text('avatar');
  }

  get gender(): string {
    return this.text('gender');
  }

  get vipLevel(): number {
    return numberInt(this.me?.vipLevel);
  }

  get membership(): { level: number; until: string } | null {
    return activeVip(this.me);
  }

  get bio(): string {
    return typeof this.me?.bio === 'string' ? this.me.bio : profileTexts.defaultBio;
  }

  get interests(): string[] {
    return listOf(this.me?.interests).map((tag) => textForm(tag));
  }

  get balance(): number {
    return numberInt(this.me?.balance);
  }

  get xid(): string {
    return textForm(this.me?.xid);
  }

  /** "Tarvelo号 · <city>", then " · <age>岁" when an age is known. */
  get numberLine(): string {
    const city = this.text('city') || profileTexts.unknownCity;
    const age = this.me?.age;
    return `Tarvelo号 · ${city}${age == null ? '' : ` · ${textForm(age)}岁`}`;
  }

  get kycBadge(): string | null {
    const status = this.text('kycStatus');
    if (status === 'approved') return '已认证';
    if (status === 'pending') return '审核中';
    return null;
  }

  /** What the completion tip says is missing, in its fixed order. */
  get gaps(): string[] {
    const me = this.me;
    if (!me) return [];
    const empty = (key: string) => me[key] == null || String(me[key]) === '';
    const gaps: string[] = [];
    if (empty('avatar')) gaps.push('头像');
    if (empty('gender')) gaps.push('性别');
    if (me.age == null) gaps.push('生日');
    if (empty('city')) gaps.push('城市');
    return gaps;
  }

  statOf(key: string): string {
    return textForm(this.stats[key], '0');
  }

  counterOf(key: string): string {
    return textForm(this.counters?.[key], '0');
  }

  /** The edit button reloads on a save; the completion tip reloads after any return. */
  async openEditProfile(always = false): Promise<void> {
    const saved = await this.ui.openEditProfile();
    if (always || saved === true) void this.load();
  }

  /** VIP page: true when an order was made there, which is when the tab reloads. */
  async openVip(): Promise<void> {
    if ((await this.ui.openVip()) === true) void this.load();
  }

  async openDailyTasks(): Promise<void> {
    await this.ui.openDailyTasks();
    void this.load();
  }

  async openSettings(): Promise<void> {
    await this.ui.openSettings();
    void this.load();
  }

  async applyXid(): Promise<void> {
    let reply: Row;
    try {
      reply = await this.api.applyXid();
    } catch (error) {
      if (this.mounted) this.ui.snackBar(failureText(error));
      return;
    }
    await this.load();
    if (!this.mounted) return;
    const title = flagOf(reply.existed) ? profileTexts.xidExisted : profileTexts.xidNew;
    await this.ui.showXid(title, `Tarvelo ID：${textForm(reply.xid)}\n\n这是你的专属号码，主页会展示，方便别人找到你。`);
  }

  async showPresence(): Promise<void> {
    const choice = await this.ui.choosePresence(this.presence);
    if (choice === undefined) return;
    try {
      await this.api.setPresence(choice);
    } catch (error) {
      if (this.mounted) this.ui.snackBar(failureText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.presence = choice));
    this.ui.snackBar(choice === 'invisible' ? profileTexts.invisible : profileTexts.online);
  }

  async showItems(): Promise<void> {
    const sheet = new ItemsSheet(await this.fetchItems());
    if (!this.mounted) return;
    await this.ui.showItems(sheet, (row) => void this.claimItem(sheet, row));
  }

  private async fetchItems(): Promise<ItemRow[]> {
    try {
      return itemRows(await this.api.items());
    } catch {
      return [];
    }
  }

  /** After a claim the open sheet shows the new counts in place. */
  async claimItem(sheet: ItemsSheet, row: ItemRow): Promise<void> {
    let reply: Row;
    try {
      reply = await this.api.claimItem(row.key);
    } catch (error) {
      if (this.mounted) this.ui.snackBar(failureText(error));
      return;
    }
    if (this.mounted) this.ui.snackBar(`已领取${row.name}（今日还可领 ${textForm(reply.remainToday)}）`);
    const rows = await this.fetchItems();
    sheet.setState(() => (sheet.rows = rows));
  }

  async redeemCoupon(): Promise<void> {
    const code = (await this.ui.askCouponCode())?.trim();
    if (!code) return;
    let coins: number;
    try {
      coins = await this.api.redeemCoupon(code);
    } catch (error) {
      if (this.mounted) this.ui.snackBar(profileTexts.redeemFailed + failureText(error));
      return;
    }
    if (!this.mounted) return;
    this.ui.snackBar(`兑换成功 +${coins} Quonel`);
    void this.load();
  }

  async checkIn(): Promise<void> {
    try {
      await this.api.checkin();
    } catch (error) {
      if (this.mounted) this.ui.snackBar(failureText(error));
      return;
    }
    if (!this.mounted) return;
    this.ui.snackBar(profileTexts.checkedIn, 4000);
    void this.load();
  }
}
