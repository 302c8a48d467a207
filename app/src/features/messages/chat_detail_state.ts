import { failureText, type ApiService } from '../../core/api_service.ts';
import { LivePoller } from '../../core/live_poller.ts';
import { RoomSocket, type RoomSocketOptions } from '../../core/room_socket.ts';
import { appLifecycle } from '../../toolkit/app_lifecycle.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { dispatchChatEvent, readMarkIndex } from './chat_rows.ts';
import { sameId } from './message_texts.ts';
import type { CallArgs } from './call_page_state.ts';
import { claimCallDialog, incomingCallArgs, type CallDialog } from './incoming_call_state.ts';
import type { DialogHandle } from '../../toolkit/dialogs.ts';
import { numberInt, scalarText, decimalInt, isMap, textForm, type Row } from '../../core/json_readers.ts';

export type RecallChoice = 'recall' | 'edit';

export interface ChatDetailDeps {
  api: Pick<
    ApiService,
    | 'messagesWith'
    | 'peerReadAt'
    | 'sendMessage'
    | 'recallMessage'
    | 'report'
    | 'user'
    | 'userId'
    | 'token'
    | 'startCall'
    | 'callAnswer'
    | 'callReject'
    | 'endCall'
    | 'me'
    | 'heart'
    | 'chatSuggestions'
    | 'respondInvite'
    | 'like'
  >;
  /** Pushes the call page and resolves when it closes; absent where the app has none. */
  openCall?: (args: CallArgs) => Promise<void>;
  /** Opens the chat with another person on top of this one. */
  openChat?: (peerId: number, peerName: string) => void;
  /** Whether this page is the top route (a page without a route counts as on top). */
  isOnTop: () => boolean;
  snackBar: (text: string, durationMs: number) => void;
  /** The sheet of "撤回" / "重新编辑"; undefined when dismissed. */
  chooseRecall: () => Promise<RecallChoice | undefined>;
  /** The report sheet; the reason as shown, undefined when dismissed. */
  chooseReportReason: () => Promise<string | undefined>;
  /** The incoming-call dialog ("接听" true, "拒绝" false); the app-wide notice hands it the calls of this chat's peer while the chat is on top. */
  askIncomingCall?: (event: Row) => DialogHandle<boolean>;
  /** How the "dm" socket connects; the browser's WebSocket and AppConfig by default. */
  socket?: Pick<RoomSocketOptions, 'socketFactory' | 'wsBaseUrl'>;
  now?: () => number;
}

export const chatTexts = {
  typing: '正在输入…',
  read: '已读',
  edited: '已编辑',
  hint: '发消息…',
  aiBadge: 'AI 助手',
  notYet: '这条消息稍后才能操作',
  recall: '撤回',
  reEdit: '重新编辑',
  reEditSubtitle: '撤回并重新输入',
  reportTitle: '举报该用户',
  reported: '已举报，我们会尽快处理',
  reportFailed: '举报失败：',
  sendFailed: '发送失败：',
  likeFailed: '喜欢失败：',
} as const;

export const reportReasons = ['骚扰辱骂', '广告诈骗', '色情低俗', '虚假信息', '其他'] as const;

/** Lives for the whole run of the app: the Quonel award snack shows once, on any chat screen. */
export const chatAwardSnack = { shown: false };

const POLL_MS = 5000;
const TYPING_EVERY_MS = 3000;
const TYPING_SHOWN_MS = 4000;

export class ChatDetailPageState extends ViewState {
  rows: Row[] = [];
  peerReadAt = 0;
  peerTyping = false;
  input = '';
  /** Bumped when the screen puts a text in the field whose caret belongs at the end. */
  caretToEnd = 0;
  /** The peer's profile, once loaded (for the assistant badge). */
  peer: Row | null = null;
  /** The pair's heart record, the user's chat tickets and the reply suggestions, once loaded. */
  heart: Row | null = null;
  chatQuota: number | null = null;
  suggestions: string[] = [];

  private socket: RoomSocket | null = null;
  private poller: LivePoller | null = null;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTypingAt = 0;
  private stopListening: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private releaseCalls: (() => void) | null = null;
  private readonly now: () => number;

  // Loads may overlap (poller, foreground, reconnect): each carries its start number, and a reply
  // is applied only when no later-started load has been applied. Rows appended and messages
  // recalled after a load started are remembered, so its reply cannot undo them.
  private loadsStarted = 0;
  private listApplied = 0;
  private readApplied = 0;
  private readonly appendedAt = new WeakMap<Row, number>();
  private readonly pendingSends = new Set<Row>();
  private readonly storedIdOf = new WeakMap<Row, number>();
  private readonly recalledAt = new Map<string, number>();

