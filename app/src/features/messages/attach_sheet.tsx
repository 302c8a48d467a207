/*
 * Builds a bottom sheet of four actions for one chat: sending a position, starting a video or an
 * audio call, and opening the gift page. A tap closes the sheet first, through the callback that
 * showBottomSheet gives the builder, and then starts its action on the chat or media state or
 * pushes a page. The promise of show says nothing about which action was chosen, if any.
 */
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import type { ChatDetailPageState } from './chat_detail_state.ts';
import type { ChatMediaState } from './chat_media_state.ts';
import { MessagesIcon, type MessagesIconName } from './messages_icons.tsx';

/**
 * A tile given no onTap is drawn disabled, because the handler's absence is itself the disabled
 * flag.
 */
function AttachItem({ icon, label, onTap }: { icon: MessagesIconName; label: string; onTap?: () => void }) {
  return (
    <button type="button" className="attach-item" disabled={!onTap} onClick={onTap}>
      <span className="attach-tile">
        <MessagesIcon name={icon} size={26} />
      </span>
      <span>{label}</span>
    </button>
  );
}

/** The "更多" sheet of the chat's input row. */
export const AttachSheet = {
  show(chat: ChatDetailPageState, media: ChatMediaState): Promise<void> {
    return showBottomSheet<void>((close) => (
      <div className="attach-sheet" data-testid="attach-sheet">
        <div className="visually-hidden">
          <SheetTitle>更多</SheetTitle>
        </div>
        <AttachItem
          icon="location"
          label="发送位置"
          onTap={() => {
            close();
            // The void drops the result: closing the sheet does not wait for the sending.
            void media.sendPosition();
          }}
        />
        <AttachItem
          icon="video"
          label="视频通话"
          onTap={() => {
            close();
            void chat.startCall('video');
          }}
        />
        <AttachItem
          icon="phone"
          label="语音通话"
          onTap={() => {
            close();
            void chat.startCall('audio');
          }}
        />
        <AttachItem
          icon="gift"
          label="送礼物"
          onTap={() => {
            close();
            void pushPage('mall', { peerId: chat.peerId, peerName: chat.peerName });
          }}
        />
      </div>
    )).then(() => undefined);
  },
};
