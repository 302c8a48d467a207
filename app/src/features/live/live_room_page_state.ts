import { failureText, RequestFailure, type ApiService, type JsonObject } from '../../core/api_service.ts';
import { RoomSocket, type RoomSocketOptions, type SocketMessage } from '../../core/room_socket.ts';
import type { LiveRoom } from '../../models/live_room.ts';
import type { ConfirmOptions } from '../../toolkit/dialogs.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { RoomGames } from '../games/room_games.ts';
import { RoomGifts } from '../gifts/room_gifts.ts';
import { BeautyPanelState } from './beauty_panel_state.ts';
import { chatInputState, chatLevel, integerOf, viewerEntry, type InputState, type ViewerEntry } from './live_room_rules.ts';
import { liveTexts } from './live_room_texts.ts';
import { LiveRole, liveSdkFailures, type LiveSdk, type LiveSdkListener } from './sdk/live_sdk.ts';
import { LiveSdkFactory } from './sdk/live_sdk_factory.ts';

/**
 * The system flag tells the two kinds apart: where it is absent or false the row is a user's and
 * has a name and a level.
 */
export type LiveChatRow = { system: true; text: string } | { system?: false; who: string; text: string; lv: number };

export interface LiveRoomDeps {
  api: Pick<ApiService, 'roomToken' | 'roomTop' | 'user' | 'me' | 'stopLive' | 'follow' | 'unfollow' | 'userId' | 'token' | 'giftCatalog' | 'sendGift'>;
  snackBar: (text: string) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** Closes the page without asking (the guard is not consulted). */
  close: () => void;
  /** The gift sheet: the emoji tapped, undefined when dismissed. */
  giftPicker?: (gifts: RoomGifts) => Promise<string | undefined>;
  /** LiveSdkFactory.create by default. */
  createSdk?: (appId: string | null | undefined) => LiveSdk;
  /** How the room socket connects; the browser's WebSocket and AppConfig by default. */
  socket?: Pick<RoomSocketOptions, 'socketFactory' | 'wsBaseUrl'>;
}

// The page closes itself this long after "kicked", so the notice is read first.
const KICKED_CLOSE_MS = 600;

/** The host id of a top reply: "hostId", else "room" → "host_id", else 0; a non-number fails. */
export function hostIdOf(top: JsonObject): number {
  // A hostId that is present decides alone, even when it is 0; the nested value is read only if
  // hostId is null or missing.
  const direct = top.hostId;
  if (direct != null) {
    const id = integerOf(direct);
    if (id === null) throw new Error('hostId 不是数字');
    return id;
  }
  const room = top.room;
  // Null and arrays also have the type "object", so both are ruled out before the cast.
  if (typeof room === 'object' && room !== null && !Array.isArray(room)) {
    const nested = (room as JsonObject).host_id;
    if (nested != null) {
      const id = integerOf(nested);
      if (id === null) throw new Error('host_id 不是数字');
      return id;
    }
  }
  // Zero means that no host account is known: the avatar lookup is then skipped, and followAnchor
  // asks the server once more.
  return 0;
}

/**
 * One visit of a live room, as host or viewer. The role comes only from how the page was
 * opened; the server decides moderation and the page follows its messages.
 */
export class LiveRoomPageState extends ViewState implements LiveSdkListener {
  sdk: LiveSdk | null = null;
  channelId: string | null = null;
  remoteUid: number | null = null;
  viewerCount = 0;
  myUid: string | null = null;
  muted = false;
  muteAll = false;
  viewers: ViewerEntry[] = [];
  rows: LiveChatRow[] = [];
  input = '';
  hostAvatar = '';
  hostId = 0;
  following = false;
  /** The server closed the live, or keeps this user out: the page keeps its chat and releases everything else. */
  ended = false;
  /** Why the page ended, as its placeholder and input say it: the live's end, or the refusal. */
  endText: string = liveTexts.ended;
  /** The page ended because the server keeps this user out, while the live itself may go on. */
  refused = false;
  readonly beautyPanel: BeautyPanelState;
  readonly gifts: RoomGifts;
  readonly games: RoomGames;

