import type { ApiService, JsonObject } from '../../core/api_service.ts';
import type { ScreenContext } from '../../core/app_update.ts';
import { LivePoller } from '../../core/live_poller.ts';
import { likesSeen, shownTab, TabState } from '../../core/tab_state.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/** The values the auto-match dialog is built from, already prepared. */
export interface AutoMatchOffer {
  nickname: string;
  /** Absolute URL; "" for none. */
  avatarUrl: string;
  /** As the backend sent it; may be null or absent. */
  age: unknown;
  city: string;
  bio: string;
}

export type AutoMatchAnswer = 'like' | 'skip' | 'later';

/** What the shell needs from its surroundings: the view hands in the real ones, tests their own. */
export interface HomeShellHost {
  /** Whether the shell's page is the topmost one. */
  isOnTop(): boolean;
  /** Whether an offer may show now: the shell on top, no dialog or sheet open, no text being typed. */
  canOffer(): boolean;
  /** Tells `listener` each time the shell's page becomes or stops being the topmost one. */
  watchOnTop(listener: () => void): () => void;
  /** Tells `listener` whenever `canOffer` may have changed. */
  watchCanOffer(listener: () => void): () => void;
  /** The silent update check. */
  checkUpdate(context: ScreenContext): Promise<void>;
  /** Shows the dialog above the top page; undefined when it was dismissed. */
  showAutoMatch(offer: AutoMatchOffer): Promise<AutoMatchAnswer | undefined>;
  openChat(peerId: number, peerName: string): void;
  /** Resolves once the first tab has shown what it loads: the shell's own requests wait for it. */
  firstTabShown(): Promise<void>;
}

export const homeTabs = [
  { label: '动态', icon: 'grid' },
  { label: '喜欢', icon: 'heart' },
  { label: '畅聊', icon: 'microphone' },
  { label: '匹配', icon: 'sparkles' },
  { label: '消息', icon: 'chat' },
  { label: '我的', icon: 'person' },
] as const;

export const FEED_TAB = 0;
export const LIKES_TAB = 1;
export const START_TAB = 2;
export const MATCH_TAB = 3;
export const MESSAGES_TAB = 4;
export const PROFILE_TAB = 5;

export const BADGE_INTERVAL_MS = 20_000;
export const FIRST_UPDATE_CHECK_MS = 3_000;
export const UPDATE_CHECK_MS = 600_000;
export const DEFAULT_AUTO_MATCH_SECONDS = 60;

