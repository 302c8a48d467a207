/*
 * Holds the data and behaviour of the messages tab apart from its drawing. start() loads at once
 * and then again on a ten-second poll, on app resume and on a switch to the tab; each applied load
 * replaces the list and then fetches the recommendations, whose countdown runs on a one-second
 * timer. Scrolling near the end appends older pages. Since these requests overlap, sequence
 * numbers decide which replies may still be applied. User actions call the backend or the injected
 * deps, and several of them finish with a reload.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { LivePoller } from '../../core/live_poller.ts';
import { TabState } from '../../core/tab_state.ts';
import { appLifecycle } from '../../toolkit/app_lifecycle.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { flagOf, decimalInt, isMap, textForm, type Row } from '../../core/json_readers.ts';
import { mmss } from './message_texts.ts';

export type ConvAction = 'pin' | 'unpin' | 'mute' | 'unmute';

export interface MessagesPageDeps {
  /**
   * Narrowed to the calls made here, so a test can pass a small object instead of a whole
   * ApiService.
   */
  api: Pick<ApiService, 'conversations' | 'plaza' | 'family' | 'joinFamily' | 'quickRecommend' | 'refreshQuick' | 'setConvPrefs'>;
  /** Whether the home shell's route is the top one. */
  isOnTop: () => boolean;
  snackBar: (text: string, durationMs: number) => void;
  /** The conversation menu; undefined when dismissed. */
  chooseConvAction: (row: Row) => Promise<ConvAction | undefined>;
  /** Pushes the chat; resolves when it is closed. */
  openChat: (peerId: number, peerName: string) => Promise<unknown>;
  openFriends: () => void;
  /** Absent until those pages exist; their entries are drawn inactive then. */
  openNotifications?: () => void;
  openPlaza?: () => void;
}

/**
 * Index compared with the current tab; the poller and the tab subscription both depend on it
 * matching the home shell's order.
 */
export const MESSAGES_TAB = 4;
/**
 * A reply with fewer usable rows than this is taken as the last page: 30 rows keep hasMore true,
 * 29 end the paging.
 */
export const PAGE_SIZE = 30;
const POLL_MS = 10_000;
// Within this many pixels of the end, the next page is asked for.
const LOAD_MORE_EDGE = 320;

export const messagesTexts = {
  title: '消息',
  friends: '好友',
  quickTitle: '💘 为你推荐',
  change: '换一批',
  empty: '还没有聊天，去动态圈找人聊聊吧～',
  refresh: '刷新',
  sayHi: '打个招呼吧～',
  bestMatch: '最佳匹配',
  joined: '已加入',
  joinFamily: '加入家族',
  joinedSnack: '已加入家族 🎉',
  plazaTitle: '聊天广场',
  nationwide: '全国',
  goChat: '去聊天',
  notice: '点我开启消息通知，不错过喜欢的人的消息',
  noticeAction: '立即开启',
  noticeSnack: '请在手机「设置 → 通知」中允许Tarvelo发送通知',
  pin: '置顶会话',
  unpin: '取消置顶',
  mute: '消息免打扰',
  unmute: '取消免打扰',
  muteSubtitle: '免打扰后仍会收到消息，但不再弹系统通知',
  defaultName: '用户',
  defaultFamilyName: 'Tarvelo家族',
  defaultFamilyIntro: '加入家族可免费瓜分金币',
} as const;

/** "随机 4 位 · 剩 01:30 后消失". */
export function quickHeading(count: number, ttlSeconds: number): string {
  // A countdown below zero is drawn as zero, so mmss never gets a negative number.
  return `随机 ${count} 位 · 剩 ${mmss(Math.max(ttlSeconds, 0))} 后消失`;
}

export class MessagesPageState extends ViewState {
  /**
   * Null until the first load has ended, whether it succeeded or failed.
   */
  conversations: Row[] | null = null;
  plaza: Row | null = null;
  family: Row | null = null;
  noticeClosed = false;
  quick: Row[] = [];
  ttlSeconds = 0;
  hasMore = true;
  loadingMore = false;
  /**
   * The lastAt of the last row received, sent as the before value of the next page. Zero means
   * there is nothing to continue from, and loadMore then does nothing.
   */
  lastAt = 0;

