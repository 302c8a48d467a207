// The sheets and dialogs of the voice room; each answers what the state class asks for.
import { useState } from 'react';
import { AppImages } from '../../core/app_images.ts';
import { confirm, showDialog } from '../../toolkit/dialogs.ts';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { showCheerPicker, showGiftPicker } from '../gifts/gift_views.tsx';
import type { ChatRoomUi, MemberMenuAnswer, QueueSheetAnswer, SeatMenuAnswer } from './chat_room_deps.ts';
import { emotions } from './chat_room_texts.ts';
import { rankSections } from './rank_sheet_rows.ts';
import { scalarText, type Row } from '../../core/json_readers.ts';
import { initialOf } from './room_values.ts';

/**
 * Only the wording lives here; no handler is attached to it. `showPlatformNotice` carries its own
 * longer text on the same subject, so a change of rule has to be made in both places.
 */
export const platformRulesLine = '平台将24小时巡查违规内容，对私下交易、发布广告、金融犯罪等严厉处理，点击查看内容>>';

/**
 * Nothing is returned: the dialog's promise is dropped with `void`, so a caller can't wait for the
 * notice to be dismissed.
 */
export function showPlatformNotice(): void {
  void showDialog<void>((close) => (
    <>
      <DialogTitle>平台公告</DialogTitle>
      <p className="dialog-message">
        平台将 24 小时巡查违规内容，对私下交易、发布广告、开展任何金融犯罪的活动等予以严厉处理。
        <br />
        <br />
        如您发现不正当行为，请向平台举报，共同营造善意、平等、真实的聊天室氛围。
      </p>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          知道了
        </button>
      </DialogActions>
    </>
  ));
}

/**
 * Either kind of press closes the sheet with an object holding a single key, `{ emotion }` or `{
 * leave: true }`, so the receiver tells the choices apart by which key is present. The emoji
 * itself is the React key, so the entries of `emotions` must stay distinct.
 */
function SeatMenu({ close }: { close: (answer?: SeatMenuAnswer) => void }) {
  return (
    <div className="room-sheet" data-testid="seat-menu">
      <SheetTitle>我的麦位</SheetTitle>
      <p className="room-sheet-caption">声纹情绪贴纸</p>
      <div className="room-emotions">
        {emotions.map((emotion) => (
          <button key={emotion} type="button" className="room-emotion" onClick={() => close({ emotion })}>
            {emotion}
          </button>
        ))}
      </div>
      <button type="button" className="room-outlined" onClick={() => close({ leave: true })}>
        下麦
      </button>
    </div>
  );
}

/**
 * Shows the queue and the flag as they were handed over when the sheet opened, and every button
 * closes it with one answer; nothing is changed here. `toggle: true` is sent under both labels, so
 * it doesn't say whether to join or to leave: the receiver has to know that from its own state.
 * `promote` carries the uid as text. The row key joins uid and index, so a uid listed twice, at
 * positions 0 and 2, still gives two distinct keys.
 */
