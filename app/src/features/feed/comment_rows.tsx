/*
 * Turns raw comment rows into avatar, name and text, reading each row through readComment while
 * rendering. It holds no state and loads nothing, so the list changes only when the caller passes
 * another one; a tap on an avatar opens the page of that comment's author.
 */
import { CachedAvatar } from '../../core/cached_image.tsx';
import type { Row } from '../../core/json_readers.ts';
import { openUserPage } from '../social/open_user_page.tsx';
import { readComment } from './moment_records.ts';

/** The loaded comments: a spinner until the first load, a grey line when there are none. */
export function CommentRows({ comments }: { comments: Row[] | null }) {
  if (comments === null) {
    return (
      <div className="comments-state">
        <div className="spinner" aria-label="加载中" />
      </div>
    );
  }
  if (comments.length === 0) return <div className="comments-state comments-empty">还没有评论，来说两句</div>;
  return (
    <>
      {comments.map((row, index) => {
        const c = readComment(row);
        // Rows are keyed by position, so after a reload React matches them by place and not by
        // comment.
        return (
          <div key={index} className="comment-row" data-testid="comment">
            <button type="button" className="comment-avatar" aria-label={`${c.nickname}的主页`} onClick={() => void openUserPage(c.userId)}>
              <CachedAvatar url={c.avatar} name={c.nickname} radius={17} />
            </button>
            <div className="comment-body">
              <div className="comment-name">{c.nickname}</div>
              <div className="comment-text">{c.text}</div>
            </div>
          </div>
        );
      })}
    </>
  );
}