  private poller: LivePoller | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private stopTab: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;

  // Loads overlap (poll, foreground, tab change, pull-to-refresh): a reply is applied only when no
  // later-started load has been applied, and a next page only onto the list it was asked for.
  private loadsStarted = 0;
  private loadApplied = 0;
  /**
   * The same pair of counters for recommendations, kept apart because loadQuick is also started by
   * changeQuick, without a load.
   */
  private quickStarted = 0;
  private quickApplied = 0;

  constructor(private readonly deps: MessagesPageDeps) {
    super();
  }

  protected override start(): void {
    this.stopLifecycle = appLifecycle.subscribe((state) => {
      if (state === 'resumed') void this.load();
    });
    void this.load();
    // The condition limits polling to the time when this tab is selected and no other page covers
    // the shell.
    this.poller = new LivePoller(POLL_MS, () => this.load(), () => TabState.isCurrent(MESSAGES_TAB) && this.deps.isOnTop());
    this.poller.start();
    this.stopTab = TabState.notifier.subscribe(() => {
      if (this.mounted && TabState.isCurrent(MESSAGES_TAB)) void this.load();
    });
  }

  /**
   * Releases all that start() and loadQuick() set up; a subscription or timer left behind would go
   * on calling a state that is no longer shown.
   */
  protected override dispose(): void {
    this.poller?.dispose();
    this.poller = null;
    this.stopTab?.();
    this.stopTab = null;
    this.stopCountdown();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /**
   * Fetches the first page, plaza and family together. Each request has its own catch, since
   * otherwise one rejection would make Promise.all discard the other replies.
   */
  async load(): Promise<void> {
    const seq = ++this.loadsStarted;
    const [list, plaza, family] = await Promise.all([
      this.deps.api.conversations({ before: 0 }).catch(() => null),
      this.deps.api.plaza().catch(() => ({})),
      this.deps.api.family().catch(() => ({})),
    ]);
    if (!this.mounted) return;
    if (list == null) {
      // A failed first load ends the skeleton with an empty list; a later failure leaves the shown
      // rows alone.
      if (this.conversations == null) this.setState(() => (this.conversations = []));
      return;
    }
    // If loads 3 and 4 overlap and 4 is applied first, 3 is dropped here; if 3 comes first, both
    // are applied in turn.
    if (seq <= this.loadApplied) return;
    this.loadApplied = seq;
    const rows = list.filter(isMap);
    this.setState(() => {
      // The list starts over at its first page, so pages appended by loadMore go, and hasMore and
      // lastAt must be reset together with it.
      this.conversations = rows;
      this.hasMore = rows.length >= PAGE_SIZE;
      this.lastAt = rows.length === 0 ? 0 : decimalInt(rows[rows.length - 1]!.lastAt);
      // A failed request arrives as an empty object, and the card shown before is then kept.
      if (Object.keys(plaza).length > 0) this.plaza = plaza;
      if (Object.keys(family).length > 0) this.family = family;
    });
    void this.loadQuick();
  }

  /** Every change of the list's scroll position. */
  onScroll(offset: number, maxOffset: number): void {
    // With a maxOffset of 1620 this asks from offset 1301 on. Scroll events come in bursts;
    // loadMore itself ignores repeats.
    if (offset > maxOffset - LOAD_MORE_EDGE) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.conversations == null || !(this.lastAt > 0)) return;
    // Remembers which load produced the list, to be compared again after the await.
    const asked = this.loadApplied;
    this.setState(() => (this.loadingMore = true));
    try {
      const page = (await this.deps.api.conversations({ before: this.lastAt })).filter(isMap);
      // A reload replaced the list meanwhile: this page continues a list that is no longer shown.
      if (!this.mounted || asked !== this.loadApplied || this.conversations == null) return;
      // Pages can overlap when conversations move between requests, so rows whose peerId is
      // already listed are left out.
      const shown = new Set(this.conversations.map((row) => decimalInt(row.peerId)));
      const added = page.filter((row) => !shown.has(decimalInt(row.peerId)));
      this.conversations = [...this.conversations, ...added];
      // A full page without a single new row also ends the paging, or the same rows could be
      // requested again and again.
      this.hasMore = page.length >= PAGE_SIZE && added.length > 0;
      if (page.length > 0) this.lastAt = decimalInt(page[page.length - 1]!.lastAt, this.lastAt);
    } catch {
      // Unchanged, so the next scroll near the end tries again.
    } finally {
      // Runs after the early return too, so the flag can't stay set and block paging. The
      // setState() below also draws the plain assignments made above.
      this.loadingMore = false;
      if (this.mounted) this.setState();
    }
  }

