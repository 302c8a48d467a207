/*
 * Lays out the live room and draws it from one LiveRoomPageState, which joins the media channel
 * and the room socket and redraws the page as messages arrive. Taps and typed text go back to that
 * state's methods. The isHost flag adds the console, beauty and on-air controls and turns the
 * follow pill into one that ends the live. The close button, the host's end pill and back
 * navigation all lead to the same confirmExit question.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { GradientPill } from '../../core/brand_top.tsx';
import type { LiveRoom } from '../../models/live_room.ts';
import { confirm } from '../../toolkit/dialogs.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { usePopGuard, useRoute } from '../../toolkit/page_stack_view.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { VirtualRows } from '../../toolkit/virtual_rows.tsx';
import { useEndAnchor } from '../../toolkit/end_anchor.ts';
import { openGameSheet } from '../games/game_views.tsx';
import { GiftLayers, showGiftPicker } from '../gifts/gift_views.tsx';
import { openBeautyPanel } from './beauty_panel.tsx';
import { openHostConsole } from './host_console.tsx';
import { LiveRoomPageState, type LiveChatRow } from './live_room_page_state.ts';
import { liveTexts } from './live_room_texts.ts';
import { LiveVideoArea } from './live_video_area.tsx';
import './live_room_page.css';

interface LiveRoomPageProps {
  /**
   * Its hostName is shown before any request returns, and its id stands in for the media channel
   * until the token reply names one.
   */
  room: LiveRoom;
  /** The role comes from how the page was opened, never from the room id. */
  isHost: boolean;
}

const fanGradient = 'linear-gradient(to right, #FF9F43, #FF6B3D)';

/** The full-screen live room, for its host (broadcasting) or a viewer (watching). */
export function LiveRoomPage({ room, isHost }: LiveRoomPageProps) {
  // Remembers which entry of the page stack this visit is, so that close can remove exactly that
  // one.
  const route = useRoute();
  const state = useViewState(
    () =>
      new LiveRoomPageState(room, isHost, {
        api: ApiService.instance,
        snackBar: showSnackBar,
        confirm,
        giftPicker: showGiftPicker,
        // The state calls this after the user has confirmed, after the live was stopped, or when
        // the server keeps the user out. It must not ask again.
        close: () => {
          // A refused user's page closes on a 600 ms timer, and another page may lie on top by
          // then. Removing by route still takes away the room, where a plain pop would act on
          // whatever is uppermost.
          if (route) pageStack.remove(route);
          else pageStack.pop();
        },
      }),
  );
  // Covers back navigation, which does not pass through the close button. A false answer keeps the
  // page open. For a host, true comes only after the stop request has settled, even if it failed;
  // a live that has already ended returns true without a question.
  usePopGuard(() => state.confirmExit());
  // Worked out on each read, with the end of the live checked before any mute. A muted viewer
  // whose live ends therefore sees the end text as the hint, not the mute notice.
  const input = state.inputState;

  // After the live ends the chat stays readable, while the input, game and gift buttons are
  // disabled and the video area receives the end text. Until then it receives null.
  return (
    <main className="live-room" data-page="live-room" data-role={isHost ? 'host' : 'viewer'}>
      <LiveVideoArea sdk={state.sdk} isHost={isHost} remoteUid={state.remoteUid} channelId={state.channelId ?? room.id} endText={state.ended ? state.endText : null} />
      <div className="live-shade-top" aria-hidden />
      <div className="live-shade-bottom" aria-hidden />

      <header className="live-header">
        <div className="live-header-left">
          <HostInfo state={state} />
          {isHost ? (
            <div className="live-host-pills">
              <button type="button" className="live-pill live-pill-dark" onClick={() => openHostConsole(state)}>
                {liveTexts.console}
              </button>
              <GradientPill text={liveTexts.beauty} fontSize={12} padding={{ horizontal: 12, vertical: 4 }} onTap={() => openBeautyPanel(state)} />
            </div>
          ) : null}
          <span className="live-pill live-pill-rank">
            <span aria-hidden>🏆</span> {liveTexts.rankPill}
          </span>
        </div>
        <div className="live-header-right">
          {isHost && !state.ended ? <span className="live-on-air">{liveTexts.onAir}</span> : null}
          <span className="live-viewer-chip" aria-label="在线人数">
            <span aria-hidden>👁</span>
            <span data-testid="viewer-count">{state.viewerCount}</span>
          </span>
          <button type="button" className="live-close" aria-label="关闭" onClick={() => void state.exit()}>
            ✕
          </button>
        </div>
      </header>

      <div className="live-workshop" aria-hidden>
        <span className="live-workshop-emoji">🎁</span>
        <span className="live-workshop-title">{liveTexts.workshopTitle}</span>
        <span className="live-workshop-note">{liveTexts.workshopNote}</span>
      </div>

      <ChatList rows={state.rows} />
      <GiftLayers gifts={state.gifts} emojiSize={72} />

      <form
        className="live-bottom-bar"
        data-bottom-controls
        onSubmit={(event) => {
          // The browser's default would submit the form and reload the document, which would drop
          // the media channel and the socket.
          event.preventDefault();
          // Blank text and a disabled input are ignored inside send, so Enter needs no check here.
          // " hi " goes out as "hi" and the field is then cleared.
          state.send();
        }}
      >
        <GradientPill text={liveTexts.becomeFan} gradient={fanGradient} fontSize={13} padding={{ horizontal: 12, vertical: 8 }} />
        <input
          className="live-input"
          type="text"
          enterKeyHint="send"
          aria-label="聊天输入"
          placeholder={input.hint}
          disabled={!input.enabled}
          value={state.input}
          onChange={(event) => state.setInput(event.target.value)}
        />
        <button type="button" className="live-round-button" aria-label="游戏" disabled={state.ended} onClick={() => openGameSheet(state.games, state, true)}>
          🎮
        </button>
        <button type="button" className="live-round-button gift" aria-label="礼物" disabled={state.ended} onClick={() => void state.pickGift()}>
          🎁
        </button>
      </form>
    </main>
  );
}

