/*
 * Draws one visit to a voice room from a single ChatRoomPageState that the page creates and passes
 * to its children. The children hold no room data themselves: a tap calls a method of the state,
 * which talks to the socket or the API, and the page renders again from the changed fields. Seats,
 * queue and notice therefore change on screen when the server's message arrives, not at the tap.
 * Both the back arrow and the system back go through confirmExit. After the room has ended, the
 * bottom controls are disabled, while the chat and the back arrow keep working.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import type { ChatRoom } from '../../models/chat_room.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { usePopGuard, useRoute } from '../../toolkit/page_stack_view.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { VirtualRows } from '../../toolkit/virtual_rows.tsx';
import { useEndAnchor } from '../../toolkit/end_anchor.ts';
import { useKeyboardInset } from '../../toolkit/keyboard_inset.ts';
import { DiceBar, openGameSheet, openPkSheet, openWolfSheet, PkPanel, WolfBar } from '../games/game_views.tsx';
import { GiftLayers } from '../gifts/gift_views.tsx';
import { ChatRoomPageState, type ChatLine, type SeatEntry } from './chat_room_page_state.ts';
import { quickPhrases, roomTexts, viewerRailMax } from './chat_room_texts.ts';
import { chatRoomUi, platformRulesLine, showPlatformNotice } from './chat_room_sheets.tsx';
import { scalarText } from '../../core/json_readers.ts';
import { initialOf } from './room_values.ts';
import './chat_room.css';

const speakingGradient = 'linear-gradient(to bottom right, #FF5A6E, #FF9650)';

/** The voice room: seats, chat, viewers and the controls of a visit. */
export function ChatRoomPage({ room }: { room: ChatRoom }) {
  // Closing removes this page's own route rather than whatever lies on top of the stack; only
  // without a route does it fall back to a plain pop.
  const route = useRoute();
  // The state reaches its sheets only through `ui`, so it needs no import from the views.
  // `createSdk` and `socket` are left out here, which selects LiveSdkFactory.create and the
  // socket's own defaults.
  const state = useViewState(
    () =>
      new ChatRoomPageState(room, {
        api: ApiService.instance,
        ui: chatRoomUi(() => (route ? pageStack.remove(route) : pageStack.pop())),
      }),
  );
  // The system back only asks; a yes closes the page from inside confirmExit.
  usePopGuard(async () => {
    // The answer is dropped on purpose: when it is true, confirmExit has already called
    // ui.close(), and passing it on could close a second time.
    await state.confirmExit();
    return false;
  });
  // Closing the tab must turn the microphone off as well.
  useEffect(() => {
    // React runs no effect cleanup when the tab goes away, so the teardown has to hang on the
    // window event.
    const leave = () => state.unmount();
    window.addEventListener('pagehide', leave);
    // Removal needs the same function reference that was added; otherwise the listener would
    // outlive the page and keep its state in memory.
    return () => window.removeEventListener('pagehide', leave);
  }, [state]);

  // The keyboard narrows the room rather than covering its bottom, so the chat list shrinks and
  // keeps its newest line in view above the input.
  const keyboard = useKeyboardInset();
  // Date.now() is read while rendering, so PkPanel and WolfBar get a new time only when the page
  // renders again. The games can cause that through the update callback the state gives them.
  return (
    <div className="voice-room" data-page="chat-room" style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}>
      <HostBar state={state} />
      <RankChips state={state} />
      <SeatsGrid state={state} />
      {state.games.pk ? <PkPanel pk={state.games.pk} now={Date.now()} onCheer={(side) => void state.cheer(side)} /> : null}
      {state.games.dice ? <DiceBar games={state.games} /> : null}
      <div className="room-middle">
        <div className="room-middle-column">
          <NoticeCard state={state} />
          <ChatList lines={state.lines} />
          <button type="button" className="room-rules" onClick={showPlatformNotice}>
            {platformRulesLine}
          </button>
        </div>
        <GiftLayers gifts={state.gifts} emojiSize={64} />
        <ViewerRail state={state} />
      </div>
      {state.games.wolf ? <WolfBar games={state.games} room={state} now={Date.now()} /> : null}
      <div className="room-phrases" data-bottom-controls>
        {quickPhrases.map((phrase) => (
          <button key={phrase} type="button" className="room-phrase" disabled={state.ended} onClick={() => state.sendPhrase(phrase)}>
            {phrase}
          </button>
        ))}
      </div>
      <form
        className="room-input-bar"
        data-bottom-controls
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the document, ending
          // the visit.
          event.preventDefault();
          // Enter and the ➤ button both arrive here. Input of spaces only trims to '', so it is
          // neither sent nor cleared from the field.
          state.send();
        }}
      >
        <input
          className="room-input"
          value={state.input}
          placeholder={state.ended ? roomTexts.ended : '说点什么…'}
          disabled={state.ended}
          enterKeyHint="send"
          onChange={(event) => state.setInput(event.target.value)}
        />
        <button type="submit" className="room-send" aria-label="发送" disabled={state.ended}>
          ➤
        </button>
        <button
          type="button"
          className="room-seat-button"
          disabled={state.ended}
          style={{ background: state.mySeat == null ? 'linear-gradient(to right, #8E2DE2, #FF4E6A)' : 'linear-gradient(to right, #6B6475, #4A4452)' }}
          onClick={() => state.seatButton()}
        >
          {state.mySeat == null ? '加入聊天' : '下麦'}
        </button>
      </form>
      <div className="room-tools">
        <button type="button" className={state.muted ? 'room-tool on-red' : 'room-tool'} disabled={state.ended} onClick={() => void state.toggleMute()}>
          <span aria-hidden>{state.muted ? '🔇' : '🎤'}</span>
          {state.muted ? '取消静音' : '静音'}
        </button>
        <button type="button" className="room-tool" disabled={state.ended} onClick={() => void state.pickGift()}>
          <span aria-hidden>🎁</span>
          礼物
        </button>
        <button type="button" className="room-tool" disabled={state.ended} onClick={() => openGameSheet(state.games, state, false)}>
          <span aria-hidden>🎮</span>
          游戏
        </button>
        <button type="button" className={state.games.wolf ? 'room-tool on-red' : 'room-tool'} disabled={state.ended} onClick={() => openWolfSheet(state.games, state)}>
          <span aria-hidden>🐺</span>
          狼人杀
        </button>
        <button type="button" className={state.games.pk ? 'room-tool on-red' : 'room-tool'} disabled={state.ended} onClick={() => openPkSheet(state.games)}>
          <span aria-hidden>⚔️</span>
          PK
        </button>
        <button type="button" className={state.queue.length > 0 ? 'room-tool on-amber' : 'room-tool'} disabled={state.ended} onClick={() => void state.queueSheet()}>
          <span aria-hidden>🪑</span>
          排队
        </button>
        <span className="room-tool-hint">{state.seatHint}</span>
      </div>
    </div>
  );
}

