import { failureText } from '../../core/api_service.ts';
import { RoomSocket, type SocketMessage } from '../../core/room_socket.ts';
import type { ChatRoom } from '../../models/chat_room.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { RoomGames } from '../games/room_games.ts';
import { RoomGifts } from '../gifts/room_gifts.ts';
import { LiveRole, type LiveSdk, type LiveSdkListener } from '../live/sdk/live_sdk.ts';
import { LiveSdkFactory } from '../live/sdk/live_sdk_factory.ts';
import { numberInt, isMap, listOf, mapsOf, scalarText, type Row } from '../../core/json_readers.ts';
import type { ChatRoomDeps } from './chat_room_deps.ts';
import { roomTexts } from './chat_room_texts.ts';
import { idOf } from './room_values.ts';

export type SeatEntry = Row | null;

/** One chat line: said by the room ("system") or by a member ("who"). */
export type ChatLine = { readonly system: true; readonly text: string } | { readonly who: string; readonly text: string };

const AUTO_SEAT_MS = 600;
const SPEAKING_CLEAR_MS = 700;
const SPEAKING_THRESHOLD = 30;

export class ChatRoomPageState extends ViewState implements LiveSdkListener {
  sdk: LiveSdk | null = null;
  socket: RoomSocket | null = null;
  appId: string | null = null;
  channelId: string | null = null;
  token: string | null = null;
  myUid: string | null = null;
  seats: SeatEntry[] = Array.from({ length: 8 }, () => null);
  mySeat: number | null = null;
  online = 0;
  speakingUid: number | null = null;
  muted = false;
  queue: Row[] = [];
  viewers: Row[] = [];
  notice = '';
  likes = 0;
  top: Row = {};
  autoSeated = false;
  lines: ChatLine[] = [];
  rankTab: 'gift' | 'online' = 'gift';
  following = false;
  input = '';
  /** The server closed the room: it stays on screen with its chat, and nothing else runs. */
  ended = false;
  readonly gifts: RoomGifts;
  readonly games: RoomGames;

  /** The role of the last join asked for; the channel follows the server's seats through it. */
  private wantedRole: LiveRole | null = null;
  private joins: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private followLoaded = false;

  constructor(
    readonly room: ChatRoom,
    private readonly deps: ChatRoomDeps,
  ) {
    super();
    const host = {
      mounted: () => this.mounted,
      update: (change?: () => void) => this.setState(change),
      snackBar: (text: string) => this.deps.ui.snackBar(text),
      systemLine: (text: string) => this.addLine({ system: true, text }),
    };
    this.gifts = new RoomGifts({ ...host, api: deps.api, roomId: room.id });
    this.games = new RoomGames({ ...host, socket: () => this.socket, isHost: () => this.isHost, myUid: () => this.myUid, live: false });
  }

  get isHost(): boolean {
    const id = this.deps.api.userId;
    if (id == null) return false;
    return this.room.id === `voice_${id}` || this.room.id === `live_${id}`;
  }

  protected override start(): void {
    this.join(this.isHost);
    void this.loadTop();
    void this.gifts.load();
  }