  /**
   * Null until the channel has been joined; commands sent before that are dropped by the optional
   * calls.
   */
  private socket: RoomSocket | null = null;
  private stopListening: (() => void) | null = null;
  private kickTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly room: LiveRoom,
    readonly isHost: boolean,
    private readonly deps: LiveRoomDeps,
  ) {
    super();
    this.beautyPanel = new BeautyPanelState(
      () => this.sdk,
      () => this.setState(),
    );
    const host = {
      mounted: () => this.mounted,
      update: (change?: () => void) => this.setState(change),
      snackBar: (text: string) => this.deps.snackBar(text),
      systemLine: (text: string) => this.setState(() => this.rows.push({ system: true, text })),
    };
    this.gifts = new RoomGifts({ ...host, api: deps.api, roomId: room.id });
    this.games = new RoomGames({ ...host, socket: () => this.socket, isHost: () => this.isHost, myUid: () => this.myUid, live: true });
  }

  get inputState(): InputState {
    if (this.ended) return { enabled: false, hint: this.endText };
    return chatInputState(this.muted, this.muteAll, this.isHost);
  }

  /** Whether the join got as far as the room socket. */
  get hasSocket(): boolean {
    return this.socket !== null;
  }

  /** The host's letter when there is no avatar image. */
  get hostLetter(): string {
    return Array.from(this.room.hostName)[0] ?? liveTexts.hostLetterFallback;
  }

  protected override start(): void {
    // None of the three waits for another, and join and the avatar lookup catch their own errors,
    // so a failed picture does not hold up the video or the chat.
    void this.join();
    void this.loadAnchorAvatar();
    void this.gifts.load();
  }

  protected override dispose(): void {
    if (this.kickTimer) clearTimeout(this.kickTimer);
    this.kickTimer = null;
    this.gifts.dispose();
    this.games.dispose();
    // Listening stops before the socket is closed, so that closing it can no longer lead into
    // onWs.
    this.stopListening?.();
    this.stopListening = null;
    this.socket?.close();
    void this.sdk?.leaveChannel();
  }

  // ---- joining ----

  private async join(): Promise<void> {
    try {
      const token = await this.deps.api.roomToken(this.room.id);
      if (!this.mounted) return;
      const sdk = (this.deps.createSdk ?? LiveSdkFactory.create)(textOrNull(token.appId));
      await sdk.setListener(this);
      this.sdk = sdk;
      this.channelId = textOrNull(token.channelId) ?? this.room.id;
      const myUid = token.uid == null ? '0' : String(token.uid);
      this.myUid = myUid;
      await sdk.joinChannel(this.channelId, this.isHost ? LiveRole.broadcaster : LiveRole.audience, textOrNull(token.token), myUid, { video: true });
      // The page went away while joining: its disposal already left, so leave the late join too.
      if (!this.mounted) {
        void sdk.leaveChannel();
        return;
      }
      const socket = new RoomSocket({
        room: this.room.id,
        uid: myUid,
        nickname: this.isHost ? liveTexts.hostNickname : liveTexts.viewerNickname,
        userId: this.deps.api.userId,
        token: () => this.deps.api.token,
        ...this.deps.socket,
      });
      socket.connect();
      this.socket = socket;
      this.stopListening = socket.events.listen((message) => this.onWs(message));
      this.setState(() => this.rows.push({ system: true, text: this.isHost ? liveTexts.welcomeHost : liveTexts.welcomeViewer }));
    } catch (error) {
      if (!this.mounted) return;
      const status = error instanceof RequestFailure ? error.status : null;
      if (status === 403) return this.leaveRefused(failureText(error));
      this.setState(() => this.rows.push({ system: true, text: liveTexts.joinFailed + failureText(error) }));
      // A live that is over stays over: no input, no media.
      if (status === 404) this.liveEnded();
    }
  }

  private async loadAnchorAvatar(): Promise<void> {
    const api = this.deps.api;
    try {
      const top = await api.roomTop(this.room.id);
      const hostId = hostIdOf(top);
      if (!this.mounted) return;
      this.hostId = hostId;
      // The lookup is skipped for an unknown host and for the user's own account, where there is
      // no follow state to show.
      if (hostId !== 0 && hostId !== (api.userId ?? 0)) {
        const user = await api.user(hostId);
        if (this.mounted) {
          this.setState(() => {
            this.following = user.following === true;
            const avatar = typeof user.avatar === 'string' ? user.avatar : '';
            if (avatar !== '' && this.hostAvatar === '') this.hostAvatar = avatar;
          });
        }
      }
    } catch {
      // The header keeps the letter avatar and "关注".
    }
    // Runs after a failed lookup too. The host's own profile picture, or the image that came with
    // the room, replaces one found above.
    try {
      if (this.isHost) {
        const me = await api.me();
        const avatar = typeof me.avatar === 'string' ? me.avatar : '';
        if (avatar !== '' && this.mounted) this.setState(() => (this.hostAvatar = avatar));
      } else if (this.room.hostAvatar && this.mounted) {
        const avatar = this.room.hostAvatar;
        this.setState(() => (this.hostAvatar = avatar));
      }
    } catch {
      // The own profile is only for the header's picture.
    }
  }

  // ---- media events ----

  onUserJoined(uid: string): void {
    if (!/^-?\d+$/.test(uid) || !this.mounted) return;
    const value = Number(uid);
    // A larger number would be rounded to a different uid: "9007199254740993" would turn into
    // 9007199254740992.
    if (!Number.isSafeInteger(value)) return;
    this.setState(() => (this.remoteUid = value));
  }

  /** A background the device cannot blur: the host is told and the chip goes off. Other failures show nothing. */
  onError(text: string): void {
    if (!this.mounted || !text.startsWith(liveSdkFailures.background)) return;
    this.beautyPanel.effectFailed('blur');
    this.deps.snackBar(text);
  }

  onUserOffline(_uid: string): void {
    if (!this.mounted) return;
    this.setState(() => (this.remoteUid = null));
  }

  // ---- socket ----

  /** Handles one message of the room socket. */
  onWs(message: SocketMessage): void {
    if (!this.mounted) return;
    const mine = message.uid != null && String(message.uid) === this.myUid;
    switch (message.type) {
      case 'presence':
        this.setState(() => (this.viewerCount = integerOf(message.count) ?? 0));
        break;
      case 'chat': {
        const who = typeof message.nickname === 'string' ? message.nickname : '';
        const text = typeof message.text === 'string' ? message.text : '';
        // The server's own lines (the live's end, refusals) come as "系统", a name no user can take.
        this.setState(() => this.rows.push(who === liveTexts.systemNickname ? { system: true, text } : { who, text, lv: chatLevel(this.rows.length) }));
        break;
      }
      case 'viewers': {
        const list = Array.isArray(message.list) ? message.list : [];
        this.setState(() => (this.viewers = list.map(viewerEntry).filter((v): v is ViewerEntry => v !== null)));
        break;
      }
      case 'muted':
        if (!mine) break;
        this.setState(() => (this.muted = true));
        this.deps.snackBar(liveTexts.mutedSnack);
        break;
      case 'unmuted':
        if (mine) this.setState(() => (this.muted = false));
        break;
      case 'muteall': {
        const on = message.on === true;
        this.setState(() => (this.muteAll = on));
        if (on && !this.isHost) this.deps.snackBar(liveTexts.muteAllSnack);
        break;
      }
      case 'room_closed':
        this.liveEnded();
        break;
      case 'kicked':
        if (mine) this.leaveRefused(liveTexts.kickedSnack);
        break;
      case 'gift':
        this.gifts.onGift(message);
        break;
      default:
        this.games.onMessage(message);
        break;
    }
  }

  /** The server keeps this user out (kicked now or earlier, or blocked): say why, then close. */
  private leaveRefused(text: string): void {
    this.deps.snackBar(text);
    this.setState(() => {
      this.refused = true;
      this.endText = text;
    });
    this.liveEnded();
    this.kickTimer = setTimeout(() => {
      this.kickTimer = null;
      if (this.mounted) this.deps.close();
    }, KICKED_CLOSE_MS);
  }

  private liveEnded(): void {
    // An ended live stays open for reading, so a pending close after "kicked" is called off.
    if (this.kickTimer) clearTimeout(this.kickTimer);
    this.kickTimer = null;
    this.setState(() => {
      this.ended = true;
      this.viewerCount = 0;
      this.viewers = [];
      this.remoteUid = null;
      this.input = '';
    });
    // The field is cleared first, so a later dispose or beauty control finds no adapter and the
    // channel is not left a second time.
    const sdk = this.sdk;
    this.sdk = null;
    void sdk?.leaveChannel();
  }

  // ---- chat ----

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  send(): void {
    const text = this.input.trim();
    if (text === '' || !this.inputState.enabled) return;
    // The text is not added to rows here; a user's line appears only through a "chat" message from
    // the socket.
    this.socket?.sendChat(text);
    this.setState(() => (this.input = ''));
  }

  // ---- leaving ----

  /** Asks before leaving; true when the page may close (the host's live is stopped by then). */
  async confirmExit(): Promise<boolean> {
    if (this.ended) return true;
    const host = this.isHost;
    const yes = await this.deps.confirm({
      title: host ? liveTexts.exitTitleHost : liveTexts.exitTitleViewer,
      message: host ? liveTexts.exitTextHost : liveTexts.exitTextViewer,
      cancelText: liveTexts.keepWatching,
      confirmText: host ? liveTexts.endLive : liveTexts.leave,
    });
    // The page may have gone while the question was open; the live is not stopped in that case.
    if (!yes || !this.mounted) return false;
    // Awaited so that the stop request has finished before the page closes. Its failure is
    // swallowed, so the host can still leave.
    if (host) await this.stopRequest();
    return true;
  }

  /** The header's close button: asks, then closes. */
  async exit(): Promise<void> {
    if ((await this.confirmExit()) && this.mounted) this.deps.close();
  }

  /** Ends the live without asking; `closeSheet` closes the console it came from. */
  async stop(closeSheet?: () => void): Promise<void> {
    await this.stopRequest();
    // Comes before the mounted check, so the broadcast ends even if the page closed during the
    // request.
    void this.sdk?.leaveChannel();
    if (!this.mounted) return;
    closeSheet?.();
    this.deps.close();
  }

  private async stopRequest(): Promise<void> {
    try {
      await this.deps.api.stopLive(this.room.id);
    } catch {
      // The page closes all the same; the server also ends a live whose host is gone.
    }
  }

  // ---- host console ----

  /** The bottom bar's gift button: every gift goes to the host. */
  async pickGift(): Promise<void> {
    this.gifts.pickerOpened();
    const emoji = await this.deps.giftPicker?.(this.gifts);
    if (emoji && this.mounted) await this.gifts.send(emoji, this.room.hostName);
  }

  toggleMuteAll(): void {
    // Sends the opposite of the present value but leaves the field alone until the server's
    // "muteall" arrives. Two quick taps therefore both ask for the same state.
    this.socket?.muteAll(!this.muteAll);
    this.setState();
  }

  muteViewer(uid: string): void {
    this.socket?.mute(uid);
  }

  kickViewer(uid: string): void {
    this.socket?.kick(uid);
  }

  // ---- follow ----

  async followAnchor(): Promise<void> {
    const api = this.deps.api;
    try {
      // The first lookup may have failed or may still be running, so the host is asked for again
      // before giving up.
      if (this.hostId === 0) {
        const hostId = hostIdOf(await api.roomTop(this.room.id));
        if (!this.mounted) return;
        this.hostId = hostId;
      }
      if (this.hostId === 0) return this.deps.snackBar(liveTexts.noHostAccount);
      if (this.hostId === (api.userId ?? 0)) return this.deps.snackBar(liveTexts.ownRoom);
      // The flag turns only once the server has accepted, so after a failure the button keeps its
      // former label.
      if (this.following) {
        await api.unfollow(this.hostId);
        if (this.mounted) this.setState(() => (this.following = false));
        this.deps.snackBar(liveTexts.unfollowed);
      } else {
        await api.follow(this.hostId);
        if (this.mounted) this.setState(() => (this.following = true));
        this.deps.snackBar(liveTexts.followed);
      }
    } catch (error) {
      this.deps.snackBar(liveTexts.actionFailed + failureText(error));
    }
  }
}

function textOrNull(value: unknown): string | null {
  // Only null and undefined give null, so the caller's fallback applies to a missing value but not
  // to an empty text. A number such as 12 becomes "12".
  if (value == null) return null;
  return typeof value === 'string' ? value : String(value);
}
