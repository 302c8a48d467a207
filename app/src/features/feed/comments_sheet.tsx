/*
 * Shows one moment's comments in a bottom sheet with an input below the list. Opening the sheet
 * builds the dependencies around the caller's callback, and the component hands them to a
 * CommentsState. That state loads the list at start; submitting the form makes it post the text,
 * run the callback and load the list again.
 */
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { useKeyboardInset } from '../../toolkit/keyboard_inset.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { CommentRows } from './comment_rows.tsx';
import { CommentsState, type CommentsDeps } from './comments_state.ts';
import { FeedIcon } from './feed_icons.tsx';
import { commentsDeps } from './moment_detail_page.tsx';
import './feed.css';

export function CommentsSheet({ momentId, deps = commentsDeps() }: { momentId: number; deps?: CommentsDeps }) {
  const state = useViewState(() => new CommentsState(deps, () => momentId));
  const keyboard = useKeyboardInset();
  return (
    <div className="comments-sheet" data-testid="comments-sheet" style={{ paddingBottom: keyboard }}>
      <div className="comments-sheet-head">
        <SheetTitle>评论</SheetTitle>
        <span className="comments-sheet-count">{state.comments?.length ?? 0} 条</span>
      </div>
      <div className="comments-sheet-list">
        <CommentRows comments={state.comments} />
      </div>
      <form
        className="comments-sheet-input"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // `send` ignores blank text and a second call while one is running, and clears the input
          // only after the post succeeds, so a failed comment can be sent again.
          void state.send();
        }}
      >
        <input value={state.input} placeholder="写评论…（@昵称 可提醒对方）" enterKeyHint="send" onChange={(e) => state.setInput(e.target.value)} />
        <button type="submit" className="comments-sheet-send" aria-label="发送" disabled={state.sending}>
          <FeedIcon name="send" size={20} />
        </button>
      </form>
    </div>
  );
}

/** The comments of one moment in a bottom sheet; resolves when it closes; `onCommented` hears each comment sent. */
export async function showComments(momentId: number, onCommented?: () => void): Promise<void> {
  await showBottomSheet<void>(() => <CommentsSheet momentId={momentId} deps={commentsDeps(onCommented)} />);
}
