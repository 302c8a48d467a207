/*
 * Shows one moment in full: author, topic, text, media, a like button, the comments and a form to
 * add one. MomentDetailState holds the raw row, the comments and the typed text, and each render
 * reads that row again through readMoment. Taps, typing and submits go to the state's like,
 * setInput and send, while commentsDeps supplies the API, the snack bar and an optional callback
 * that the state works with.
 */
import { ApiService } from '../../core/api_service.ts';
import { CachedAvatar, CachedImage } from '../../core/cached_image.tsx';
import { scalarText, type Row } from '../../core/json_readers.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { CommentRows } from './comment_rows.tsx';
import { MomentDetailState, type CommentsDeps } from './comments_state.ts';
import { FeedIcon } from './feed_icons.tsx';
import { FeedVideoTile } from './feed_video_tile.tsx';
import { viewImage } from './image_zoom.tsx';
import { authorDetails, detailMedia, readMoment } from './moment_records.ts';
import { openUserPage } from '../social/open_user_page.tsx';
import './feed.css';

/**
 * Returns a new object on each call, and MomentDetailPage calls it as a default parameter on every
 * render that gets no deps. Nothing should depend on the object staying the same between renders.
 */
export function commentsDeps(onCommented?: () => void): CommentsDeps {
  return { api: ApiService.instance, snackBar: (text) => showSnackBar(text), onCommented };
}

/**
 * Takes an entry of any shape, as detailMedia turns each one into a video or an image. A map with
 * type "video" becomes a tile with its poster; any other map, or a bare text such as "a.jpg",
 * becomes an image button.
 */
function DetailMedia({ entry }: { entry: unknown }) {
  const media = detailMedia(entry);
  if (media.kind === 'video') return <FeedVideoTile url={media.url} poster={media.poster} height={220} radius={14} />;
  // A picture that fails to load is replaced by a span inside the button, so a tap still opens the
  // viewer with the same URL.
  return (
    <button type="button" className="detail-image" aria-label="查看图片" onClick={() => void viewImage(media.url)}>
      <CachedImage url={media.url} decodeWidth={800} errorBuilder={() => <span className="detail-image-failed" />} />
    </button>
  );
}

/** A whole moment with its comments and an input. */
export function MomentDetailPage({ moment, deps = commentsDeps() }: { moment: Row; deps?: CommentsDeps }) {
  const state = useViewState(() => new MomentDetailState(deps, moment));
  // Read from the state's row, not the moment prop, on each render, so the heart and its count
  // follow what the state holds.
  const f = readMoment(state.m, '用户');
  // The planet isn't passed to authorDetails, so age "23" and city "上海" give "23岁  上海". Images are
  // keyed by index because an entry may be a bare text without an id.
  return (
    <div className="detail-page" data-page="moment-detail">
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>动态详情</h1>
      </header>
      <main className="detail-scroll">
        <section className="detail-card">
          <div className="detail-author">
            <button type="button" className="comment-avatar" aria-label={`${f.authorName}的主页`} onClick={() => void openUserPage(f.authorId)}>
              <CachedAvatar url={f.authorAvatar} name={f.authorName} radius={21} />
            </button>
            <div>
              <div className="detail-name">{f.authorName}</div>
              <div className="detail-details">{authorDetails({ age: f.age, city: f.city })}</div>
            </div>
          </div>
          {f.topic !== '' ? <span className="detail-topic">#{f.topic}</span> : null}
          <p className="detail-content">{f.content}</p>
          {f.images.map((entry, index) => (
            <DetailMedia key={index} entry={entry} />
          ))}
          <div className="detail-actions">
            <button type="button" className={f.liked ? 'detail-like liked' : 'detail-like'} aria-label="点赞" onClick={() => void state.like()}>
              <FeedIcon name="heart" size={20} filled={f.liked} />
              <span>{scalarText(state.m.likes, '0')}</span>
            </button>
            <span className="detail-comment-count">
              <FeedIcon name="bubble" size={19} />
              <span data-testid="detail-comment-count">{state.commentCount}</span>
            </span>
          </div>
        </section>
        <h2 className="detail-heading">全部评论</h2>
        <CommentRows comments={state.comments} />
      </main>
      <form
        className="detail-input-bar"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // open detail.
          event.preventDefault();
          // Enter and the send button both arrive here. While state.sending is true the button is
          // disabled, which also stops Enter from submitting.
          void state.send();
        }}
      >
        <input className="detail-input" value={state.input} placeholder="说点什么…" enterKeyHint="send" onChange={(e) => state.setInput(e.target.value)} />
        <button type="submit" className="filled-button detail-send" disabled={state.sending}>
          发送
        </button>
      </form>
    </div>
  );
}
