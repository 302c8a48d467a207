import type { ApiService } from '../../core/api_service.ts';
import type { Row } from '../../core/json_readers.ts';
import type { RoomSocketOptions } from '../../core/room_socket.ts';
import type { RoomGifts } from '../gifts/room_gifts.ts';
import type { LiveSdk } from '../live/sdk/live_sdk.ts';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

/** What the own seat sheet answers: a sticker, or leaving the seat. */
export type SeatMenuAnswer = { emotion: string } | { leave: true };
/** What the queue sheet answers: its header action, or "请上麦" for one entry. */
export type QueueSheetAnswer = { toggle: true } | { promote: string };
export type MemberMenuAnswer = 'heart' | 'follow';

/** The screens and sheets a voice room opens; the page supplies them, tests answer them. */
export interface ChatRoomUi {
  confirm(request: ConfirmRequest): Promise<boolean>;
  snackBar(text: string): void;
  /** The "心动配对成功" dialog. */
  showMatched(aName: string, bName: string): void;
  seatMenu(): Promise<SeatMenuAnswer | undefined>;
  /** `queue` as it is when the sheet opens; `queued` tells which header action it offers. */
  queueSheet(queue: readonly Row[], queued: boolean): Promise<QueueSheetAnswer | undefined>;
  memberMenu(nickname: string): Promise<MemberMenuAnswer | undefined>;
  rankSheet(top: Row): void;
  /** The notice editor; the text when "置顶" is tapped, undefined otherwise. */
  noticeDialog(current: string): Promise<string | undefined>;
  /** "送礼物": the emoji tapped, undefined when dismissed. */
  giftPicker(gifts: RoomGifts): Promise<string | undefined>;
  /** "为 … 助威": the emoji tapped for that PK side. */
  cheerPicker(name: string, emojis: readonly string[]): Promise<string | undefined>;
  /** Leaves the room page. */
  close(): void;
}

export interface ChatRoomDeps {
  api: Pick<ApiService, 'roomToken' | 'roomTop' | 'setRoomNotice' | 'stopLive' | 'follow' | 'unfollow' | 'user' | 'userId' | 'token' | 'giftCatalog' | 'sendGift' | 'me'>;
  ui: ChatRoomUi;
  /** The room adapter for an app id; `LiveSdkFactory.create` by default. */
  createSdk?: (appId: string | null) => LiveSdk;
  /** How the room socket connects; the browser's WebSocket and AppConfig by default. */
  socket?: Pick<RoomSocketOptions, 'socketFactory' | 'wsBaseUrl'>;
}
