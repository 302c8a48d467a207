/*
 * Draws a one-to-one chat and turns taps, typing and scrolling into calls on its state object.
 * ChatDetailPageState owns the rows, the input text and the server calls, while the page keeps
 * only scroll and focus bookkeeping in refs. Rows flow from the state through a virtualizer, and
 * each index becomes the intro card, a call card, a special card or a text bubble. Sheets, dialogs
 * and navigation reach the state as functions returning promises, so it can wait for an answer
 * without knowing the UI. Following new messages depends on one shared flag, atBottom, which the
 * scroll handler, the layout effect and useKeptAtEnd all work with.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { isRouteCurrent, pageStack } from '../../toolkit/page_stack.ts';
import { useRoute } from '../../toolkit/page_stack_view.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { useKeptAtEnd } from '../../toolkit/end_anchor.ts';
import { VirtualRows } from '../../toolkit/virtual_rows.tsx';
import { ChatDetailPageState, chatTexts, reportReasons, type ChatDetailDeps, type RecallChoice } from './chat_detail_state.ts';
import { isMine, isTextBubble, kindOf } from './chat_rows.ts';
import { useLongPress } from './long_press.ts';
import { textForm, decimalInt, type Row } from '../../core/json_readers.ts';
import { MessagesIcon } from './messages_icons.tsx';
import { SheetEntry } from './sheet_entry.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { openConfirm, type DialogHandle } from '../../toolkit/dialogs.ts';
import { incomingTexts } from './incoming_call_state.ts';
import { callCardView } from './call_card.ts';
import './call_page.css';
import { AttachSheet } from './attach_sheet.tsx';
import { ChatCard, hasOwnCard } from './chat_card_rows.tsx';
import { useChatMedia } from './chat_media.ts';
import { HeartBar, IntroCard, SuggestionStrip } from './chat_panels.tsx';
import { mediaTexts, type ChatMediaState } from './chat_media_state.ts';
import './messages.css';
import './chat_extras.css';

/** The dinner-date sheet, fetched with its first opening. */
const showDatingSheet = (peerId: number, peerName: string): Promise<void> => import('../dating/dating_sheet.tsx').then((m) => m.showDatingSheet(peerId, peerName));

/**
 * Both choices recall the message on the server. 'edit' only adds that the state puts the old text
 * back in the field afterwards. Dismissing the sheet gives undefined, which the state treats as no
 * action.
 */
function chooseRecall(): Promise<RecallChoice | undefined> {
  return showBottomSheet<RecallChoice>((close) => (
    <div className="sheet-body">
      <div className="visually-hidden">
        <SheetTitle>{chatTexts.recall}</SheetTitle>
      </div>
      <SheetEntry icon="undo" title={chatTexts.recall} onTap={() => close('recall')} />
      <SheetEntry icon="edit" title={chatTexts.reEdit} subtitle={chatTexts.reEditSubtitle} onTap={() => close('edit')} />
    </div>
  ));
}

/**
 * The label the user taps is itself the result and is sent to the server as the reason, so
 * rewording an entry of reportReasons changes what is reported. Labels also serve as React keys
 * and must stay distinct.
 */
function chooseReportReason(): Promise<string | undefined> {
  return showBottomSheet<string>((close) => (
    <div className="sheet-body">
      <div className="sheet-heading">
        <SheetTitle>{chatTexts.reportTitle}</SheetTitle>
      </div>
      {reportReasons.map((reason) => (
        <SheetEntry key={reason} title={reason} onTap={() => close(reason)} />
      ))}
    </div>
  ));
}

/** The app's dependencies of a chat screen; tests give their own. */
export function chatDeps(isOnTop: () => boolean): ChatDetailDeps {
  // askIncomingCall is absent because it needs the peer's name, which the page adds. Leaving out
  // now and socket makes the state use Date.now and the socket's own defaults.
  return {
    api: ApiService.instance,
    // The new chat is pushed over this one, and its result is dropped because nothing here waits
    // for it to close.
    openChat: (peerId, peerName) => void pushPage('chatDetail', { peerId, peerName }),
    isOnTop,
    snackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
    chooseRecall,
    chooseReportReason,
    openCall: async (args) => {
      // Waiting for the call page to close matters: the state reloads the messages right after
      // this promise resolves, so the list picks up how the call ended.
      await pushPage('call', args);
    },
  };
}