/** The badge text of a count; null hides the badge. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/** A summary count: a number truncated, absent or null as 0; anything else is not a count. */
function readCount(body: JsonObject, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`"${key}" is not a number`);
  return Math.trunc(value);
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const isMap = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export class HomeShellState extends ViewState {
  selectedTab = START_TAB;
  unreadTotal = 0;
  likesCount = 0;
  /** Once set, no further auto-match offers: a like, "不感兴趣" or a dismissal ends them. */
  offersEnded = false;
  /** An auto-match candidate is being fetched or its dialog is open. */
  showing = false;
  autoMatchSeconds = DEFAULT_AUTO_MATCH_SECONDS;

  private poller: LivePoller | null = null;
  private updateTimer: ReturnType<typeof setInterval> | null = null;
  private autoMatchTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLikesSeen: (() => void) | null = null;
  private stopWaiting: (() => void) | null = null;
  private stopOnTop: (() => void) | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly host: HomeShellHost,
  ) {
    super();
  }

  protected override start(): void {
    TabState.index = START_TAB;
    this.showTab();
    this.stopOnTop = this.host.watchOnTop(() => this.showTab());
    this.stopLikesSeen = likesSeen.subscribe(() => this.setState(() => (this.likesCount = 0)));
    // On a slow link the first tab's request goes alone; badges, warm-up and auto-match follow it.
    void this.host.firstTabShown().then(() => {
      if (this.mounted) this.startRequests();
    });
    setTimeout(() => {
      if (this.mounted) void this.checkUpdate();
    }, FIRST_UPDATE_CHECK_MS);
    this.updateTimer = setInterval(() => {
      if (this.mounted) void this.checkUpdate();
    }, UPDATE_CHECK_MS);
  }

  private startRequests(): void {
    void this.refreshBadges();
    void this.api.warmup().catch(() => undefined);
    this.poller = new LivePoller(BADGE_INTERVAL_MS, () => this.refreshBadges(), () => this.host.isOnTop());
    this.poller.start();
    void this.bootAutoMatch();
  }

  protected override dispose(): void {
    this.stopLikesSeen?.();
    this.stopLikesSeen = null;
    this.stopOnTop?.();
    this.stopOnTop = null;
    shownTab.value = -1;
    this.poller?.dispose();
    this.poller = null;
    if (this.updateTimer !== null) clearInterval(this.updateTimer);
    this.updateTimer = null;
    if (this.autoMatchTimer !== null) clearTimeout(this.autoMatchTimer);
    this.autoMatchTimer = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /** A tap on a tab, the selected one included. */
  selectTab(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
    });
    TabState.index = index;
    this.showTab();
    if (index === LIKES_TAB || index === MESSAGES_TAB) void this.refreshBadges();
  }

  private showTab(): void {
    shownTab.value = this.host.isOnTop() ? this.selectedTab : -1;
  }

  badge(index: number): string | null {
    if (index === LIKES_TAB) return badgeText(this.likesCount);
    if (index === MESSAGES_TAB) return badgeText(this.unreadTotal);
    return null;
  }

  /** Unread first, then likes; each count is written only when it changed. */
  async refreshBadges(): Promise<void> {
    try {
      const total = readCount(await this.api.unreadSummary(), 'total');
      if (this.mounted && total !== this.unreadTotal) this.setState(() => (this.unreadTotal = total));
    } catch {
      // Silent: the badge keeps its count.
    }
    try {
      const likes = readCount(await this.api.likesSummary(), 'likes');
      if (this.mounted && likes !== this.likesCount) this.setState(() => (this.likesCount = likes));
    } catch {
      // Silent as well.
    }
  }

  private async checkUpdate(): Promise<void> {
    try {
      await this.host.checkUpdate(this);
    } catch {
      // The check reports nothing of its own.
    }
  }

  private async bootAutoMatch(): Promise<void> {
    try {
      const autoMatch = (await this.api.config()).autoMatch as unknown;
      if (isMap(autoMatch)) {
        if (autoMatch.enabled === false) return;
        const delay = autoMatch.delaySeconds;
        if (typeof delay === 'number' && Number.isFinite(delay) && Math.trunc(delay) > 0) this.autoMatchSeconds = Math.trunc(delay);
      }
    } catch {
      // Without the configuration the default delay holds.
    }
    if (this.mounted) this.scheduleAutoMatch(this.autoMatchSeconds);
  }

  private scheduleAutoMatch(seconds: number): void {
    if (this.autoMatchTimer !== null) clearTimeout(this.autoMatchTimer);
    this.autoMatchTimer = setTimeout(() => {
      this.autoMatchTimer = null;
      void this.showAutoMatch();
    }, seconds * 1_000);
  }

  /**
   * Resolves once an offer may show: at once when it may, else when the user is back on a tab
   * with nothing open over it. It never resolves after disposal.
   */
  private whenFree(): Promise<void> {
    return new Promise((resolve) => {
      if (this.host.canOffer()) return resolve();
      this.stopWaiting = this.host.watchCanOffer(() => {
        if (!this.mounted || !this.host.canOffer()) return;
        this.stopWaiting?.();
        this.stopWaiting = null;
        resolve();
      });
    });
  }

  private async showAutoMatch(): Promise<void> {
    if (!this.mounted || this.offersEnded || this.showing || !this.api.token) return;
    this.showing = true;
    await this.whenFree();
    let candidate: JsonObject | null = null;
    try {
      candidate = await this.api.instantMatch();
    } catch {
      candidate = null;
    }
    if (!this.mounted || this.offersEnded) {
      this.showing = false;
      return;
    }
    const rawId = candidate?.id;
    const id = typeof rawId === 'number' && Number.isFinite(rawId) ? Math.trunc(rawId) : 0;
    // A record without a usable id is no candidate: try again later rather than stop for good.
    if (!candidate || id <= 0) {
      this.showing = false;
      this.scheduleAutoMatch(this.autoMatchSeconds);
      return;
    }
    const nickname = candidate.nickname === undefined || candidate.nickname === null ? '对方' : String(candidate.nickname);
    // The user may have opened something while the candidate was on its way.
    await this.whenFree();
    if (!this.mounted) return;
    const answer = await this.host.showAutoMatch({
      nickname,
      avatarUrl: this.api.mediaUrl(text(candidate.avatar)),
      age: candidate.age,
      city: text(candidate.city),
      bio: text(candidate.bio),
    });
    this.showing = false;
    if (!this.mounted) return;
    switch (answer) {
      case 'like':
        this.offersEnded = true;
        try {
          await this.api.like(id);
        } catch {
          // The chat opens whether or not the like arrived.
        }
        if (this.mounted) this.host.openChat(id, nickname);
        break;
      case 'skip':
        this.offersEnded = true;
        try {
          await this.api.skipMatch(id);
        } catch {
          // Silent.
        }
        break;
      case 'later':
        this.scheduleAutoMatch(this.autoMatchSeconds);
        break;
      default:
        // Dismissed: no further offers while the shell lives, as after "不感兴趣".
        break;
    }
  }
}
