import { failureText, type ApiService, type JsonList } from '../../core/api_service.ts';
import { chatRoom, type ChatRoom } from '../../models/chat_room.ts';
import { liveRoom, type LiveRoom } from '../../models/live_room.ts';
import type { MediaPicker } from '../../platform/media_picker.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { numberInt, isMap, scalarText, type Row } from '../../core/json_readers.ts';
import { nonEmpty } from './room_values.ts';

export type RoomType = 'voice' | 'live';
export type CoverChoice = 'avatar' | 'pick' | 'reset';

/** One room of the list, read with the list's defaults. */
export interface RoomCard {
  readonly id: string;
  readonly title: string;
  readonly hostName: string;
  readonly type: string;
  readonly online: number;
  readonly cover: string | null;
  readonly hostAvatar: string | null;
  readonly category: string;
  readonly voice: boolean;
  readonly live: boolean;
}

/** Reads a row of GET /api/rooms; null for a row without a text id. */
export function roomCard(row: unknown): RoomCard | null {
  if (!isMap(row) || typeof row.id !== 'string') return null;
  const voice = row.type === 'voice';
  return {
    id: row.id,
    title: scalarText(row.title),
    hostName: typeof row.host_name === 'string' ? row.host_name : '房主',
    type: typeof row.type === 'string' ? row.type : '',
    online: numberInt(row.online),
    cover: nonEmpty(row.cover),
    hostAvatar: nonEmpty(row.hostAvatar),
    category: typeof row.category === 'string' ? row.category : voice ? '交友唠嗑' : '热门',
    voice,
    live: !voice && row.id.startsWith('live_'),
  };
}

/** Whether the room is the signed-in user's own. */
export function isOwnRoom(id: string, userId: number | null): boolean {
  return userId != null && id.endsWith(`_${userId}`);
}

const cardGradients = [
  ['#3B1E5C', '#7B3FE4'],
  ['#5C1E3B', '#E0246B'],
  ['#1E3B5C', '#3A8DFF'],
  ['#3B2A1E', '#E09A24'],
] as const;

/** The dark diagonal gradient of a card without an image, by its position in the list. */
export function cardGradient(index: number): string {
  const [from, to] = cardGradients[index % cardGradients.length]!;
  return `linear-gradient(to bottom right, ${from}, ${to})`;
}

const voiceEmojis = ['🎙️', '☕', '🎧', '🎵', '💬'] as const;

/** The decorative emoji of a card without cover and avatar. */
export function cardEmoji(card: RoomCard, index: number): string {
  return card.voice ? voiceEmojis[index % voiceEmojis.length]! : '🎬';
}

export const roomListTexts = {
  voiceEmpty: '还没有语音房，点右上角「开语音房」',
  liveEmpty: '还没有人开播，点右上角「开直播」',
  loadFailed: '加载失败：',
  noAvatar: '你还没设置头像，先去「我的 → 编辑资料」上传头像',
  coverUpdated: '封面已更新',
  voiceBlurb: '把今天的烦恼和开心都留在房间里吧，明天又是元气满满的一天。',
  liveBlurb: '正在直播中，进来一起聊聊吧～',
} as const;

export interface ChatroomsNavigator {
  openVoice(room: ChatRoom): void;
  openLive(room: LiveRoom): void;
  /** Resolves when the go-live page's route is finished (closed, or replaced by the new room). */
  goLive(voice: boolean): Promise<unknown>;
}

export interface ChatroomsDeps {
  api: Pick<ApiService, 'rooms' | 'me' | 'uploadMedia' | 'setRoomCover' | 'userId'>;
  nav: ChatroomsNavigator;
  picker: MediaPicker;
  /** The "设置房间封面" sheet; undefined when dismissed. */
  chooseCover: () => Promise<CoverChoice | undefined>;
  snackBar: (text: string) => void;
  /** Told once, when the first load has shown its rooms or its failure. */
  firstLoadShown?: () => void;
  /** A room list request already on its way (`requestRoomsEarly`): the first load shows its answer. */
  earlyRooms?: Promise<JsonList> | null;
}

let earlyRooms: Promise<JsonList> | null = null;

/**
 * Asks for the room list as soon as the login is restored, while the home shell still mounts,
 * so that the first screen waits for one round trip less.
 */
