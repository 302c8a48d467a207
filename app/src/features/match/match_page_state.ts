import { failureText, type ApiService } from '../../core/api_service.ts';
import { numberInt, isMap, mapsOf, textForm, type Row } from '../../core/json_readers.ts';
import { TabReturn } from '../../core/tab_state.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { MATCH_TAB } from '../home/home_shell_state.ts';
import type { CallArgs } from '../messages/call_page_state.ts';

export const SEARCH_SECONDS = 10;
export const STATUS_TICK_MS = 700;
export const OVERLAY_MS = 1100;
const SHOWN_ITEMS = 4;

export const statusLines = ['正在读取你的兴趣图谱…', '计算高维空间距离…', '分析性格星球同频度…', '正在为你寻找同频的人…'] as const;

export const matchTexts = {
  noMatch: '暂时没找到合适的 Ta，卡片未消耗，稍后再试试～',
  needGender: '先到「我的 → 编辑资料」填一下性别，就能智能匹配啦',
  cardShort: '这张卡不够啦，先领一个吧',
  claimed: (left: string) => `已领取 1 个（今日还可领 ${left} 个）`,
  used: (names: string) => `已消耗：${names}`,
};

/** The search music (a looping sound); every failure inside it is its own business. */
export interface SearchMusic {
  /** Called inside the tap that starts a search, before anything is awaited. */
  unlock(): void;
  /** Plays the loop from its beginning. */
  start(): Promise<void>;
  pause(): Promise<void>;
  release(): void;
}

/** The schedules of a search; the real ones are the browser's timers. */
export interface SearchClock {
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  wait(ms: number): Promise<void>;
}

export const browserClock: SearchClock = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What the page opens and asks; the view hands in dialogs and pages, tests their own. */
export interface MatchPageHost {
  /** The avatar dialog: true for "去设置头像". */
  askForAvatar(): Promise<boolean>;
  /** Opens the profile editor and resolves when it closes; absent while the app has none. */
  editProfile?: () => Promise<void>;
  /** The soul-test offer: true for "去做鉴定". */
  offerSoulTest(): Promise<boolean>;
  /** Opens the soul test and resolves when it closes. */
  openSoulTest(): Promise<void>;
  /** The city sheet: the chosen city, or null. */
  pickCity(): Promise<string | null>;
  openChat(peerId: number, peerName: string): void;
  /** The masked video match's dialogs and its call page; absent where the app has none. */
  mask?: MaskHost;
  toast(text: string): void;
  snack(text: string): void;
  createMusic(): SearchMusic;
}

/** The waiting, confirmation and AI-partner dialogs of the masked video match, and its call. */
export interface MaskHost {
  /** Shows the waiting dialog; "取消匹配" runs `onCancel` and closes it. Answers a closer. */
  showWaiting(onCancel: () => void): () => void;
  /** "开始视频" true, "换一个" false, a tap outside undefined. */
  confirmMatch(peerName: string): Promise<boolean | undefined>;
  /** "去聊聊" true, "再等等" false, a tap outside undefined. */
  offerAiPartner(name: string): Promise<boolean | undefined>;
  openCall(args: CallArgs): void;
}

export const maskTexts = {
  nobody: '暂时没人在线，晚点再来试试～',
  peerCancelled: '对方取消了匹配',
  peerSlow: '对方还没确认，稍后再试试～',
};

export const MASK_WAIT_POLLS = 12;
export const MASK_WAIT_MS = 2500;
export const MASK_ACCEPT_POLLS = 20;
export const MASK_ACCEPT_MS = 1500;

const planetOf = (me: Row) => textForm(me.planet) !== '';

/** The matcher tab: the deck, the item cards and the timed search. */
export class MatchPageState extends ViewState {
  candidates: Row[] = [];
  error: string | null = null;
  needGender = false;
  needAvatar = false;
  hasPlanet = true;
  preferGender = '不限';
  searching = false;
  deckMode = false;
  countdown = 0;
  /** Item keys in the order they were chosen. */
  selected: string[] = [];
  city = '';
  deckIndex = 0;
  statusIndex = 0;
  target: Row | null = null;
  items: Row[] = [];

  /** Settles when the first loads are done. */
  ready: Promise<void> = Promise.resolve();

  maskBusy = false;