type Props = { state: ChatRoomPageState };

/**
 * The follow button is hidden from the host, who is recognised by the room id: user 42 hosts
 * `voice_42` and `live_42`. A tap on the heart only sends the like; the number moves when the
 * server's `room_likes` message comes back.
 */
function HostBar({ state }: Props) {
  const { room } = state;
  // Looked up by the uid inside the room id among the seats first, then the viewers, then taken
  // from the room's own image. It is '' when none has a photo, and the initial is drawn instead.
  const photo = state.hostPhoto;
  return (
    <header className="room-host-bar">
      <button type="button" className="room-back" aria-label="返回" onClick={() => void state.confirmExit()}>
        ‹
      </button>
      <span className="room-host-avatar" style={{ background: brandGradient }}>
        <span className="room-host-face" data-testid="room-host-face" style={photo ? { backgroundImage: AppImages.avatar(photo) } : undefined}>
          {photo ? '' : initialOf(room.hostName, '主')}
        </span>
        <span className="room-host-level">Lv.4</span>
      </span>
      <div className="room-host-text">
        <div className="room-host-name">{room.hostName}</div>
        <div className="room-host-meta">
          {state.isHost ? <span className="room-host-tag">主持</span> : null}
          <span data-testid="room-online">{`· 在线 ${state.online}`}</span>
        </div>
      </div>
      {state.isHost ? null : (
        <button
          type="button"
          className="room-pill"
          style={{ background: state.following ? 'rgba(255,255,255,0.18)' : 'linear-gradient(to right, #3A8DFF, #5B5CFF)' }}
          onClick={() => void state.followHost()}
        >
          {state.following ? '已关注' : '关注'}
        </button>
      )}
      <button type="button" className="room-pill room-like" aria-label="点赞" onClick={() => state.likeRoom()}>
        <span style={{ color: '#FF4E6A' }}>❤</span>
        <span data-testid="room-likes">{state.likes}</span>
      </button>
    </header>
  );
}