export function requestRoomsEarly(api: Pick<ApiService, 'rooms'>): void {
  earlyRooms = api.rooms();
  // A failure is shown by the list that takes the answer.
  earlyRooms.catch(() => undefined);
}

/** The early request, for one list only: every later load asks again. */
export function takeEarlyRooms(): Promise<JsonList> | null {
  const taken = earlyRooms;
  earlyRooms = null;
  return taken;
}

/** How often a shown list asks for the rooms open now. */
export const ROOM_LIST_RELOAD_MS = 30_000;

export class ChatroomsPageState extends ViewState {
  type: RoomType = 'voice';
  rooms: Row[] = [];
  error: string | null = null;
  private loads = 0;
  private hiddenOnce = false;
  private reloader: ReturnType<typeof setInterval> | null = null;
  private early: Promise<JsonList> | null;

  constructor(private readonly deps: ChatroomsDeps) {
    super();
    this.early = deps.earlyRooms ?? null;
  }

  protected override start(): void {
    void this.load().then(() => this.deps.firstLoadShown?.());
  }

  protected override dispose(): void {
    this.stopReloading();
  }

  /** Only the latest load's answer is shown: an older one arriving late is dropped. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.setState(() => (this.error = null));
    try {
      const early = this.early;
      this.early = null;
      const rooms = await (early ?? this.deps.api.rooms());
      if (this.mounted && load === this.loads) this.setState(() => (this.rooms = rooms.filter(isMap)));
    } catch (error) {
      if (this.mounted && load === this.loads) this.setState(() => (this.error = failureText(error)));
    }
  }

  /**
   * The tab shown or hidden (another tab, a room page over it). Rooms open and close while
   * nobody pulls: a list shown again reloads, and reloads every 30 s while it is shown.
   */
  shown(shown: boolean): void {
    if (!this.mounted) return;
    if (!shown) {
      this.hiddenOnce = true;
      this.stopReloading();
      return;
    }
    // The first showing is the start's load.
    if (this.hiddenOnce) void this.load();
    this.stopReloading();
    this.reloader = setInterval(() => void this.load(), ROOM_LIST_RELOAD_MS);
  }

  private stopReloading(): void {
    if (this.reloader) clearInterval(this.reloader);
    this.reloader = null;
  }

  select(type: RoomType): void {
    this.setState(() => (this.type = type));
  }

  /** The rows of the selected segment, in server order. */
  get filtered(): RoomCard[] {
    return this.rooms.filter((row) => row.type === this.type).flatMap((row) => roomCard(row) ?? []);
  }

  isOwn(card: RoomCard): boolean {
    return isOwnRoom(card.id, this.deps.api.userId);
  }

  /** A card tap: enters as listener or viewer; the list does not wait for the way back. */
  open(card: RoomCard): void {
    if (card.voice) this.deps.nav.openVoice(chatRoom(card.id, card.hostName, card.hostAvatar));
    else this.deps.nav.openLive(liveRoom(card.id, card.hostName, card.hostAvatar));
  }

  /** A long press: only the own room's cover can be changed. */
  longPress(card: RoomCard): void {
    if (this.isOwn(card)) void this.setCover(card);
  }

  async setCover(card: RoomCard): Promise<void> {
    const choice = await this.deps.chooseCover();
    if (!choice) return;
    try {
      let cover = '';
      if (choice === 'avatar') {
        const me = await this.deps.api.me();
        cover = scalarText(me.avatar);
        if (cover === '') {
          this.deps.snackBar(roomListTexts.noAvatar);
          return;
        }
      } else if (choice === 'pick') {
        const picked = await this.deps.picker.pickImage({ maxWidth: 1600, quality: 85 });
        if (!picked) return;
        cover = await this.deps.api.uploadMedia(picked.file, picked.file.name);
      }
      await this.deps.api.setRoomCover(card.id, cover);
      void this.load();
      this.deps.snackBar(roomListTexts.coverUpdated);
    } catch (error) {
      this.deps.snackBar(failureText(error));
    }
  }

  /** The header pill: the go-live page, then a fresh list behind whatever it opened. */
  async openGoLive(): Promise<void> {
    await this.deps.nav.goLive(this.type === 'voice');
    await this.load();
  }
}