function QueueSheet({ queue, queued, close }: { queue: readonly Row[]; queued: boolean; close: (answer?: QueueSheetAnswer) => void }) {
  return (
    <div className="room-sheet" style={{ maxHeight: 380 }} data-testid="queue-sheet">
      <div className="room-sheet-head">
        <SheetTitle>🪑 排队上麦</SheetTitle>
        <button type="button" className="room-link" onClick={() => close({ toggle: true })}>
          {queued ? '取消排队' : '我要排麦'}
        </button>
      </div>
      <div className="room-sheet-list">
        {queue.length === 0 ? (
          <p className="room-sheet-empty">暂时没人排队</p>
        ) : (
          queue.map((entry, index) => (
            <div key={`${scalarText(entry.uid)}-${index}`} className="room-sheet-row">
              <span className="room-sheet-pos">{index + 1}</span>
              <span className="room-sheet-name">{scalarText(entry.nickname)}</span>
              <button type="button" className="room-small-button" onClick={() => close({ promote: scalarText(entry.uid) })}>
                请上麦
              </button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The answer is a bare word and carries no member, so the caller must remember whose menu it
 * opened. The nickname is used for the title alone.
 */
function MemberMenu({ nickname, close }: { nickname: string; close: (answer?: MemberMenuAnswer) => void }) {
  return (
    <div className="room-sheet" data-testid="member-menu">
      <SheetTitle>{nickname}</SheetTitle>
      <button type="button" className="room-sheet-action" onClick={() => close('heart')}>
        💗 心动
      </button>
      <button type="button" className="room-sheet-action" onClick={() => close('follow')}>
        ➕ 关注
      </button>
    </div>
  );
}

/**
 * Has no `close` because it gives no answer. A row's rank is its index plus one, so the order of
 * the incoming lists is the ranking and must not be disturbed. An empty section prints a line only
 * if it has an `empty` text: the gifts received list shows "暂无记录", while the other two show just
 * their title. A row without an avatar shows the first character of its name, such as "用" for the
 * fallback "用户".
 */
function RankSheet({ top }: { top: Row }) {
  return (
    <div className="room-sheet" style={{ height: 420 }} data-testid="rank-sheet">
      <SheetTitle>房间榜单</SheetTitle>
      <div className="room-sheet-list">
        {rankSections(top).map((section) => (
          <section key={section.title}>
            <h3 className="room-rank-title">{section.title}</h3>
            {section.rows.length === 0 && section.empty ? <p className="room-sheet-empty">{section.empty}</p> : null}
            {section.rows.map((row, index) => (
              <div key={index} className="room-sheet-row">
                <span className="room-rank-avatar" style={row.avatar ? { backgroundImage: AppImages.avatar(row.avatar) } : undefined}>
                  {row.avatar ? '' : initialOf(row.name)}
                </span>
                <span className="room-rank-text">
                  <span className="room-sheet-name">{`${index + 1}. ${row.name}`}</span>
                  {row.subtitle ? <span className="room-rank-sub">{row.subtitle}</span> : null}
                </span>
                {row.value ? <span className="room-rank-value">{row.value}</span> : null}
              </div>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * The two buttons must stay distinguishable to the caller: cancel closes with undefined, while
 * pinning closes with the text, which may be "". An empty text means removing the pinned notice,
 * so a plain truthiness test on the result would mistake that for a cancel. The text is passed on
 * as typed, without trimming.
 */
function NoticeEditor({ current, close }: { current: string; close: (text?: string) => void }) {
  // `current` only seeds the draft on the first render; after that the field belongs to the user,
  // and a later value of `current` would not overwrite what was typed.
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle>设置置顶公告</DialogTitle>
      <textarea
        className="room-notice-field"
        rows={3}
        value={text}
        placeholder="告诉大家点什么…（留空=取消置顶）"
        onChange={(event) => setText(event.target.value)}
      />
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="text-button" onClick={() => close(text)}>
          置顶
        </button>
      </DialogActions>
    </>
  );
}

/** The room's screens and sheets, shown with the app's dialog, sheet and snack bar hosts. */
export function chatRoomUi(close: () => void): ChatRoomUi {
  return {
    // `destructive` comes after the spread, so it wins over any value the request brings: every
    // confirmation asked through this object is a destructive one.
    confirm: (request) => confirm({ ...request, destructive: true }),
    snackBar: showSnackBar,
    // Shown without waiting, like the platform notice: the caller goes on at once and learns
    // nothing of the dismissal.
    showMatched(aName, bName) {
      void showDialog<void>((done) => (
        <>
          <DialogTitle>心动配对成功 💞</DialogTitle>
          <p className="dialog-message">{`${aName} 与 ${bName} 互相心动，快去私信认识一下～`}</p>
          <DialogActions>
            <button type="button" className="text-button" onClick={() => done()}>
              好的
            </button>
          </DialogActions>
        </>
      ));
    },
    // The builder's parameter is called `done` so that it doesn't shadow the outer `close`, which
    // is returned unchanged below as a separate action. Whatever the menu passes to `done` is the
    // sheet's answer.
    seatMenu: () => showBottomSheet<SeatMenuAnswer>((done) => <SeatMenu close={done} />),
    queueSheet: (queue, queued) => showBottomSheet<QueueSheetAnswer>((done) => <QueueSheet queue={queue} queued={queued} close={done} />),
    memberMenu: (nickname) => showBottomSheet<MemberMenuAnswer>((done) => <MemberMenu nickname={nickname} close={done} />),
    // `void` drops the promise, so this one returns nothing, unlike the sheets around it that
    // return their answer.
    rankSheet: (top) => void showBottomSheet<void>(() => <RankSheet top={top} />),
    // Resolves to the typed text, where "" is a real answer and differs from the undefined of a
    // cancel.
    noticeDialog: (current) => showDialog<string>((done) => <NoticeEditor current={current} close={done} />),
    giftPicker: showGiftPicker,
    cheerPicker: showCheerPicker,
    close,
  };
}