/**
 * A refusal also sets state.ended, although the live itself may go on. The status chip is
 * therefore hidden when refused is set, as it would otherwise tell a kicked viewer that the live
 * is over.
 */
function HostInfo({ state }: { state: LiveRoomPageState }) {
  // An empty string means no picture is known yet. The background image and the letter test the
  // same value, so one replaces the other and they never overlap.
  const avatar = state.hostAvatar;
  return (
    <div className="live-host-info">
      <div className="live-host-avatar-wrap">
        <span className="live-host-ring">
          <span className="live-host-avatar" style={avatar !== '' ? { backgroundImage: AppImages.avatar(avatar) } : undefined}>
            {avatar === '' ? state.hostLetter : null}
          </span>
        </span>
        <span className="live-host-badge">{liveTexts.hostBadge}</span>
      </div>
      <div className="live-host-text">
        <strong className="live-host-name">{state.room.hostName}</strong>
        <span className="live-host-sub">
          {state.refused ? null : <span className={state.ended ? 'live-living-chip ended' : 'live-living-chip'}>{state.ended ? liveTexts.ended : liveTexts.living}</span>}
          <span className="live-profile-link">{liveTexts.profileLink}</span>
        </span>
      </div>
      {state.isHost ? (
        // Ends the live for every viewer, so it asks first, as the back arrow does.
        <GradientPill text={liveTexts.end} fontSize={12} padding={{ horizontal: 12, vertical: 5 }} onTap={() => void state.exit()} />
      ) : (
        <GradientPill
          text={state.following ? liveTexts.following : liveTexts.follow}
          fontSize={12}
          padding={{ horizontal: 12, vertical: 5 }}
          onTap={() => void state.followAnchor()}
        />
      )}
    </div>
  );
}

/**
 * The state pushes new lines into the same array, so its identity does not change. Wrapping this
 * component in memo would stop new lines from showing.
 */
function ChatList({ rows }: { rows: readonly LiveChatRow[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Only the rows near the viewport are mounted. In a box 300 px high, ten rows of the estimated
  // 30 px are visible, and overscan adds up to six on either side, so about 22 exist however long
  // the chat grows. The scroll element is read through a function because the ref is still null on
  // the first render.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => 30, overscan: 6 });
  // Takes the same scroller ref and row count as the virtualizer, and the handler it returns must
  // sit on that same element.
  const onScroll = useEndAnchor(scroller, virtualizer, rows.length, 24);

  return (
    <div ref={scroller} className="live-chat" data-testid="live-chat" onScroll={onScroll}>
      <VirtualRows
        virtualizer={virtualizer}
        slotClassName="live-row-slot"
        row={(index) => {
          // The index stays below the row count given to the virtualizer, and lines are only ever
          // appended, so the row is there.
          const row = rows[index]!;
          // User lines leave system unset, and this test is what lets TypeScript allow who and lv
          // in the second branch. React inserts the text as plain text, so markup typed into a
          // message appears as typed.
          return row.system ? (
            <div className="live-row live-row-system">{row.text}</div>
          ) : (
            <div className="live-row live-row-user">
              <span className="live-row-level">{row.lv}</span>
              <span className="live-row-body">
                <span className="live-row-who">{row.who}</span> <span className="live-row-text">{row.text}</span>
              </span>
            </div>
          );
        }}
      />
    </div>
  );
}