/** The invitation of an incoming call from this chat's peer. */
function askIncomingCall(event: Row, peerName: string): DialogHandle<boolean> {
  // The fallback uses || so that an empty sender name, not just a missing one, gives way to the
  // chat's own peer name. Only true counts as acceptance in the state; every other result of the
  // dialog declines the call.
  return openConfirm({
    title: incomingTexts.title(event.kind === 'video'),
    message: `${textForm(event.fromName) || peerName} 想和你通话`,
    cancelText: '拒绝',
    confirmText: '接听',
  });
}

function CallCard({ row, mine, state }: { row: Row; mine: boolean; state: ChatDetailPageState }) {
  // The view depends on the current time and is worked out at each render. No timer runs here, so
  // a ringing card changes only when something redraws it, such as the state's regular reload.
  const card = callCardView(row, mine, Date.now());
  // Both buttons act by the card's id and leave the row alone. The state reloads afterwards, and
  // the server's version of the row then decides what the card shows.
  return (
    <div className={card.missed ? 'chat-call-card missed' : 'chat-call-card'} data-testid="call-card">
      <span className="chat-call-line">
        <span className="chat-call-icon">{card.video ? '📹' : '📞'}</span> {card.text}
      </span>
      {card.answerable ? (
        <span className="chat-call-actions">
          <button type="button" className="reject" onClick={() => void state.rejectCall(card.id)}>
            拒接
          </button>
          <button type="button" className="answer" onClick={() => void state.answerCall(card.id)}>
            {card.video ? '📹' : '📞'} 接听
          </button>
        </span>
      ) : null}
    </div>
  );
}

/**
 * Chooses between special cards and text. Call rows are taken out earlier, in the list's row
 * callback, because they are centred and use a wrapper of their own.
 */
function Bubble({ row, mine, showRead, onRecall, state, media }: { row: Row; mine: boolean; showRead: boolean; onRecall: (row: Row) => void; state: ChatDetailPageState; media: ChatMediaState }) {
  // showRead is not passed on here, so the read mark below a row is drawn only for text bubbles.
  if (hasOwnCard(row)) return <ChatCard row={row} mine={mine} state={state} media={media} onRecall={onRecall} />;
  return <TextBubble row={row} mine={mine} showRead={showRead} onRecall={onRecall} />;
}

function TextBubble({ row, mine, showRead, onRecall }: { row: Row; mine: boolean; showRead: boolean; onRecall: (row: Row) => void }) {
  const text = textForm(row.text);
  // A row can lack both its own card and plain text form. It is still shown by its text, but in
  // the neutral card style and without recall.
  const textBubble = isTextBubble(row);
  // The hook runs for every row and gets null where recall is not offered, since React needs the
  // same hooks on each render. A message just sent may have no id yet; its long press then leads
  // to the "not yet" notice instead of the sheet.
  const press = useLongPress(mine && textBubble ? () => onRecall(row) : null);
  return (
    <div className={mine ? 'chat-row mine' : 'chat-row'} data-testid="chat-row" data-msg-id={textForm(row.id ?? row.msgId)}>
      <div
        className={textBubble ? (mine ? 'chat-bubble mine' : 'chat-bubble') : 'chat-bubble chat-card'}
        style={mine && textBubble ? { background: brandGradient } : undefined}
        {...press}
      >
        {text}
      </div>
      {decimalInt(row.edited) === 1 ? <div className="chat-mark">{chatTexts.edited}</div> : null}
      {showRead ? <div className="chat-mark">{chatTexts.read}</div> : null}
    </div>
  );
}

function CallCardRow({ row, mine, state }: { row: Row; mine: boolean; state: ChatDetailPageState }) {
  return (
    <div className="chat-row chat-row-centre" data-testid="chat-row" data-msg-id={textForm(row.id ?? row.msgId)}>
      <CallCard row={row} mine={mine} state={state} />
    </div>
  );
}

