import { useSyncExternalStore } from 'react';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { GiftEffectOverlay } from './gift_effect.tsx';
import type { RoomGifts } from './room_gifts.ts';
import './gifts.css';

// What a room draws of its gifts: the picker, the floating banners and the effect.

/** "送礼物": one tile per gift with its price; a tap closes at once with the emoji. */
function GiftPicker({ gifts, close }: { gifts: RoomGifts; close: (emoji?: string) => void }) {
  // The balance and a retried catalog arrive while the sheet is open.
  useSyncExternalStore(gifts.subscribe, gifts.snapshot, gifts.snapshot);
  return (
    <div className="gift-sheet dark-sheet" data-testid="gift-picker">
      <div className="gift-sheet-head">
        <SheetTitle>送礼物</SheetTitle>
        {gifts.balance == null ? null : <span className="gift-balance" data-testid="gift-balance">{`余额 ${gifts.balance} Quonel`}</span>}
      </div>
      <div className="gift-picker-grid">
        {gifts.emojis.map((emoji, i) => (
          <button key={`${emoji}-${i}`} type="button" className="gift-tile" aria-label={emoji} onClick={() => close(emoji)}>
            <span className="gift-tile-box">{emoji}</span>
            <span className="gift-tile-price">{gifts.priceLabel(emoji)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function showGiftPicker(gifts: RoomGifts): Promise<string | undefined> {
  return showBottomSheet<string>((close) => <GiftPicker gifts={gifts} close={close} />);
}

export function showCheerPicker(name: string, emojis: readonly string[]): Promise<string | undefined> {
  return showBottomSheet<string>((close) => <CheerPicker name={name} emojis={emojis} close={close} />);
}

/** "为 … 助威": larger tiles without prices. */
function CheerPicker({ name, emojis, close }: { name: string; emojis: readonly string[]; close: (emoji?: string) => void }) {
  return (
    <div className="gift-sheet dark-sheet" data-testid="cheer-picker">
      <SheetTitle>{`为 ${name} 助威`}</SheetTitle>
      <div className="gift-picker-grid">
        {emojis.map((emoji, i) => (
          <button key={`${emoji}-${i}`} type="button" className="gift-tile cheer" aria-label={emoji} onClick={() => close(emoji)}>
            <span className="gift-tile-box">{emoji}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The banners over the room, later ones on top, and the effect over them. */
export function GiftLayers({ gifts, emojiSize }: { gifts: RoomGifts; emojiSize: 64 | 72 }) {
  const effect = gifts.effect;
  return (
    <>
      <div className="gift-layer" data-testid="gift-banners">
        {gifts.banners.map((banner) => (
          <div key={banner.key} className="gift-banner">
            <span className="gift-banner-emoji" style={{ fontSize: emojiSize }}>
              {banner.gift}
            </span>
            <span className="gift-banner-pill">{`${banner.from} 送出`}</span>
          </div>
        ))}
      </div>
      {effect ? <GiftEffectOverlay key={effect.key} emoji={effect.emoji} name={effect.name} sender={effect.sender} level={effect.level} /> : null}
    </>
  );
}