  constructor(
    readonly peerId: number,
    readonly peerName: string,
    private readonly deps: ChatDetailDeps,
  ) {
    super();
    this.now = deps.now ?? Date.now;
  }

  get myId(): number | null {
    return this.deps.api.userId;
  }

  /** The index of the row that shows "已读", or -1. */
  get readMark(): number {
    return readMarkIndex(this.rows, this.myId, this.peerReadAt);
  }

  get isBotPeer(): boolean {
    return this.peer?.isBot === true;
  }

  protected override start(): void {
    void this.load();
    this.listen();
    void this.loadQuota();
    void this.loadSuggestions();
    void this.loadPeer().then(() => this.loadHeart());
    this.stopLifecycle = appLifecycle.subscribe((state) => {
      if (state === 'resumed') void this.load();
    });
    this.poller = new LivePoller(POLL_MS, () => this.load(), this.deps.isOnTop);
    this.poller.start();
    if (this.deps.askIncomingCall) this.releaseCalls = claimCallDialog({ peerId: this.peerId, isOnTop: this.deps.isOnTop, show: (event) => this.showIncoming(event) });
  }

  protected override dispose(): void {
    this.poller?.dispose();
    this.poller = null;
    this.stopListening?.();
    this.stopListening = null;
    this.socket?.close();
    this.socket = null;
    this.clearTypingTimer();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.releaseCalls?.();
    this.releaseCalls = null;
  }

  async load(): Promise<void> {
    const seq = ++this.loadsStarted;
    try {
      const list = await this.deps.api.messagesWith(this.peerId);
      if (this.mounted && seq > this.listApplied) {
        this.listApplied = seq;
        this.setState(() => (this.rows = this.merged(list.filter(isMap), seq)));
      }
    } catch {
      // The rows stay as they were; the next tick tries again.
    }
    try {
      const readAt = await this.deps.api.peerReadAt(this.peerId);
      if (this.mounted && seq > this.readApplied) {
        this.readApplied = seq;
        // The read time only grows: a "read" event may have come while this reply was on its way.
        this.setState(() => (this.peerReadAt = Math.max(this.peerReadAt, readAt)));
      }
    } catch {
      // Kept as it was.
    }
    this.socket?.sendRead(this.peerId);
  }

  /** The reply of load `seq`, plus what came after that load started and the reply cannot hold yet. */
  private merged(list: Row[], seq: number): Row[] {
    const fresh = list.filter((row) => {
      const recalled = this.recalledAt.get(textForm(row.id));
      return recalled === undefined || recalled < seq;
    });
    const ids = new Set(fresh.map((row) => textForm(row.id)));
    const later = this.rows.filter((row) => {
      const appended = this.appendedAt.get(row);
      if (appended === undefined) return false;
      if (appended < seq && !this.pendingSends.has(row)) return false;
      const stored = row.msgId ?? this.storedIdOf.get(row);
      return stored == null || !ids.has(textForm(stored));
    });
    return [...fresh, ...later];
  }

  private append(row: Row): void {
    this.appendedAt.set(row, this.loadsStarted);
    this.setState(() => (this.rows = [...this.rows, row]));
  }

