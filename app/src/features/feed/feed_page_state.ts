import { failureText, type ApiService } from '../../core/api_service.ts';
import { isMap, numberInt, type Row } from '../../core/json_readers.ts';
import { deleteFlow, editFlow, reportFlow, type MomentApi, type MomentUi } from './moment_actions.ts';
import { TabReturn } from '../../core/tab_state.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { FEED_TAB } from '../home/home_shell_state.ts';

export const FEED_PAGE_SIZE = 30;
// Within this many pixels of the end, the next page is asked for.
const LOAD_MORE_EDGE = 400;

export const feedTabs = [
  { key: 'follow', label: '关注' },
  { key: 'nearby', label: '附近' },
  { key: 'recommend', label: '推荐' },
] as const;

export type FeedTab = (typeof feedTabs)[number]['key'];

export interface FeedPageDeps {
  api: Pick<ApiService, 'feed' | 'config' | 'topicPresets' | 'likeMoment' | 'follow' | 'unfollow' | 'userId' | 'role' | 'pinMoment' | 'opsPinMoment'> & MomentApi;
  ui: MomentUi;
}

export interface MergedPage {
  items: Row[];
  hasMore: boolean;
  lastId: number;
}

/**
 * A next page appended to the shown list: moments already shown are dropped; paging ends on a
 * short page or on one that added nothing; the cursor follows the reply's last moment.
 */
export function mergePage(items: readonly Row[], page: readonly Row[], lastId: number): MergedPage {
  const shown = new Set(items.map((m) => numberInt(m.id)));
  const added = page.filter((m) => !shown.has(numberInt(m.id)));
  const last = page[page.length - 1];
  return {
    items: [...items, ...added],
    hasMore: page.length >= FEED_PAGE_SIZE && added.length > 0,
    lastId: last === undefined ? lastId : numberInt(last.id, lastId),
  };
}

export class FeedPageState extends ViewState {
  tab: FeedTab = 'recommend';
  items: Row[] | null = null;
  error: string | null = null;
  announcement: string | null = null;
  topics: Row[] | null = null;
  hasMore = true;
  loadingMore = false;
  lastId = 0;

  // First-page loads overlap (refresh, tab switch, reload after an action): only the newest one's
  // reply is applied, and a next page only onto the list it was asked for.
  private loadsStarted = 0;
  // Back on the tab, the list is brought up to date in place rather than emptied first.
  private readonly tabReturn = new TabReturn(FEED_TAB, () => void this.load({ inPlace: true }));

  constructor(private readonly deps: FeedPageDeps) {
    super();
  }

  protected override start(): void {
    this.tabReturn.start();
    void this.load();
    void this.loadAnnouncement();
    void this.loadTopics();
  }

  protected override dispose(): void {
    this.tabReturn.dispose();
  }

  /** A moment of the signed-in user. */
  isOwn(m: Row): boolean {
    return numberInt(m.authorId) === (this.deps.api.userId ?? 0);
  }

  get isStaff(): boolean {
    return (this.deps.api.role ?? 'user') !== 'user';
  }

  async load({ inPlace = false } = {}): Promise<void> {
    const seq = ++this.loadsStarted;
    this.tabReturn.loaded();
    if (!inPlace || this.items === null)
      this.setState(() => {
        this.error = null;
        this.items = null;
        this.hasMore = true;
        this.lastId = 0;
      });
    try {
      const list = await this.deps.api.feed(this.tab, { before: 0 });
      if (!this.mounted || seq !== this.loadsStarted) return;
      const rows = list.filter(isMap);
      const last = rows[rows.length - 1];
      this.setState(() => {
        this.items = rows;
        this.hasMore = list.length >= FEED_PAGE_SIZE;
        this.lastId = last === undefined ? 0 : numberInt(last.id);
      });
    } catch (error) {
      if (!this.mounted || seq !== this.loadsStarted) return;
      // A quiet reload that fails leaves the list as it was.
      if (!inPlace || this.items === null) this.setState(() => (this.error = failureText(error)));
    }
  }