/**
 * Both the "查看全部" button and the context menu of a chip open the ranking sheet. The state fetches
 * the rankings again first and shows the last ones if that fails.
 */
function RankChips({ state }: Props) {
  const chip = (key: 'gift' | 'online', label: string) => (
    <button
      type="button"
      className={state.rankTab === key ? 'room-chip selected' : 'room-chip'}
      style={state.rankTab === key ? { background: brandGradient } : undefined}
      onClick={() => state.setRankTab(key)}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over the sheet.
        event.preventDefault();
        void state.showRankSheet();
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="room-chips">
      {chip('gift', '礼物榜')}
      {chip('online', '群主榜')}
      <button type="button" className="room-all" onClick={() => void state.showRankSheet()}>
        查看全部 ›
      </button>
    </div>
  );
}

/**
 * A null entry is a free seat. The tap passes only the index, and the state decides from its
 * current seats whether to take the seat, open the own menu or open the member menu.
 */
function SeatCell({ state, entry, index }: Props & { entry: SeatEntry; index: number }) {
  if (entry == null) {
    return (
      <button type="button" className="room-seat" data-testid={`seat-${index}`} onClick={() => void state.tapSeat(index)}>
        <span className="room-seat-face empty">+</span>
        <span className="room-seat-label">空位</span>
      </button>
    );
  }
  // Compares uids instead of using mySeat. After "下麦" mySeat is cleared at once, but the seat
  // stays marked as own until the server's next list.
  const own = state.isOwn(entry);
  const nickname = scalarText(entry.nickname) || '用户';
  // speakingUid is a number while the seat's uid is read as text, so '42' is parsed to 42. A uid
  // that doesn't parse gives NaN, which equals nothing, and that seat never lights up.
  const speaking = state.speakingUid != null && Number.parseInt(scalarText(entry.uid), 10) === state.speakingUid;
  // Speaking wins over ownership, so the own seat changes its ring while its member talks.
  const ring = speaking ? speakingGradient : own ? brandGradient : 'transparent';
  const color = speaking ? '#FFC24B' : index === 0 ? '#FFD54F' : 'rgba(255,255,255,0.75)';
  // The host mark follows the position, not the person: the own entry on seat 0 without an emotion
  // reads "😀 我 · 主持", and Lin on seat 3 reads "😀 Lin".
  const label = `${scalarText(entry.emotion) || '😀'} ${own ? '我' : nickname}${index === 0 ? ' · 主持' : ''}`;
  const photo = scalarText(entry.avatar);
  return (
    <button type="button" className="room-seat taken" data-testid={`seat-${index}`} onClick={() => void state.tapSeat(index)}>
      <span className="room-seat-ring" style={{ background: ring }}>
        <span className="room-seat-face" style={photo ? { backgroundImage: AppImages.avatar(photo) } : undefined}>
          {photo ? '' : initialOf(scalarText(entry.nickname))}
          {entry.muted === true ? (
            <span className="room-seat-muted" role="img" aria-label="已静音" data-testid={`seat-${index}-muted`}>
              🔇
            </span>
          ) : null}
        </span>
      </span>
      <span className="room-seat-label" style={{ color }}>
        {label}
      </span>
    </button>
  );
}