  private music: SearchMusic | null = null;
  private stopCountdown: (() => void) | null = null;
  private stopStatus: (() => void) | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly host: MatchPageHost,
    private readonly clock: SearchClock = browserClock,
  ) {
    super();
  }

  // Back on the tab after the profile editor or a claim elsewhere, what it checks is current again.
  private readonly tabReturn = new TabReturn(MATCH_TAB, () => {
    if (!this.searching) this.ready = this.boot();
  });

  protected override start(): void {
    this.tabReturn.start();
    this.ready = this.boot();
  }

  protected override dispose(): void {
    this.tabReturn.dispose();
    this.cancelTimers();
    this.music?.release();
  }

  async boot(): Promise<void> {
    this.tabReturn.loaded();
    await this.load();
    await this.loadItems();
    try {
      const me = await this.api.me();
      this.setState(() => (this.hasPlanet = planetOf(me)));
    } catch {
      // the flag keeps its value
    }
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api.candidates();
      if (!this.mounted) return;
      this.setState(() => {
        this.candidates = mapsOf(reply.list);
        this.preferGender = textForm(reply.preferGender, '不限');
        this.needGender = reply.needGender === true;
        this.needAvatar = reply.needAvatar === true;
        this.deckIndex = 0;
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  async loadItems(): Promise<void> {
    try {
      const list = mapsOf(await this.api.items());
      if (this.mounted) this.setState(() => (this.items = list));
    } catch {
      // the old cards stay
    }
  }

  /** The first four cards, the only ones the page shows. */
  get shownItems(): Row[] {
    return this.items.slice(0, SHOWN_ITEMS);
  }

  /** The candidate the deck shows, or null when there is none. */
  get shownCandidate(): Row | null {
    const n = this.candidates.length;
    return n === 0 ? null : this.candidates[((this.deckIndex % n) + n) % n]!;
  }

  toggleDeckMode(): void {
    this.setState(() => (this.deckMode = !this.deckMode));
  }

  skip(): void {
    if (this.candidates.length === 0) return;
    this.setState(() => (this.deckIndex = (this.deckIndex + 1) % this.candidates.length));
  }

  /** Likes the candidate and opens the chat; a failed like still opens it. */
  async likeAndChat(candidate: Row): Promise<void> {
    const id = numberInt(candidate.id, -1);
    if (id < 0) return;
    try {
      await this.api.like(id);
    } catch {
      // the chat opens anyway
    }
    if (this.mounted) this.host.openChat(id, textForm(candidate.nickname, '对方'));
  }

  /** Selection may change until the countdown reaches 0; the search sends what is selected then. */
  async toggleItem(key: string): Promise<void> {
    if (this.searching && this.countdown <= 0) return;
    if (key === 'location' && !this.selected.includes(key)) {
      const city = await this.host.pickCity();
      if (city === null || !this.mounted) return;
      this.city = city;
    }
    if (this.selected.includes(key)) {
      this.setState(() => (this.selected = this.selected.filter((k) => k !== key)));
      return;
    }
    const item = this.items.find((i) => textForm(i.key) === key);
    if (numberInt(item?.qty) > 0) this.setState(() => (this.selected = [...this.selected, key]));
    else this.host.toast(matchTexts.cardShort);
  }

  async claimItem(key: string): Promise<void> {
    try {
      const reply = await this.api.claimItem(key);
      await this.loadItems();
      if (this.mounted) this.host.snack(matchTexts.claimed(textForm(reply.remainToday)));
    } catch (error) {
      if (this.mounted) this.host.snack(failureText(error));
    }
  }

  /** The start button: the avatar, gender and soul-test checks in this order, then the search. */
  async startMatch(): Promise<void> {
    if (this.searching) return;
    if (this.needAvatar) {
      if ((await this.host.askForAvatar()) && this.mounted && this.host.editProfile) {
        await this.host.editProfile();
        await this.load();
      }
      return;
    }
    if (this.needGender) {
      this.host.toast(matchTexts.needGender);
      return;
    }
    // Browsers let audio start only inside the tap itself; the soul-test path awaits first.
    this.music ??= this.host.createMusic();
    this.music.unlock();
    if (!this.hasPlanet) await this.maybeSoulTest();
    if (this.mounted && !this.searching) this.beginSearch();
  }

  private async maybeSoulTest(): Promise<void> {
    if (!(await this.host.offerSoulTest()) || !this.mounted) return;
    await this.host.openSoulTest();
    try {
      const me = await this.api.me();
      this.setState(() => (this.hasPlanet = planetOf(me)));
    } catch {
      // the flag keeps its value
    }
  }

  private beginSearch(): void {
    this.setState(() => {
      this.searching = true;
      this.statusIndex = 0;
      this.target = null;
      this.countdown = SEARCH_SECONDS;
    });
    void this.music?.start();
    this.cancelTimers();
    this.stopStatus = this.clock.every(STATUS_TICK_MS, () => this.setState(() => (this.statusIndex = (this.statusIndex + 1) % statusLines.length)));
    this.stopCountdown = this.clock.every(1000, () => {
      this.setState(() => (this.countdown -= 1));
      if (this.countdown < 1) void this.settle();
    });
  }

  private cancelTimers(): void {
    this.stopCountdown?.();
    this.stopStatus?.();
    this.stopCountdown = this.stopStatus = null;
  }

  private async settle(): Promise<void> {
    if (!this.searching) return;
    this.cancelTimers();
    void this.music?.pause();
    const keys = [...this.selected];
    let reply: Row;
    try {
      reply = await this.api.searchMatch(keys, this.city === '' ? null : this.city);
    } catch (error) {
      if (this.mounted) this.endSearch(failureText(error));
      return;
    }
    await this.loadItems();
    if (!this.mounted) return;
    const target = isMap(reply.target) ? reply.target : null;
    if (reply.matched !== true || target === null) {
      this.endSearch(matchTexts.noMatch);
      return;
    }
    this.setState(() => {
      this.searching = false;
      this.target = target;
    });
    const used = (Array.isArray(reply.usedNames) ? reply.usedNames : []).map((n) => textForm(n)).join('、');
    if (used !== '') this.host.toast(matchTexts.used(used));
    await this.clock.wait(OVERLAY_MS);
    if (!this.mounted) return;
    this.setState(() => {
      this.target = null;
      this.selected = [];
    });
    const id = numberInt(target.id, -1);
    if (id >= 0) this.host.openChat(id, textForm(target.nickname, '对方'));
  }

  private endSearch(toast: string): void {
    this.setState(() => (this.searching = false));
    this.host.toast(toast);
  }

  /** The masked video match, from the tap on its row to the call page or the AI chat. */
  async startMaskVideo(): Promise<void> {
    const mask = this.host.mask;
    if (this.maskBusy || !mask) return;
    this.setState(() => (this.maskBusy = true));
    try {
      const joined = await this.api.videoMatchJoin();
      if (!this.mounted) return;
      if (textForm(joined.state) === 'matched') await this.maskConfirm(mask, joined);
      else await this.maskWait(mask);
    } catch (error) {
      if (this.mounted) this.host.toast(failureText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.maskBusy = false));
    }
  }

  private async maskWait(mask: MaskHost): Promise<void> {
    let cancelled = false;
    const closeDialog = mask.showWaiting(() => (cancelled = true));
    let matched: Row | null = null;
    for (let round = 0; round < MASK_WAIT_POLLS; round += 1) {
      await this.clock.wait(MASK_WAIT_MS);
      if (!this.mounted || cancelled) break;
      try {
        const status = await this.api.videoMatchStatus();
        if (textForm(status.state) === 'matched') {
          matched = status;
          break;
        }
      } catch {
        // a failed round counts as a round
      }
    }
    closeDialog();
    if (cancelled) {
      await this.api.videoMatchCancel().catch(() => undefined);
      return;
    }
    if (!this.mounted) return;
    if (matched) await this.maskConfirm(mask, matched);
    else await this.maskAiFallback(mask);
  }

  private async maskAiFallback(mask: MaskHost): Promise<void> {
    const partner = await this.api.videoMatchAiFallback().catch(() => null);
    if (!this.mounted) return;
    if (!partner) {
      this.host.toast(maskTexts.nobody);
      return;
    }
    const name = textForm(partner.nickname, 'TA');
    if ((await mask.offerAiPartner(name)) === true && this.mounted) this.host.openChat(numberInt(partner.id), name);
  }

  private async maskConfirm(mask: MaskHost, pairing: Row): Promise<void> {
    if ((await mask.confirmMatch(textForm(pairing.peerName, 'TA'))) !== true) {
      await this.api.videoMatchCancel().catch(() => undefined);
      return;
    }
    let ticket: Row | null = null;
    try {
      const accepted = await this.api.videoMatchAccept();
      if (accepted.both === true) ticket = accepted;
    } catch (error) {
      if (this.mounted) this.host.toast(failureText(error));
      return;
    }
    for (let round = 0; ticket === null && round < MASK_ACCEPT_POLLS; round += 1) {
      await this.clock.wait(MASK_ACCEPT_MS);
      if (!this.mounted) return;
      let status: Row;
      try {
        status = await this.api.videoMatchStatus();
      } catch {
        continue;
      }
      const state = textForm(status.state);
      if (state === 'accepted') ticket = status;
      else if (state !== 'matched') {
        if (this.mounted) this.host.toast(maskTexts.peerCancelled);
        return;
      }
    }
    if (ticket === null) {
      if (this.mounted) this.host.toast(maskTexts.peerSlow);
      await this.api.videoMatchCancel().catch(() => undefined);
      return;
    }
    if (this.mounted) mask.openCall(maskedCallArgs(ticket, this.api.userId ?? 0));
  }

}

/** The call page's arguments from a masked match's ticket: always video, no free time. */
export function maskedCallArgs(ticket: Row, userId: number): CallArgs {
  return {
    peerId: numberInt(ticket.peerId),
    peerName: textForm(ticket.peerName, 'TA'),
    video: true,
    channel: textForm(ticket.channel),
    token: textForm(ticket.token),
    uid: userId,
    appId: textForm(ticket.appId),
    freeSeconds: 0,
    heartLevel: 1,
  };
}