/** The one-to-one chat with `peerId`. */
export function ChatDetailPage({ peerId, peerName, deps }: { peerId: number; peerName: string; deps?: ChatDetailDeps }) {
  const route = useRoute();
  const state = useViewState(() => {
    // The check is passed as a function so that the poller and the incoming-call dialog ask about
    // the page stack at the moment they need it. A value taken here would stay true after another
    // page covered the chat.
    const given = deps ?? chatDeps(() => isRouteCurrent(route));
    // Dependencies that bring their own dialog keep it. Otherwise the default is filled in with
    // this chat's peer name, and its presence is what makes the state claim the peer's incoming
    // calls when it starts.
    return new ChatDetailPageState(peerId, peerName, { ...given, askIncomingCall: given.askIncomingCall ?? ((event) => askIncomingCall(event, peerName)) });
  });
  // The cards, the attach sheet and the record button share this one object, so the field's hint
  // and the button agree on whether a recording is running.
  const media = useChatMedia(state);
  // The layout effect below compares this array by reference. Sending and loading assign a new
  // array; pushing into the old one would not trigger the jump to the end.
  const rows = state.rows;
  // The intro card stands before the first message once the peer's profile is in.
  const lead = state.peer ? 1 : 0;
  // An index into rows, not into the list with the intro card, and -1 when no row carries the
  // mark.
  const readMark = state.readMark;
  const myId = state.myId;

  const scroller = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // These values are refs because scrolling must not redraw the page. This one starts true so that
  // rows arriving before the first scroll are followed.
  const atBottom = useRef(true);
  // How many rows the last effect run saw; 0 means none yet, which makes the next non-empty list
  // the opening one.
  const shownCount = useRef(0);
  const shownLead = useRef(0);
  // The virtualizer counts the intro card as an item. With the card and 3 rows the count is 4:
  // index 0 is the card and index 3 is rows[2].
  const virtualizer = useVirtualizer({
    count: rows.length + lead,
    getScrollElement: () => scroller.current,
    // A guess used until a row is measured, which is why the jump to the end is made twice below.
    estimateSize: () => 56,
    overscan: 8,
  });

  // The list opens at the newest row and follows new rows while the user is at the bottom.
  useLayoutEffect(() => {
    const el = scroller.current;
    // Only the length is compared, so a reload that returns the same 20 rows leaves the view where
    // it is.
    const grew = rows.length > shownCount.current;
    // This must be read before the next line overwrites shownCount, or the opening jump would
    // never happen.
    const first = shownCount.current === 0 && rows.length > 0;
    // Stored before the early return so that removals count too. If a failed send takes 21 rows
    // back to 20, the next message is again seen as growth.
    shownCount.current = rows.length;
    // The intro card arriving above the rows pushes them down: a reader at the bottom stays there.
    const leadGrew = lead > shownLead.current;
    shownLead.current = lead;
    // The opening jump ignores atBottom; later ones require it. A reader who has scrolled up when
    // row 21 arrives has grew true but atBottom false, and is left in place.
    if (!el || rows.length === 0 || !(first || ((grew || leadGrew) && atBottom.current))) return;
    const toEnd = () => {
      // The last item's index includes the intro card: 20 rows with the card end at index 20,
      // without it at 19.
      virtualizer.scrollToIndex(rows.length - 1 + lead, { align: 'end' });
      // The browser clamps this to the largest possible offset, which covers any space left below
      // the last row.
      el.scrollTop = el.scrollHeight;
    };
    toEnd();
    // Rows are measured after they are drawn, which can grow the list under the first jump.
    const frame = requestAnimationFrame(() => {
      toEnd();
      // Scroll events between the two jumps may have measured a gap while rows were growing and
      // cleared the flag, so it is set again once the end is reached.
      atBottom.current = true;
    });
    // A newer change or leaving the page cancels the pending jump, so an old frame cannot scroll
    // with outdated row counts.
    return () => cancelAnimationFrame(frame);
  }, [rows, virtualizer, lead]);

  // The heart bar and suggestions narrowing the list keep a reader at the bottom there.
  useKeptAtEnd(scroller, atBottom);

  useEffect(() => {
    const input = inputRef.current;
    // caretToEnd is a counter, so restoring the same text twice still runs this effect. 0 means
    // the state has not restored any text yet, and the field must not take focus when the page
    // opens.
    if (!input || state.caretToEnd === 0) return;
    input.focus();
    // Equal start and end place the caret without selecting. The state raises the counter before
    // it sets the text, so by the time this runs the field already holds the full text.
    input.setSelectionRange(input.value.length, input.value.length);
  }, [state.caretToEnd]);

  const onScroll = () => {
    const el = scroller.current;
    // A gap under 48 pixels still counts as the bottom. With a height of 2000 and a view of 600,
    // an offset of 1360 leaves 40 and follows new rows, while 1340 leaves 60 and does not.
    if (el) atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
  };

  // Until the profile loads, isBotPeer is false and the bar is that of an ordinary peer: the
  // dinner-date button is shown and the assistant badge is not.
  return (
    <div className="chat-page" data-page="chat-detail">
      <header className="chat-bar" style={{ background: brandGradient }}>
        <button type="button" className="msg-icon-button" aria-label="返回" onClick={() => pageStack.pop()}>
          <MessagesIcon name="back" />
        </button>
        <div className="chat-title">
          <div className="chat-title-line">
            <span className="chat-title-name">{peerName}</span>
            {state.isBotPeer ? <span className="chat-ai-badge">{chatTexts.aiBadge}</span> : null}
          </div>
          {state.peerTyping ? <div className="chat-typing">{chatTexts.typing}</div> : null}
        </div>
        <button type="button" className="msg-icon-button" aria-label="语音通话" title="语音通话" onClick={() => void state.startCall('audio')}>
          📞
        </button>
        <button type="button" className="msg-icon-button" aria-label="视频通话" title="视频通话" onClick={() => void state.startCall('video')}>
          📹
        </button>
        {state.isBotPeer ? null : (
          <button type="button" className="chat-date-button" onClick={() => void showDatingSheet(peerId, peerName)}>
            <MessagesIcon name="dinner" size={16} /> 约饭
          </button>
        )}
        <button type="button" className="msg-icon-button" aria-label="举报" title="举报" onClick={() => void state.reportPeer()}>
          <MessagesIcon name="flag" />
        </button>
      </header>
      {state.heart ? <HeartBar heart={state.heart} /> : null}
      <div className="chat-list" ref={scroller} onScroll={onScroll} data-testid="chat-list">
        <VirtualRows
          virtualizer={virtualizer}
          row={(index) => {
            // The index can be below lead only when lead is 1, which requires a loaded peer, so
            // the non-null assertion holds.
            if (index < lead) return <IntroCard peer={state.peer!} peerName={peerName} />;
            const at = index - lead;
            // The virtualizer's count is rows.length + lead, so after subtracting lead the index
            // stays within rows.
            const row = rows[at]!;
            if (kindOf(row) === 'call') return <CallCardRow row={row} mine={isMine(row, myId)} state={state} />;
            // Both sides of the read comparison are positions in rows. Using the list index
            // instead would put the mark one message too early once the intro card is present.
            return <Bubble row={row} mine={isMine(row, myId)} showRead={at === readMark} onRecall={(r) => void state.recall(r)} state={state} media={media} />;
          }}
        />
      </div>
      {state.suggestions.length > 0 ? <SuggestionStrip state={state} /> : null}
      <form
        className="chat-input-row"
        data-bottom-controls
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the send button both arrive here.
          event.preventDefault();
          // No check is needed first: send trims the text, ignores a blank field and clears the
          // input itself.
          void state.send();
        }}
      >
        <button type="button" className="msg-icon-button chat-more" aria-label="更多" onClick={() => void AttachSheet.show(state, media)}>
          <MessagesIcon name="plus" />
        </button>
        <input
          ref={inputRef}
          className="chat-input"
          placeholder={media.recording ? mediaTexts.recordingHint : chatTexts.hint}
          value={state.input}
          enterKeyHint="send"
          onChange={(event) => state.setInput(event.target.value)}
          onSelect={() => state.onInputChanged()}
        />
        <button
          type="button"
          className={media.recording ? 'msg-icon-button chat-record recording' : 'msg-icon-button chat-record'}
          aria-label={media.recording ? mediaTexts.stopTip : mediaTexts.micTip}
          title={media.recording ? mediaTexts.stopTip : mediaTexts.micTip}
          onClick={() => void media.toggleRecord()}
        >
          <MessagesIcon name={media.recording ? 'stop' : 'mic'} size={20} filled={media.recording} />
        </button>
        <button type="submit" className="msg-icon-button chat-send" aria-label="发送" style={{ background: brandGradient }}>
          <MessagesIcon name="send" size={20} />
        </button>
      </form>
    </div>
  );
}