  async loadQuick(): Promise<void> {
    const seq = ++this.quickStarted;
    try {
      const reply = await this.deps.api.quickRecommend();
      if (!this.mounted || seq <= this.quickApplied) return;
      // Recorded before the empty check, so even an empty reply outdates the requests started
      // before it.
      this.quickApplied = seq;
      const list = Array.isArray(reply.list) ? reply.list.filter(isMap) : [];
      // An empty reply leaves a card that is shown counting down.
      if (list.length === 0) return;
      this.setState(() => {
        this.quick = list;
        this.ttlSeconds = decimalInt(reply.ttlSeconds);
      });
      // Without this, the old and new timers would both tick and take two seconds off per second.
      this.stopCountdown();
      this.countdown = setInterval(() => this.tick(), 1000);
    } catch {
      // The card stays as it was.
    }
  }

  /**
   * Counts down and removes the card at zero: a ttlSeconds of 90 lasts 90 ticks, the last one
   * going from 1 to 0 and clearing timer and users.
   */
  private tick(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.ttlSeconds -= 1;
      if (this.ttlSeconds < 1) {
        this.stopCountdown();
        this.quick = [];
      }
    });
  }

  private stopCountdown(): void {
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
  }

  async changeQuick(): Promise<void> {
    try {
      await this.deps.api.refreshQuick();
    } catch {
      // Out of changes for today: the card just reloads.
    }
    await this.loadQuick();
  }

  async convMenu(row: Row): Promise<void> {
    const peerId = decimalInt(row.peerId);
    // Zero is no usable peer, so no menu opens for such a row.
    if (peerId === 0) return;
    const action = await this.deps.chooseConvAction(row);
    if (action == null) return;
    try {
      // Only the chosen preference is sent: 'unpin' gives { pinned: false }, 'mute' gives { muted:
      // true }.
      const prefs = action === 'pin' || action === 'unpin' ? { pinned: action === 'pin' } : { muted: action === 'mute' };
      await this.deps.api.setConvPrefs(peerId, prefs);
    } catch {
      // The reload shows what the backend has.
    }
    await this.load();
  }

  async joinFamily(): Promise<void> {
    try {
      await this.deps.api.joinFamily();
      // Fetched again so that the card takes its joined flag and member count from the backend.
      const family = await this.deps.api.family();
      if (!this.mounted) return;
      this.setState(() => (this.family = family));
      this.deps.snackBar(messagesTexts.joinedSnack, 4000);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(failureText(error), 4000);
    }
  }

  async openConversation(row: Row): Promise<void> {
    await this.deps.openChat(decimalInt(row.peerId), textForm(row.peerName, messagesTexts.defaultName));
    // Runs after the chat has closed, so the row reflects what happened in it.
    await this.load();
  }

  openQuickUser(user: Row): void {
    void this.deps.openChat(decimalInt(user.id), textForm(user.nickname, messagesTexts.defaultName));
  }

  openFriends(): void {
    this.deps.openFriends();
  }

  openNotifications(): void {
    this.deps.openNotifications?.();
  }

  openPlaza(): void {
    this.deps.openPlaza?.();
  }

  get canOpenNotifications(): boolean {
    return this.deps.openNotifications != null;
  }

  get canOpenPlaza(): boolean {
    return this.deps.openPlaza != null;
  }

  tapNotice(): void {
    this.deps.snackBar(messagesTexts.noticeSnack, 4000);
  }

  closeNotice(): void {
    this.setState(() => (this.noticeClosed = true));
  }
}

export function familyJoined(family: Row): boolean {
  return flagOf(family.joined);
}
