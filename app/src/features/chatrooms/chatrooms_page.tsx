/*
 * Draws the tab of open voice and live rooms and turns touches into calls on one
 * `ChatroomsPageState`, which holds the selected segment, the rows and the error. `createState`
 * supplies that object with its services, the cover sheet and the navigation. Visibility is
 * reported to it through `useShown`, which drives the periodic reload. The filtered rows become
 * cards: a tap opens the room, and a long press starts the cover change, which the state allows
 * for the user's own room only.
 */
import { useCallback, useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { CachedImage } from '../../core/cached_image.tsx';
import { mediaPicker } from '../../platform/media_picker.ts';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useShown } from '../../toolkit/use_shown.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { homeFirstTabShown } from '../home/first_tab.ts';
import {
  cardEmoji,
  cardGradient,
  ChatroomsPageState,
  roomListTexts,
  takeEarlyRooms,
  type CoverChoice,
  type RoomCard,
} from './chatrooms_page_state.ts';
import './chatrooms_page.css';

const gold = 'linear-gradient(to bottom right, #FFE08A, #FFB300)';

/**
 * Closes with the bare choice, and `setCover` does the work. "reset" needs no further input: it
 * ends in sending an empty cover. Closing without a choice gives undefined, on which `setCover`
 * stops before any request.
 */
function CoverSheet({ close }: { close: (choice?: CoverChoice) => void }) {
  // A plain function called while rendering, not a component, so it must not use hooks.
  const option = (choice: CoverChoice, icon: string, label: string, grey = false) => (
    <button type="button" className={grey ? 'cover-option grey' : 'cover-option'} onClick={() => close(choice)}>
      <span aria-hidden>{icon}</span>
      {label}
    </button>
  );
  return (
    <div className="cover-sheet">
      <SheetTitle>设置房间封面</SheetTitle>
      {option('avatar', '👤', '用我的头像')}
      {option('pick', '🖼️', '从相册选一张')}
      {option('reset', '↺', '恢复默认封面', true)}
    </div>
  );
}

/**
 * `takeEarlyRooms` hands over the pending request and clears it, so only the first state built
 * after that request gets it. A state built later receives null, and its first load asks the
 * server itself.
 */
function createState(): ChatroomsPageState {
  return new ChatroomsPageState({
    api: ApiService.instance,
    picker: mediaPicker,
    snackBar: showSnackBar,
    firstLoadShown: homeFirstTabShown,
    earlyRooms: takeEarlyRooms(),
    chooseCover: () => showBottomSheet<CoverChoice>((close) => <CoverSheet close={close} />),
    nav: {
      openVoice: (room) => void pushPage('chatRoom', { room }),
      openLive: (room) => void pushPage('liveRoom', { room, isHost: false }),
      // Unlike the two above, this returns the promise: `openGoLive` awaits it so that the list is
      // reloaded only once the go-live page is finished.
      goLive: (voice) => pushPage('goLive', { voice }),
    },
  });
}