  /** A comment sent from the card's sheet or the detail page counts on the card at once. */
  commented(m: Row): void {
    this.setState(() => (m.commentCount = numberInt(m.commentCount) + 1));
  }

  /** Every change of the list's scroll position. */
  onScroll(offset: number, maxOffset: number): void {
    if (offset > maxOffset - LOAD_MORE_EDGE) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.items === null || !(this.lastId > 0)) return;
    const asked = this.loadsStarted;
    this.setState(() => (this.loadingMore = true));
    try {
      const page = (await this.deps.api.feed(this.tab, { before: this.lastId })).filter(isMap);
      if (!this.mounted || asked !== this.loadsStarted || this.items === null) return;
      const merged = mergePage(this.items, page, this.lastId);
      this.items = merged.items;
      this.hasMore = merged.hasMore;
      this.lastId = merged.lastId;
    } catch {
      // Unchanged, so the next scroll near the end tries again.
    } finally {
      this.loadingMore = false;
      if (this.mounted) this.setState();
    }
  }

  switchTab(tab: FeedTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    void this.load();
  }

  async loadAnnouncement(): Promise<void> {
    try {
      const config = await this.deps.api.config();
      if (!this.mounted) return;
      const text = typeof config.announcement === 'string' ? config.announcement : null;
      this.setState(() => (this.announcement = text));
    } catch {
      // No banner.
    }
  }

  async loadTopics(): Promise<void> {
    try {
      const list = await this.deps.api.topicPresets();
      if (!this.mounted) return;
      this.setState(() => (this.topics = list.filter(isMap)));
    } catch {
      // No strip.
    }
  }

  /** There is no unlike; a failed like stays shown. */
  async like(m: Row): Promise<void> {
    if (m.liked === true) return;
    this.setState(() => {
      m.liked = true;
      m.likes = numberInt(m.likes) + 1;
    });
    try {
      await this.deps.api.likeMoment(numberInt(m.id));
    } catch {
      // Kept as liked.
    }
  }

  async toggleFollow(m: Row): Promise<void> {
    const authorId = numberInt(m.authorId);
    if (authorId === 0) return;
    const was = m.following === true;
    this.setState(() => (m.following = !was));
    try {
      if (was) await this.deps.api.unfollow(authorId);
      else await this.deps.api.follow(authorId);
    } catch {
      if (this.mounted) this.setState(() => (m.following = was));
    }
  }

  /** The card's more-menu: edit or delete an own moment, report anyone else's. */
  async moreMenu(m: Row): Promise<void> {
    const { api, ui } = this.deps;
    const own = this.isOwn(m);
    const choice = await ui.choose(
      null,
      own
        ? [
            { key: 'edit', label: '修改这条动态', icon: 'edit' },
            { key: 'delete', label: '删除这条动态', icon: 'trash', danger: true },
          ]
        : [{ key: 'report', label: '举报', icon: 'flag' }],
    );
    if (choice === 'report') await reportFlow(api, ui, numberInt(m.id));
    else if (choice === 'delete' && (await deleteFlow(api, ui, m))) await this.load();
    else if (choice === 'edit' && (await editFlow(api, ui, m))) await this.load();
  }

  /** The paid pin; the server charges it and refuses a short balance. */
  async pinMine(m: Row): Promise<void> {
    const { api, ui } = this.deps;
    if (!(await ui.confirm('上头条', '置顶 24 小时，消耗 100 Quonel，让更多人看到你的动态。', '确认置顶'))) return;
    try {
      await api.pinMoment(numberInt(m.id));
      ui.snackBar('已置顶 24 小时 ✅');
      await this.load();
    } catch (error) {
      ui.snackBar(failureText(error));
    }
  }

  async opsPin(m: Row, pinned: boolean): Promise<void> {
    const { api, ui } = this.deps;
    try {
      await api.opsPinMoment(numberInt(m.id), pinned);
      ui.snackBar(pinned ? '已置顶' : '已取消置顶');
      await this.load();
    } catch (error) {
      ui.snackBar(failureText(error));
    }
  }
}