  private clearTypingTimer(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  private noteRecall(id: unknown): void {
    this.recalledAt.set(textForm(id), this.loadsStarted);
  }

  private listen(): void {
    const socket = new RoomSocket({
      room: 'dm',
      uid: '0',
      nickname: '',
      userId: this.myId,
      token: () => this.deps.api.token,
      ...this.deps.socket,
    });
    this.socket = socket;
    socket.connect();
    // Subscribed after connecting, so the first attempt's "reconnected" brings no second load.
    this.stopListening = socket.events.listen((event) => this.onEvent(event));
  }

  onEvent(event: Row): void {
    if (!this.mounted) return;
    const effect = dispatchChatEvent(event, { peerId: this.peerId, myId: this.myId, rows: this.rows });
    switch (effect.type) {
      case 'append':
        // The message the peer was typing has arrived.
        this.clearTypingTimer();
        this.setState(() => (this.peerTyping = false));
        this.append(effect.row);
        break;
      case 'rows':
        this.setState(() => (this.rows = effect.rows));
        break;
      case 'recall':
        this.noteRecall(effect.id);
        this.setState(() => (this.rows = effect.rows));
        break;
      case 'typing':
        this.clearTypingTimer();
        this.typingTimer = setTimeout(() => {
          this.typingTimer = null;
          if (this.mounted) this.setState(() => (this.peerTyping = false));
        }, TYPING_SHOWN_MS);
        this.setState(() => (this.peerTyping = true));
        break;
      case 'read':
        // The server's time: "已读" compares with server times, and this device's clock may be off.
        this.setState(() => {
          this.peerTyping = false;
          this.peerReadAt = Math.max(this.peerReadAt, effect.readAt ?? this.now());
        });
        break;
      case 'reload':
        void this.load();
        break;
      case 'ignore':
        break;
    }
  }

  async loadPeer(): Promise<void> {
    try {
      const peer = await this.deps.api.user(this.peerId);
      if (this.mounted) this.setState(() => (this.peer = peer));
    } catch {
      // Without the profile the title shows no badge.
    }
  }

  async loadHeart(): Promise<void> {
    try {
      const heart = await this.deps.api.heart(this.peerId);
      if (this.mounted) this.setState(() => (this.heart = heart));
    } catch {
      // No heart bar.
    }
  }

  async loadQuota(): Promise<void> {
    try {
      const quota = (await this.deps.api.me()).chatQuota;
      if (this.mounted) this.setState(() => (this.chatQuota = quota == null ? null : decimalInt(quota)));
    } catch {
      // The strip shows no quota.
    }
  }

  async loadSuggestions(): Promise<void> {
    try {
      const list = await this.deps.api.chatSuggestions(this.peerId);
      if (this.mounted) this.setState(() => (this.suggestions = list.map((item) => textForm(item))));
    } catch {
      // No strip.
    }
  }

  /** A row written here (a voice just sent, "换一个"), kept until a reload brings the server's. */
  appendLocal(row: Row): void {
    if (this.mounted) this.append(row);
  }

  async respondDating(inviteId: unknown, accept: boolean): Promise<void> {
    try {
      await this.deps.api.respondInvite(decimalInt(inviteId), accept);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(failureText(error), 4000);
      return;
    }
    if (!this.mounted) return;
    const status = accept ? 'accepted' : 'rejected';
    this.setState(() => {
      this.rows = this.rows.map((row) =>
        isMap(row.payload) && sameId(row.payload.inviteId, inviteId)
          ? { ...row, payload: { ...row.payload, status }, text: accept ? '[约饭已同意]' : '[约饭已拒绝]' }
          : row,
      );
    });
  }

  /** "换一个": asks the assistant for another card; a failure adds nothing. */
  async askAssistant(): Promise<void> {
    try {
      await this.deps.api.sendMessage(this.peerId, '换一个');
    } catch {
      return;
    }
    this.appendLocal({ fromId: this.myId, toId: this.peerId, text: '换一个', createdAt: this.now() });
  }

  /** "喜欢 TA" on an assistant card; a failed like says so rather than claiming success. */
  async likeRecommended(userId: number): Promise<void> {
    try {
      await this.deps.api.like(userId);
      if (this.mounted) this.deps.snackBar('已喜欢对方，也会告诉 TA 哦', 2000);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(chatTexts.likeFailed + failureText(error), 4000);
    }
  }

  async sendOpener(userId: number, name: string, opener: string): Promise<void> {
    try {
      await this.deps.api.sendMessage(userId, opener);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(chatTexts.sendFailed + failureText(error), 4000);
      return;
    }
    if (this.mounted) this.deps.openChat?.(userId, name);
  }

  /** Every change of the field, typed or set by the screen. */
  setInput(value: string): void {
    this.setState(() => (this.input = value));
    this.onInputChanged();
  }

  /** A typing notice goes out at most every 3 s, and only for a field that is not blank. */
  onInputChanged(): void {
    if (this.input.trim() === '') return;
    const now = this.now();
    if (now - this.lastTypingAt < TYPING_EVERY_MS) return;
    this.lastTypingAt = now;
    this.socket?.sendTyping(this.peerId);
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '') return;
    this.setInput('');
    const row: Row = { fromId: this.myId, toId: this.peerId, text, createdAt: this.now() };
    // The first message of a conversation spends a chat ticket: the strip shows what is left.
    const opening = this.rows.length === 0;
    this.pendingSends.add(row);
    this.append(row);
    try {
      const reply = await this.deps.api.sendMessage(this.peerId, text);
      const id = decimalInt(reply.id, Number.NaN);
      if (!Number.isNaN(id)) this.storedIdOf.set(row, id);
      this.toastCoins(reply.coins);
      if (opening) void this.loadQuota();
    } catch (error) {
      // A refused send must not vanish: the user is told, and the text goes back in front of
      // anything typed since.
      if (!this.mounted) return;
      this.deps.snackBar(chatTexts.sendFailed + failureText(error), 4000);
      this.setState(() => (this.rows = this.rows.filter((r) => r !== row)));
      this.caretToEnd += 1;
      this.setInput(text + this.input);
    } finally {
      this.pendingSends.delete(row);
    }
  }