/** The room list tab: voice rooms and live rooms open now. */
export function ChatroomsPage() {
  const state = useViewState(createState);
  const root = useRef<HTMLDivElement>(null);
  // `useCallback` keeps the same function for as long as `state` is the same, so a render doesn't
  // hand `useShown` a new one. The first report of being shown only starts the 30 s timer, since
  // the state loads by itself at start; a showing after a hide also loads at once.
  useShown(
    root,
    useCallback((shown: boolean) => state.shown(shown), [state]),
  );
  const voice = state.type === 'voice';
  // `filtered` is a getter that rebuilds the cards on each read, so it is read once per render. An
  // error takes the place of the list below, but the old rows are kept: as `load` clears the error
  // first, they reappear while the next attempt runs.
  const cards = state.filtered;
  return (
    <div className="chatrooms" data-page="chatrooms" ref={root}>
      <header className="chatrooms-head">
        <span className="chatrooms-badge" style={{ background: gold }} aria-hidden>
          🎙️
        </span>
        <div className="chatrooms-titles">
          <h1>畅聊圈</h1>
          <p>语音直播 · 点歌互动 · 情感树洞</p>
        </div>
        <button type="button" className="chatrooms-open" style={{ background: gold }} onClick={() => void state.openGoLive()}>
          {voice ? '＋ 开语音房' : '＋ 开直播'}
        </button>
      </header>
      <div className="chatrooms-segments">
        {(
          [
            ['voice', '语音畅聊'],
            ['live', '直播'],
          ] as const
        ).map(([type, label]) => (
          <button
            key={type}
            type="button"
            aria-pressed={state.type === type}
            className={state.type === type ? 'chatrooms-segment selected' : 'chatrooms-segment'}
            style={state.type === type ? { background: gold } : undefined}
            onClick={() => state.select(type)}
          >
            {label}
          </button>
        ))}
      </div>
      <PullToRefresh className="chatrooms-list" color="#FFB300" onRefresh={() => state.load()}>
        {state.error != null ? (
          <p className="chatrooms-line">{roomListTexts.loadFailed + state.error}</p>
        ) : cards.length === 0 ? (
          <p className="chatrooms-line grey">{voice ? roomListTexts.voiceEmpty : roomListTexts.liveEmpty}</p>
        ) : (
          cards.map((card, index) => <Card key={card.id} card={card} index={index} state={state} />)
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Released after 300 ms, a press is a tap and opens the room; held for 600 ms, it counts as a long
 * press and its click is swallowed.
 */
const LONG_PRESS_MS = 500;

function Card({ card, index, state }: { card: RoomCard; index: number; state: ChatroomsPageState }) {
  // Refs, not state: the timer and the flag change without a render, and they survive list reloads
  // because the card is keyed by room id.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  // `roomCard` has already turned empty texts into null, so `??` is enough: a room without a cover
  // shows the host's avatar, and one with neither shows its gradient and an emoji.
  const image = card.cover ?? card.hostAvatar;
  // May be called at any time, also with no timer set or after it has fired; then it changes
  // nothing but the ref.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className={image ? 'room-card photo' : 'room-card'}
      data-testid={`room-card-${card.id}`}
      style={{ background: cardGradient(index) }}
      onPointerDown={() => {
        // A long press whose pointer left the card may end without a click, leaving the flag set.
        // Without this reset the next tap would be swallowed.
        pressed.current = false;
        // A second pointer going down would otherwise overwrite the ref and leave the first timer
        // running beyond reach.
        cancel();
        timer.current = setTimeout(() => {
          // Set for any card, not just the user's own: holding someone else's room does nothing in
          // `longPress`, and the release doesn't enter it either.
          pressed.current = true;
          state.longPress(card);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press does not enter the room.
        if (pressed.current) {
          // Cleared here too, since a click made with the keyboard has no pointer press before it
          // to reset the flag.
          pressed.current = false;
          return;
        }
        state.open(card);
      }}
    >
      {image ? (
        <span className="room-card-image">
          {/* A failed image leaves the card's gradient showing. */}
          <CachedImage url={image} decodeWidth={800} errorBuilder={() => null} />
        </span>
      ) : null}
      <span className="room-card-status" style={{ background: card.live ? 'linear-gradient(to right, #FF3B30, #FF6B5E)' : 'linear-gradient(to right, #7B3FE4, #A66BFF)' }}>
        {card.live ? '📡 正在直播' : '🎤 正在热聊'}
      </span>
      {image == null ? <span className="room-card-emoji">{cardEmoji(card, index)}</span> : null}
      <span className="room-card-shade" />
      <span className="room-card-content">
        <span className="room-card-row">
          {card.voice ? (
            <span className="room-card-badge star" style={{ background: gold }}>
              👑 明星圈主
            </span>
          ) : (
            <span className="room-card-badge live">● 直播中</span>
          )}
          <span className="room-card-chip">{card.category}</span>
          <span className="room-card-chip">{card.voice ? '语音畅聊' : '视频直播'}</span>
          <span className="room-card-online">{`👥 ${card.online}人`}</span>
        </span>
        <span className="room-card-flex" />
        <span className="room-card-title">{card.title}</span>
        <span className="room-card-blurb">{card.voice ? roomListTexts.voiceBlurb : roomListTexts.liveBlurb}</span>
        <span className="room-card-row">
          <span className="room-card-host-dot">房</span>
          <span className="room-card-host">{card.hostName}</span>
          <span className="room-card-flex" />
          {card.voice ? <span className="room-card-music">♪ 点歌开放中</span> : null}
          <span className="room-card-enter" style={{ background: gold }}>
            {card.voice ? '进入畅聊' : '进入直播间'}
          </span>
        </span>
      </span>
    </button>
  );
}
