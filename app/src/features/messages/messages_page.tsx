/*
 * Draws the conversations tab: a header, a card of recommended users, family and plaza cards, the
 * conversation list and a closable notice bar. One MessagesPageState, made in MessagesPage, holds
 * the data; the components get it as a prop, read its fields while rendering and send taps back to
 * its methods. What that state needs from the app, such as the API, navigation, the snack bar and
 * the long-press sheet, goes in through one deps object. Conversations are null until there is a
 * result, which selects the skeleton; an empty array selects the empty text, and anything else the
 * virtualised list.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { BrandTop, insets } from '../../core/brand_top.tsx';
import { CachedAvatar } from '../../core/cached_image.tsx';
import { SkeletonConvList } from '../../core/skeleton.tsx';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { isRouteCurrent } from '../../toolkit/page_stack.ts';
import { useRoute } from '../../toolkit/page_stack_view.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { VirtualRows } from '../../toolkit/virtual_rows.tsx';
import { useLongPress } from './long_press.ts';
import { flagOf, decimalInt, textForm, type Row } from '../../core/json_readers.ts';
import { affinityText, ageCityText, quickUserLine, timeText, unreadBadge } from './message_texts.ts';
import { MessagesIcon } from './messages_icons.tsx';
import { MessagesPageState, familyJoined, messagesTexts as t, quickHeading, type ConvAction, type MessagesPageDeps } from './messages_page_state.ts';
import { SheetEntry } from './sheet_entry.tsx';
import './messages.css';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';

/**
 * Resolves with the value that the tapped entry hands to close. The result type also admits
 * undefined, so the caller has to cope with a sheet that ends without a choice.
 */
function chooseConvAction(row: Row): Promise<ConvAction | undefined> {
  // Both flags are read once, before the sheet opens, and each entry offers the opposite of the
  // present state: a pinned row gets 'unpin', an unpinned one 'pin'. Icon, title and result all
  // hang on the same constant, so they cannot disagree while the sheet is open.
  const pinned = flagOf(row.pinned);
  const muted = flagOf(row.muted);
  return showBottomSheet<ConvAction>((close) => (
    <div className="sheet-body">
      <div className="sheet-heading">
        <SheetTitle>{textForm(row.peerName, t.defaultName)}</SheetTitle>
      </div>
      <SheetEntry icon={pinned ? 'pinOff' : 'pin'} title={pinned ? t.unpin : t.pin} onTap={() => close(pinned ? 'unpin' : 'pin')} />
      <SheetEntry icon={muted ? 'bell' : 'muted'} title={muted ? t.unmute : t.mute} subtitle={t.muteSubtitle} onTap={() => close(muted ? 'unmute' : 'mute')} />
    </div>
  ));
}

/** The app's dependencies of the messages tab; tests give their own. */
export function messagesDeps(isOnTop: () => boolean): MessagesPageDeps {
  // isOnTop is handed on as a function, not as a value, so the state can ask at the moment of need
  // whether its page is still the current one.
  return {
    api: ApiService.instance,
    isOnTop,
    // The state passes a bare number of milliseconds, while showSnackBar takes it inside an
    // options object.
    snackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
    chooseConvAction,
    // The result of pushPage is returned to the caller here, while the three openers below discard
    // theirs with void. Keep the return if the state is to act on the outcome.
    openChat: (peerId, peerName) => pushPage('chatDetail', { peerId, peerName }),
    openFriends: () => void pushPage('followList', { kind: 'friends' }),
    openNotifications: () => void pushPage('notifications'),
    openPlaza: () => void pushPage('plazaUsers'),
  };
}

/**
 * MessagesPage renders this card only when state.quick has entries, so there is no empty case. The
 * countdown text is computed from ttlSeconds during render, which means it moves only when a
 * change of state causes a new render.
 */
