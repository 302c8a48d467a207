/*
 * Draws the prompts a moment action may need and hands them over as one object typed by MomentUi.
 * The sheet and the dialog render React content and pass their answer out through the close
 * callback they are given, so the calling action receives a row key or the edited texts and
 * touches no component. Confirmation and snack bar requests are handed straight to the toolkit.
 */
import { useState } from 'react';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { confirm, showDialog } from '../../toolkit/dialogs.ts';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { FeedIcon } from './feed_icons.tsx';
import type { MomentUi } from './moment_actions.ts';
import './feed.css';

export const topicGradient = 'linear-gradient(90deg, #FF5A6E, #FF9650)';

/**
 * Both fields are local drafts seeded from the props, so typing changes nothing outside until
 * save. Cancel calls close with no argument, and save passes both texts exactly as typed,
 * untrimmed and possibly empty.
 */
function EditDialog({ content, topic, close }: { content: string; topic: string; close: (answer?: { content: string; topic: string }) => void }) {
  const [text, setText] = useState(content);
  const [tag, setTag] = useState(topic);
  return (
    <>
      <DialogTitle>修改动态</DialogTitle>
      <textarea className="text-field moment-edit-text" rows={4} placeholder="正文" value={text} onChange={(e) => setText(e.target.value)} />
      <input className="text-field moment-edit-topic" placeholder="话题（可空）" value={tag} onChange={(e) => setTag(e.target.value)} />
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="filled-button" onClick={() => close({ content: text, topic: tag })}>
          保存
        </button>
      </DialogActions>
    </>
  );
}

/** Sheets, dialogs and snack bars of the moment actions, as the app draws them. */
export const momentUi: MomentUi = {
  // A null title still renders a heading, hidden visually, so assistive technology has a name for
  // the sheet. The row key is both the React key and the answer, so keys must be unique within one
  // menu.
  choose: (title, rows) =>
    showBottomSheet<string>((close) => (
      <div className="moment-menu">
        {title !== null ? (
          <SheetTitle>{title}</SheetTitle>
        ) : (
          <span className="visually-hidden">
            <SheetTitle>更多</SheetTitle>
          </span>
        )}
        {rows.map((row) => (
          <button key={row.key} type="button" className={row.danger ? 'moment-menu-row danger' : 'moment-menu-row'} onClick={() => close(row.key)}>
            {row.icon !== null ? <FeedIcon name={row.icon} size={20} /> : null}
            {row.label}
          </button>
        ))}
      </div>
    )),
  confirm: (title, message, confirmText) => confirm({ title, message, confirmText }),
  editMoment: (content, topic) => showDialog((close) => <EditDialog content={content} topic={topic} close={close} />),
  snackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
};