  toastCoins(coins: unknown): void {
    if (!isMap(coins) || !this.mounted) return;
    const awarded = decimalInt(coins.awarded);
    if (awarded <= 0 || chatAwardSnack.shown) return;
    chatAwardSnack.shown = true;
    this.deps.snackBar(`聊天 +${awarded} Quonel（今日 ${decimalInt(coins.today)}/${decimalInt(coins.max)}）`, 2000);
  }

  /** Recall or re-edit an own message. */
  async recall(row: Row): Promise<void> {
    if (row.id == null) {
      this.deps.snackBar(chatTexts.notYet, 4000);
      return;
    }
    const choice = await this.deps.chooseRecall();
    if (choice !== 'recall' && choice !== 'edit') return;
    const text = textForm(row.text);
    const id = row.id;
    try {
      await this.deps.api.recallMessage(decimalInt(id));
    } catch (error) {
      if (this.mounted) this.deps.snackBar(failureText(error), 4000);
      return;
    }
    if (!this.mounted) return;
    this.noteRecall(id);
    this.setState(() => (this.rows = this.rows.filter((r) => !sameId(r.id, id))));
    if (choice === 'edit') {
      this.caretToEnd += 1;
      this.setInput(text);
    }
  }

  async reportPeer(): Promise<void> {
    const reason = await this.deps.chooseReportReason();
    if (reason == null) return;
    try {
      await this.deps.api.report('user', this.peerId, reason);
      if (this.mounted) this.deps.snackBar(chatTexts.reported, 4000);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(chatTexts.reportFailed + failureText(error), 4000);
    }
  }

  private ticketArgs(reply: Row, video: boolean, peerId: number, levelKey: 'level' | 'heartLevel', msgId: number): CallArgs {
    return {
      msgId,
      peerId,
      peerName: this.peerName,
      video,
      channel: scalarText(reply.channel),
      token: scalarText(reply.token),
      uid: numberInt(reply.uid, this.deps.api.userId ?? 0),
      appId: scalarText(reply.appId),
      freeSeconds: numberInt(reply.freeSeconds),
      heartLevel: numberInt(reply[levelKey], 1),
    };
  }

  private async inCall(args: CallArgs): Promise<void> {
    await this.deps.openCall?.(args);
    await this.load();
  }

  /** The app bar's and the attach sheet's call buttons. */
  async startCall(kind: 'audio' | 'video'): Promise<void> {
    try {
      const reply = await this.deps.api.startCall(this.peerId, kind);
      if (!this.mounted) return;
      await this.inCall(this.ticketArgs(reply, kind === 'video', this.peerId, 'level', decimalInt(reply.msgId)));
    } catch (error) {
      this.deps.snackBar(failureText(error), 4000);
    }
  }

  /** "接听" on a ringing call card. */
  async answerCall(msgId: number): Promise<void> {
    try {
      const reply = await this.deps.api.callAnswer(msgId);
      if (!this.mounted) return;
      await this.inCall(this.ticketArgs(reply, reply.kind === 'video', numberInt(reply.peerId, this.peerId), 'heartLevel', msgId));
    } catch (error) {
      this.deps.snackBar(failureText(error), 4000);
    }
  }

  /** "拒接" on a ringing call card. */
  async rejectCall(msgId: number): Promise<void> {
    try {
      await this.deps.api.callReject(msgId);
      await this.load();
    } catch (error) {
      this.deps.snackBar(failureText(error), 4000);
    }
  }

  /** The invitation dialog; a call that ends while it shows takes it down without an answer. */
  private showIncoming(event: Row): CallDialog {
    const handle = this.deps.askIncomingCall!(event);
    let withdrawn = false;
    void handle.closed.then(async (answer) => {
      if (withdrawn || !this.mounted) return;
      if (answer === true) await this.acceptIncoming(event);
      else await this.declineIncoming();
    });
    return {
      close: () => {
        withdrawn = true;
        handle.close();
      },
    };
  }

  /** "接听" in the invitation dialog: the message carries the ticket, no request is sent. */
  async acceptIncoming(event: Row): Promise<void> {
    await this.inCall({ ...incomingCallArgs(event, this.deps.api.userId ?? 0, this.peerName), peerId: this.peerId, peerName: this.peerName });
  }

  /** "拒绝" in the invitation dialog. */
  async declineIncoming(): Promise<void> {
    await this.deps.api.endCall(this.peerId, 0, false).catch(() => undefined);
    await this.load();
  }

}