function SeatsGrid({ state }: Props) {
  // A seat is identified by its position, so the index is the right key, and the same index goes
  // to takeSeat. Filtering or sorting here would make taps ask for the wrong seat.
  return (
    <div className="room-seats">
      {state.seats.map((entry, index) => (
        <SeatCell key={index} state={state} entry={entry} index={index} />
      ))}
    </div>
  );
}

function NoticeCard({ state }: Props) {
  // With no notice, guests see nothing and the host gets a button to set one. Saving doesn't touch
  // this card directly; the new text shows once the server sends its `notice` message.
  if (state.notice === '') {
    return state.isHost ? (
      <button type="button" className="room-link room-notice-set" onClick={() => void state.pinNotice()}>
        设置公告
      </button>
    ) : null;
  }
  return (
    <div className="room-notice" data-testid="room-notice">
      <div className="room-notice-head">
        <span aria-hidden>📌</span>
        <span className="room-notice-owner">{`@${state.room.hostName} 的公告`}</span>
        {state.isHost ? (
          <button type="button" className="room-link" onClick={() => void state.pinNotice()}>
            编辑
          </button>
        ) : null}
      </div>
      <div className="room-notice-text">{state.notice}</div>
    </div>
  );
}

function LineView({ line }: { line: ChatLine }) {
  // Tests for the key, which also narrows the union: only the other variant has `who`.
  if ('system' in line) return <div className="room-line system">{line.text}</div>;
  return <div className="room-line">{`${line.who}：${line.text}`}</div>;
}

function ChatList({ lines }: { lines: readonly ChatLine[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Lines are only appended during a visit, so the list can grow long and only the rows near the
  // view are rendered. 26 is the assumed row height in pixels, with 10 extra rows on either side.
  const virtualizer = useVirtualizer({ count: lines.length, getScrollElement: () => scroller.current, estimateSize: () => 26, overscan: 10 });
  // The returned handler must sit on the same element as the ref, since the anchor works from that
  // element's scrolling.
  const onScroll = useEndAnchor(scroller, virtualizer, lines.length, 40);
  return (
    <div className="room-chat" ref={scroller} data-testid="room-chat" onScroll={onScroll}>
      <VirtualRows virtualizer={virtualizer} row={(index) => <LineView line={lines[index]!} />} />
    </div>
  );
}

function ViewerRail({ state }: Props) {
  // Also the case after the room has ended, because the state empties the viewers then.
  if (state.viewers.length === 0) return null;
  return (
    <div className="room-rail" data-testid="viewer-rail">
      {state.viewers.slice(0, viewerRailMax).map((viewer, index) => {
        const avatar = scalarText(viewer.avatar);
        // Checked against the current seats on each render, so the microphone badge follows every
        // new seat list without a flag on the viewer.
        const seated = state.isSeated(viewer.uid);
        // The index is part of the key because uids may repeat or be absent in the list: two
        // entries with uid 7 at positions 0 and 3 become "7-0" and "7-3".
        return (
          <div key={`${scalarText(viewer.uid)}-${index}`} className="room-rail-entry">
            <span className="room-rail-face" style={{ borderColor: seated ? '#FF4E6A' : 'rgba(255,255,255,0.3)', backgroundImage: avatar ? AppImages.avatar(avatar) : undefined }}>
              {avatar ? '' : initialOf(scalarText(viewer.nickname))}
              {seated ? <span className="room-rail-mic">🎤</span> : null}
            </span>
            <span className="room-rail-pos">{index + 1}</span>
          </div>
        );
      })}
    </div>
  );
}