  protected override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.gifts.dispose();
    this.games.dispose();
    this.stopListening?.();
    this.stopListening = null;
    this.socket?.close();
    const sdk = this.sdk;
    this.sdk = null;
    void sdk?.leaveChannel();
  }

  // ---- joining ----

  /** Queues a join with that role; joins run one at a time, each leaving the adapter before it. */
  join(broadcaster: boolean): Promise<void> {
    this.wantedRole = broadcaster ? LiveRole.broadcaster : LiveRole.audience;
    const run = this.joins.then(() => this.runJoin(broadcaster));
    this.joins = run;
    return run;
  }

  private async runJoin(broadcaster: boolean): Promise<void> {
    if (!this.mounted || this.ended) return;
    try {
      if (this.appId == null) {
        const reply = await this.deps.api.roomToken(this.room.id);
        this.appId = typeof reply.appId === 'string' ? reply.appId : null;
        this.channelId = typeof reply.channelId === 'string' ? reply.channelId : this.room.id;
        this.token = typeof reply.token === 'string' ? reply.token : null;
        this.myUid = reply.uid == null ? '0' : scalarText(reply.uid);
      }
      const old = this.sdk;
      this.sdk = null;
      if (old) await old.leaveChannel();
      if (!this.mounted) return;
      const sdk = (this.deps.createSdk ?? LiveSdkFactory.create)(this.appId);
      this.sdk = sdk;
      await sdk.setListener(this);
      const role = broadcaster ? LiveRole.broadcaster : LiveRole.audience;
      // A voice room shows no video: a broadcaster captures and publishes the microphone only.
      await sdk.joinChannel(this.channelId ?? this.room.id, role, this.token, this.myUid ?? '0', { video: false });
      if (!this.mounted || this.sdk !== sdk) {
        // The page closed (or a later join began) while this one was under way.
        if (this.sdk !== sdk) await sdk.leaveChannel();
        return;
      }
      await sdk.enableVolumeIndicator();
      await sdk.enableMic(!this.muted);
      // Closed meanwhile: the teardown has left this adapter already.
      if (!this.mounted) return;
      if (!this.socket) this.openSocket();
      this.addLine({ system: true, text: broadcaster ? roomTexts.seated : roomTexts.entered });
    } catch (error) {
      this.addLine({ system: true, text: roomTexts.joinFailed + failureText(error) });
    }
  }

  private openSocket(): void {
    const socket = new RoomSocket({
      room: this.room.id,
      uid: this.myUid ?? '0',
      nickname: '我',
      userId: this.deps.api.userId,
      token: () => this.deps.api.token,
      ...this.deps.socket,
    });
    this.socket = socket;
    socket.connect();
    this.stopListening = socket.events.listen((message) => this.onWs(message));
    if (this.isHost && !this.autoSeated) {
      this.autoSeated = true;
      this.later(AUTO_SEAT_MS, () => this.socket?.takeSeat(0));
    }
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Rejoins with the role the server's seats give: on a seat is broadcaster, off it audience. */
  private followSeats(before: number | null): void {
    let wanted = this.wantedRole;
    if (this.mySeat != null) wanted = LiveRole.broadcaster;
    else if (before != null) wanted = LiveRole.audience;
    if (wanted !== this.wantedRole) void this.join(wanted === LiveRole.broadcaster);
  }

  // ---- room state from the server ----

  onWs(message: SocketMessage): void {
    if (!this.mounted) return;
    switch (message.type) {
      case 'presence':
        this.setState(() => (this.online = numberInt(message.count)));
        break;
      case 'seats': {
        const before = this.mySeat;
        this.setState(() => {
          this.seats = listOf(message.seats).map((entry) => (isMap(entry) ? entry : null));
          this.mySeat = null;
          this.seats.forEach((entry, index) => {
            if (entry && scalarText(entry.uid) === this.myUid) this.mySeat = index;
          });
        });
        this.followSeats(before);
        this.markOwnSeat();
        break;
      }
      case 'chat':
        this.addLine({ who: scalarText(message.nickname), text: scalarText(message.text) });
        break;
      case 'viewers':
        this.setState(() => (this.viewers = mapsOf(message.list)));
        break;
      case 'queue':
        this.setState(() => (this.queue = mapsOf(message.list)));
        break;
      case 'notice':
        this.setState(() => (this.notice = scalarText(message.text)));
        break;
      case 'room_likes':
        this.setState(() => (this.likes = numberInt(message.n)));
        break;
      case 'room_closed':
        this.roomEnded();
        break;
      case 'matched': {
        const a = scalarText(message.aName);
        const b = scalarText(message.bName);
        this.addLine({ system: true, text: `💞 ${a} 与 ${b} 互相心动了！` });
        this.deps.ui.showMatched(a, b);
        break;
      }
      case 'gift':
        this.gifts.onGift(message);
        break;
      default:
        this.games.onMessage(message);
        break;
    }
  }

  /** Seats, queue, listeners and the channel go; the chat lines, the closing one among them, stay. */
  private roomEnded(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.setState(() => {
      this.ended = true;
      this.online = 0;
      this.seats = this.seats.map(() => null);
      this.mySeat = null;
      this.queue = [];
      this.viewers = [];
      this.speakingUid = null;
      this.input = '';
    });
    const sdk = this.sdk;
    this.sdk = null;
    void sdk?.leaveChannel();
  }

  addLine(line: ChatLine): void {
    if (!this.mounted) return;
    this.setState(() => (this.lines = [...this.lines, line]));
  }

  onSpeaking(uid: number, volume: number): void {
    if (!this.mounted || volume <= SPEAKING_THRESHOLD) return;
    if (this.speakingUid !== uid) this.setState(() => (this.speakingUid = uid));
    this.later(SPEAKING_CLEAR_MS, () => {
      if (this.mounted && this.speakingUid === uid) this.setState(() => (this.speakingUid = null));
    });
  }

  async loadTop(): Promise<void> {
    try {
      const top = await this.deps.api.roomTop(this.room.id);
      if (!this.mounted) return;
      this.setState(() => {
        this.top = top;
        this.likes = numberInt(top.likes);
        if (typeof top.notice === 'string' && top.notice !== '') this.notice = top.notice;
      });
      void this.loadFollowing();
    } catch {
      // The room shows 0 likes and no notice.
    }
  }

  /** Whether the user already follows the host, read once per visit. */
  private async loadFollowing(): Promise<void> {
    const hostId = this.hostId;
    if (this.followLoaded || this.isHost || hostId == null || hostId === 0) return;
    this.followLoaded = true;
    try {
      const user = await this.deps.api.user(hostId);
      if (this.mounted && user.following === true) this.setState(() => (this.following = true));
    } catch {
      this.followLoaded = false;
    }
  }

  get hostId(): number | null {
    const direct = idOf(this.top.hostId);
    if (direct != null) return direct;
    return isMap(this.top.room) ? idOf(this.top.room.host_id) : null;
  }

  // ---- seats ----

  isOwn(entry: SeatEntry): boolean {
    return entry != null && scalarText(entry.uid) === this.myUid;
  }

  async tapSeat(index: number): Promise<void> {
    const entry = this.seats[index];
    if (entry === undefined) return;
    if (entry === null) {
      // The channel role changes when the server's seats confirm it.
      this.socket?.takeSeat(index);
      return;
    }
    if (this.isOwn(entry)) {
      await this.seatMenu();
      return;
    }
    await this.memberMenu(entry);
  }

  /** The seat button of the input bar: "加入聊天" or "下麦". */
  seatButton(): void {
    if (this.mySeat == null) {
      const free = this.seats.findIndex((entry) => entry === null);
      if (free < 0) {
        this.socket?.queueSeat();
        this.deps.ui.snackBar(roomTexts.queuedFull);
        return;
      }
      this.socket?.takeSeat(free);
      return;
    }
    this.socket?.leaveSeat();
    this.setState(() => (this.mySeat = null));
    void this.join(false);
  }

  async seatMenu(): Promise<void> {
    const answer = await this.deps.ui.seatMenu();
    if (!answer || !this.mounted) return;
    if ('emotion' in answer) {
      this.socket?.setEmotion(answer.emotion);
      return;
    }
    this.socket?.leaveSeat();
    void this.join(false);
  }

  private async memberMenu(entry: Row): Promise<void> {
    const uid = scalarText(entry.uid);
    const answer = await this.deps.ui.memberMenu(scalarText(entry.nickname) || '用户');
    if (!answer || !this.mounted) return;
    if (answer === 'heart') {
      this.socket?.heart(uid);
      return;
    }
    const id = idOf(uid);
    if (id == null) return;
    try {
      await this.deps.api.follow(id);
      if (this.mounted) this.deps.ui.snackBar(roomTexts.memberFollowed);
    } catch {
      // A failed follow from the member sheet says nothing.
    }
  }

  get queued(): boolean {
    return this.queue.some((entry) => scalarText(entry.uid) === this.myUid);
  }

  async queueSheet(): Promise<void> {
    const queued = this.queued;
    const answer = await this.deps.ui.queueSheet([...this.queue], queued);
    if (!answer || !this.mounted) return;
    if ('promote' in answer) this.socket?.promote(answer.promote);
    else if (queued) this.socket?.unqueueSeat();
    else this.socket?.queueSeat();
  }

  async toggleMute(): Promise<void> {
    this.setState(() => (this.muted = !this.muted));
    if (this.mySeat != null) this.socket?.setSeatMuted(this.muted);
    await this.sdk?.enableMic(!this.muted);
  }

  /** The own seat tells everyone whether the microphone is off; a new seat starts unmarked. */
  private markOwnSeat(): void {
    const own = this.mySeat == null ? null : this.seats[this.mySeat];
    if (own && (own.muted === true) !== this.muted) this.socket?.setSeatMuted(this.muted);
  }

  /**
   * The host's profile photo as the room's members list it, the same on every phone (the host's
   * own handle carries the room's cover instead); the handle's image until the lists arrive.
   */
  get hostPhoto(): string {
    const hostUid = this.room.id.replace(/^(voice|live)_/, '');
    const host = [...this.seats, ...this.viewers].find((entry) => entry != null && scalarText(entry.uid) === hostUid);
    return (host ? scalarText(host.avatar) : '') || this.room.hostAvatar || '';
  }

  // ---- leaving ----

  /** The back arrow and the system back: the room closes only after a yes. */
  async confirmExit(): Promise<boolean> {
    if (this.ended) {
      this.deps.ui.close();
      return true;
    }
    const host = this.isHost;
    const yes = await this.deps.ui.confirm({
      title: host ? roomTexts.hostExitTitle : roomTexts.guestExitTitle,
      message: host ? roomTexts.hostExitText : roomTexts.guestExitText,
      confirmText: host ? roomTexts.hostLeave : roomTexts.guestLeave,
      cancelText: roomTexts.stay,
    });
    if (!yes || !this.mounted) return false;
    this.socket?.leaveSeat();
    if (host) {
      // The dialog promised to end the room; do it now rather than when the host-gone timer runs out.
      try {
        await this.deps.api.stopLive(this.room.id);
      } catch {
        // The server still closes it once the host has been gone long enough.
      }
    }
    this.deps.ui.close();
    return true;
  }

  // ---- gifts ----

  /** The toolbar's "礼物": a gift to the host. */
  async pickGift(): Promise<void> {
    this.gifts.pickerOpened();
    const emoji = await this.deps.ui.giftPicker(this.gifts);
    if (emoji && this.mounted) await this.gifts.send(emoji, this.room.hostName);
  }

  /** "助威 A" / "助威 B": a gift for that PK side, named as the server named it. */
  async cheer(side: 'a' | 'b'): Promise<void> {
    const pk = this.games.pk;
    if (!pk) return;
    const name = side === 'a' ? pk.aName : pk.bName;
    const emoji = await this.deps.ui.cheerPicker(name, this.gifts.emojis);
    if (emoji && this.mounted) await this.gifts.send(emoji, name);
  }

  // ---- the other controls ----

  setInput(value: string): void {
    this.setState(() => (this.input = value));
  }

  send(): void {
    const text = this.input.trim();
    if (text === '') return;
    this.socket?.sendChat(text);
    this.setState(() => (this.input = ''));
  }

  sendPhrase(phrase: string): void {
    this.socket?.sendChat(phrase);
  }

  likeRoom(): void {
    this.socket?.likeRoom();
  }

  setRankTab(tab: 'gift' | 'online'): void {
    this.setState(() => (this.rankTab = tab));
  }

  async showRankSheet(): Promise<void> {
    try {
      const top = await this.deps.api.roomTop(this.room.id);
      if (this.mounted) this.setState(() => (this.top = top));
    } catch {
      // The sheet shows the last rankings.
    }
    if (this.mounted) this.deps.ui.rankSheet(this.top);
  }

  async followHost(): Promise<void> {
    let hostId = this.hostId;
    if (hostId == null || hostId === 0) {
      await this.loadTop();
      hostId = this.hostId;
    }
    if (!this.mounted) return;
    if (hostId == null || hostId === 0) {
      this.deps.ui.snackBar(roomTexts.noHost);
      return;
    }
    if (hostId === (this.deps.api.userId ?? 0)) {
      this.deps.ui.snackBar(roomTexts.ownRoom);
      return;
    }
    try {
      if (this.following) await this.deps.api.unfollow(hostId);
      else await this.deps.api.follow(hostId);
      if (!this.mounted) return;
      this.setState(() => (this.following = !this.following));
      this.deps.ui.snackBar(this.following ? roomTexts.followed : roomTexts.unfollowed);
    } catch (error) {
      if (this.mounted) this.deps.ui.snackBar(failureText(error));
    }
  }

  async pinNotice(): Promise<void> {
    const text = await this.deps.ui.noticeDialog(this.notice);
    if (text === undefined || !this.mounted) return;
    try {
      await this.deps.api.setRoomNotice(this.room.id, text.trim());
    } catch (error) {
      if (this.mounted) this.deps.ui.snackBar(failureText(error));
    }
  }

  /** Whether a viewer sits on a seat now (the rail's microphone badge). */
  isSeated(uid: unknown): boolean {
    const text = scalarText(uid);
    return this.seats.some((entry) => entry != null && scalarText(entry.uid) === text);
  }

  get seatHint(): string {
    if (this.ended) return roomTexts.ended;
    return this.mySeat == null ? '点麦位可上麦' : `你在 ${this.mySeat + 1} 号麦`;
  }
}