function QuickCard({ state }: { state: MessagesPageState }) {
  const users = state.quick;
  return (
    <section className="msg-card quick-card" aria-label="为你推荐">
      <div className="quick-head">
        <div>
          <div className="quick-title">{t.quickTitle}</div>
          <div className="quick-sub" data-testid="quick-countdown">
            {quickHeading(users.length, state.ttlSeconds)}
          </div>
        </div>
        <button type="button" className="quick-change" onClick={() => void state.changeQuick()}>
          <MessagesIcon name="refresh" size={16} />
          {t.change}
        </button>
      </div>
      <div className="quick-users">
        {users.map((user) => {
          // The same name goes to the avatar and the label, so a user without a nickname shows one
          // default in both. For online, null is kept apart from false: a missing field means "not
          // known", which the avatar must not receive as offline.
          const name = textForm(user.nickname, t.defaultName);
          return (
            <button key={textForm(user.id)} type="button" className="quick-user" onClick={() => state.openQuickUser(user)}>
              <CachedAvatar url={textForm(user.avatar)} name={name} radius={28} online={user.online == null ? null : flagOf(user.online)} />
              <span className="quick-name">{name}</span>
              <span className="quick-line">{quickUserLine(user)}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Family and plaza are independent, and each card appears only if its own data exists. A joined
 * family gets a disabled button without a handler, so joinFamily cannot be started from it again.
 * In the plaza card an empty city turns the pill into the nationwide text.
 */
function OpsCards({ state }: { state: MessagesPageState }) {
  const family = state.family;
  const plaza = state.plaza;
  // The decorative group icons are shifted by i * 14, that is 0, 14 and 28 px from the left, and
  // are hidden from screen readers.
  return (
    <div className="ops-cards">
      {family ? (
        <section className="msg-card ops-card">
          <div className="family-icons" aria-hidden>
            {[0, 1, 2].map((i) => (
              <span key={i} className="family-icon" style={{ left: i * 14 }}>
                <MessagesIcon name="group" size={16} />
              </span>
            ))}
          </div>
          <div className="ops-main">
            <div className="ops-title">
              {textForm(family.name, t.defaultFamilyName)}
              <span className="ops-pill">{decimalInt(family.members)} 人在玩</span>
            </div>
            <div className="ops-line">{textForm(family.intro, t.defaultFamilyIntro)}</div>
          </div>
          {familyJoined(family) ? (
            <button type="button" className="ops-button" disabled>
              {t.joined}
            </button>
          ) : (
            <button type="button" className="ops-button" onClick={() => void state.joinFamily()}>
              {t.joinFamily}
            </button>
          )}
        </section>
      ) : null}
      {plaza ? (
        <section className="msg-card ops-card">
          <span className="plaza-badge">+{decimalInt(plaza.count)}</span>
          <div className="ops-main">
            <div className="ops-title">
              {t.plazaTitle}
              <span className="ops-pill">
                <MessagesIcon name="location" size={12} />
                {textForm(plaza.city) === '' ? t.nationwide : textForm(plaza.city)}
              </span>
            </div>
            <div className="ops-line">
              {decimalInt(plaza.online)} {textForm(plaza.city)}用户正在热聊
            </div>
          </div>
          <button type="button" className="ops-button" disabled={!state.canOpenPlaza} onClick={() => state.openPlaza()}>
            {t.goChat}
          </button>
        </section>
      ) : null}
    </div>
  );
}

/**
 * The texts are worked out before the markup because badge, meta and affinity can be empty
 * strings, and the markup then leaves out the whole element instead of drawing an empty bubble. An
 * empty last message is the exception: it is replaced by the sayHi text.
 */
function ConvRow({ row, state }: { row: Row; state: MessagesPageState }) {
  const name = textForm(row.peerName, t.defaultName);
  const badge = unreadBadge(decimalInt(row.unread));
  const meta = ageCityText(row.age, row.city);
  const affinity = affinityText(decimalInt(row.affinity));
  const last = textForm(row.lastMessage);
  // The first callback opens the menu for a long press, the second opens the conversation for a
  // tap; the returned props are spread on the row. As this is a hook, each row has to be a
  // component of its own: calling it inside ConvList's row callback would change the number of
  // hooks as rows scroll in and out.
  const press = useLongPress(
    () => void state.convMenu(row),
    () => void state.openConversation(row),
  );
  return (
    <div
      className="conv-row"
      role="button"
      tabIndex={0}
      data-testid="conv-row"
      data-peer-id={textForm(row.peerId)}
      {...press}
      onKeyDown={(event) => {
        // A div with role="button" does not turn Enter into a click as a real button does, so the
        // key is handled here. It does the same as a tap; the long-press menu has no key.
        if (event.key === 'Enter') void state.openConversation(row);
      }}
    >
      <span className="conv-avatar">
        <CachedAvatar url={textForm(row.peerAvatar)} name={name} radius={25} online={row.online == null ? null : flagOf(row.online)} />
        {badge !== '' ? (
          <span className="conv-badge" data-testid="unread-badge">
            {badge}
          </span>
        ) : null}
      </span>
      <div className="conv-main">
        <div className="conv-line">
          <span className="conv-name">{name}</span>
          {flagOf(row.bestMatch) ? <span className="conv-best">{t.bestMatch}</span> : null}
          {meta !== '' ? <span className="conv-meta">{meta}</span> : null}
          <span className="conv-end">
            {flagOf(row.pinned) ? <MessagesIcon name="pin" size={14} /> : null}
            {flagOf(row.muted) ? <MessagesIcon name="muted" size={14} /> : null}
            <span className="conv-time">{timeText(decimalInt(row.lastAt))}</span>
          </span>
        </div>
        <div className="conv-line">
          <span className="conv-last">{last === '' ? t.sayHi : last}</span>
          {affinity !== '' ? (
            <span className="conv-affinity">
              <MessagesIcon name="heart" size={13} filled />
              {affinity}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function ConvList({ state }: { state: MessagesPageState }) {
  const rows = state.conversations ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  // While more conversations can be loaded, one extra index stands for the spinner. With 20 rows
  // and hasMore set, count is 21; index 20 finds no row below and so draws the spinner.
  const count = rows.length + (state.hasMore ? 1 : 0);
  // The scroll element is given as a function because the ref is still null during the first
  // render. 74 px is the height assumed for a row, and 6 rows beyond each visible edge are
  // rendered so that scrolling does not show gaps at once.
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => 74, overscan: 6 });
  const onScroll = () => {
    const el = scroller.current;
    // scrollHeight minus clientHeight is the largest scrollTop possible, so the state can tell how
    // near the end is without touching the DOM. For 1500 px of content in a 600 px box it gets 900
    // as the limit.
    if (el) state.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  return (
    <PullToRefresh className="conv-list" scrollRef={scroller} onScroll={onScroll} data-testid="conv-list" onRefresh={() => state.load()}>
      <VirtualRows
        virtualizer={virtualizer}
        row={(index) => {
          const row = rows[index];
          return row ? (
            <ConvRow row={row} state={state} />
          ) : (
            <div className="conv-more">
              <span className="spinner small" />
            </div>
          );
        }}
      />
    </PullToRefresh>
  );
}

/** Tab 4 of the home shell: conversations, quick recommendations, family and plaza. */
export function MessagesPage({ deps }: { deps?: MessagesPageDeps } = {}) {
  const route = useRoute();
  // The route is captured in the closure, so isOnTop answers for this very page and not for
  // whichever page is asked about last. Deps passed as a prop replace the whole set, not single
  // entries.
  const state = useViewState(() => new MessagesPageState(deps ?? messagesDeps(() => isRouteCurrent(route))));
  const conversations = state.conversations;
  // The family and plaza cards wait until conversations is non-null, so they do not stand above
  // the skeleton; the quick card does not wait. The empty list sits in its own PullToRefresh, so
  // pulling and the button both lead to load().
  return (
    <div className="messages-page" data-page="messages">
      <BrandTop padding={insets.symmetric(16, 12)} bottomRadius={22}>
        <div className="msg-header">
          <h1>{t.title}</h1>
          <button type="button" className="msg-chip" onClick={() => state.openFriends()}>
            {t.friends}
          </button>
          <span className="msg-header-gap" />
          <button type="button" className="msg-icon-button" aria-label="通知" disabled={!state.canOpenNotifications} onClick={() => state.openNotifications()}>
            <MessagesIcon name="heart" />
          </button>
        </div>
      </BrandTop>
      {state.quick.length > 0 ? <QuickCard state={state} /> : null}
      {conversations != null && (state.family != null || state.plaza != null) ? <OpsCards state={state} /> : null}
      {conversations == null ? (
        <div className="conv-list">
          <SkeletonConvList />
        </div>
      ) : conversations.length === 0 ? (
        <PullToRefresh className="conv-list conv-empty" onRefresh={() => state.load()}>
          <p>{t.empty}</p>
          <button type="button" className="outlined-button" onClick={() => void state.load()}>
            {t.refresh}
          </button>
        </PullToRefresh>
      ) : (
        <ConvList state={state} />
      )}
      {state.noticeClosed ? null : (
        <div className="notice-bar">
          <span className="notice-text">{t.notice}</span>
          <button type="button" className="notice-open" onClick={() => state.tapNotice()}>
            {t.noticeAction}
          </button>
          <button type="button" className="notice-close" aria-label="关闭" onClick={() => state.closeNotice()}>
            <MessagesIcon name="close" size={16} />
          </button>
        </div>
      )}
    </div>
  );
}
