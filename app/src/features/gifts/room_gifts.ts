import { failureText, RequestFailure, type ApiService } from '../../core/api_service.ts';
import type { SocketMessage } from '../../core/room_socket.ts';
import { numberInt, isMap, scalarText } from '../../core/json_readers.ts';

// The gifts of one room visit, shared by the voice and the live room: catalog, send, banners, effect.

export interface GiftItem {
  emoji: string;
  price: number;
}

/** Offered when the catalog is empty or failed; their price is unknown here. */
export const fallbackGifts = ['🌹', '🎂', '💗', '🚀', '👑'] as const;
export const BANNER_MS = 1800;
export const giftTexts = { sendFailed: '送礼失败：', unknownPrice: '—' } as const;

export interface GiftBanner {
  gift: string;
  from: string;
  key: number;
}

export interface GiftEffect {
  emoji: string;
  name: string;
  sender: string;
  level: number;
  key: number;
}

/** How long an effect shows: its animation and 100 ms. */
export function effectMs(level: number): number {
  return animationMs(level) + 100;
}

export function animationMs(level: number): number {
  if (level >= 3) return 3200;
  return level === 2 ? 2400 : 1600;
}

export interface RoomGiftsHost {
  api: Pick<ApiService, 'giftCatalog' | 'sendGift' | 'me'>;
  roomId: string;
  /** Whether the room page is still shown. */
  mounted(): boolean;
  /** Runs the change and redraws the page. */
  update(change: () => void): void;
  snackBar(text: string): void;
  /** One system line in the room's chat. */
  systemLine(text: string): void;
}

let lastKey = 0;

/** Local time in microseconds, never the same twice, so every effect and banner is its own. */
function freshKey(): number {
  lastKey = Math.max(Date.now() * 1000, lastKey + 1);
  return lastKey;
}

export class RoomGifts {
  gifts: GiftItem[] = [];
  banners: GiftBanner[] = [];
  effect: GiftEffect | null = null;
  /** The sender's Quonel as last read, null before the first read. */
  balance: number | null = null;
  private retried = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly host: RoomGiftsHost) {}

  async load(): Promise<void> {
    try {
      const list = await this.host.api.giftCatalog();
      const gifts = list.filter(isMap).map((entry) => ({ emoji: scalarText(entry.emoji), price: entry.price == null ? 1 : numberInt(entry.price, 1) }));
      if (gifts.length > 0 && this.host.mounted()) this.change(() => (this.gifts = gifts));
    } catch {
      // The fallback gifts stay on offer.
    }
  }

  /** Opening the picker reads the balance, and asks for a failed catalog once more. */
  pickerOpened(): void {
    void this.loadBalance();
    if (this.gifts.length > 0 || this.retried) return;
    this.retried = true;
    void this.load();
  }

  private async loadBalance(): Promise<void> {
    try {
      const { balance } = await this.host.api.me();
      if (typeof balance === 'number' && this.host.mounted()) this.change(() => (this.balance = balance));
    } catch {
      // The picker shows no balance.
    }
  }

  get emojis(): string[] {
    return this.gifts.length === 0 ? [...fallbackGifts] : this.gifts.map((g) => g.emoji);
  }

  price(emoji: string): number {
    return this.gifts.find((g) => g.emoji === emoji)?.price ?? 1;
  }

  /** The price line of a tile; a gift the catalog did not name shows no price the server would not charge. */
  priceLabel(emoji: string): string {
    const item = this.gifts.find((g) => g.emoji === emoji);
    return item ? `${item.price} Quonel` : giftTexts.unknownPrice;
  }

  /** The broadcast "gift" message draws the gift; only a failure is shown here. */
  async send(emoji: string, receiverName: string): Promise<void> {
    try {
      const balance = await this.host.api.sendGift(this.host.roomId, emoji, receiverName);
      if (this.host.mounted()) this.change(() => (this.balance = balance));
    } catch (error) {
      if (this.host.mounted()) this.host.snackBar(sendFailureText(error));
    }
  }

  onGift(message: SocketMessage): void {
    const gift = scalarText(message.gift);
    const nickname = scalarText(message.nickname);
    const banner: GiftBanner = { gift, from: nickname, key: freshKey() };
    this.change(() => (this.banners = [...this.banners, banner]));
    this.host.systemLine(`${nickname} 送出 ${gift}`);
    this.play(gift, message.name == null ? gift : scalarText(message.name), nickname, message.effect == null ? 1 : numberInt(message.effect, 1));
    this.later(BANNER_MS, () => this.change(() => (this.banners = this.banners.filter((b) => b.key !== banner.key))));
  }

  play(emoji: string, name: string, sender: string, level: number): void {
    if (!this.host.mounted()) return;
    const effect: GiftEffect = { emoji, name, sender, level, key: freshKey() };
    this.change(() => (this.effect = effect));
    // Only this effect's own timer clears it: a later gift keeps its full time.
    this.later(effectMs(level), () => {
      if (this.effect?.key === effect.key) this.change(() => (this.effect = null));
    });
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Sheets drawn outside the page (the picker) follow the gifts through these. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  private change(update: () => void): void {
    this.host.update(update);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.host.mounted()) run();
    }, ms);
    this.timers.add(timer);
  }
}

/** The server's own "error" text when its reply carries one, else the failure with a prefix. */
export function sendFailureText(error: unknown): string {
  if (error instanceof RequestFailure && isMap(error.response?.data) && typeof error.response.data.error === 'string') return error.response.data.error;
  return giftTexts.sendFailed + failureText(error);
}
